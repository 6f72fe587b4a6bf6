/*
 * Puts a probe display under a steady stream of commands and judges whether its Node heap, its
 * browser's memory and its open resources keep growing. soak starts and pairs the display, sends
 * commands against a fixed schedule, and stops at intervals to combine what the process reports
 * about itself with what is read from outside. The collected samples then go to summarise, which
 * compares an early stretch with a late one and sets the verdicts. soakTable turns that result
 * into report lines, so the two must agree on its fields.
 */
import { join } from 'node:path';
import { collectLines } from '../../test/rig/process.js';
import { heapGrowth } from './heap_diff.js';
import { median } from '../../test/rig/stats.js';
import { pairDisplay } from '../lib/pair.js';
import { runtimeLines } from '../lib/runtime_lines.js';
import { sleep } from '../../test/rig/waits.js';
import { benchOut, type BenchWorld } from '../lib/world.js';
import { chromiumMemory, type Memory } from './memory.js';

// The soak: mixed commands at 20 a second to the probe build, every content page reloading
// itself each second; a sample (after a forced GC and a 3 s pause for in-flight requests) every
// `sampleEvery` commands. Growth compares the median of the last third of the samples after
// warm-up with the median of the first third.

export interface SoakOptions {
  commands: number;
  /** "all" (the mix), "ping" or "content" (a content change every other command). */
  mix: string;
  /**
   * Each sample then also writes a heap snapshot; with two or more, the first and last are diffed
   * once the commands are done.
   */
  snapshots: boolean;
  sampleEvery?: number;
  /**
   * Samples taken at or before this many commands stay in the result but are left out of the
   * growth figures.
   */
  warmUp?: number;
  reloadMs?: number;
}

interface Sample {
  commands: number;
  heapUsed: number;
  realtime: { bindings: number };
  pageListeners: number;
  processListeners: number;
  timers: number;
  pages: number;
  /** Tabs the browser has, from its DevTools endpoint. */
  tabs: number;
  chromium: Memory;
  /**
   * Running totals since the display started, not counts per interval.
   */
  recycles: number;
  overBudget: number;
}

/**
 * Gives -1 when the endpoint fails, so one missed reading doesn't end a long run and can't be
 * mistaken for zero tabs.
 */
async function tabs(port: number): Promise<number> {
  try {
    const list = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as {
      type: string;
    }[];
    return list.filter((t) => t.type === 'page').length;
  } catch {
    return -1;
  }
}

export async function soak(world: BenchWorld, o: SoakOptions) {
  const every = o.sampleEvery ?? 500;
  const warmUp = o.warmUp ?? 1_000;
  const reloadMs = o.reloadMs ?? 1_000;
  await world.sandbox.reset();
  const p = await world.display({ probe: true });
  // Counted as they come: the process keeps only its last lines.
  const replaced = { recycle: 0, memory: 0 };
  collectLines(p.child, (lines) => {
    for (const l of lines) {
      if (runtimeLines.recycle.test(l)) replaced.recycle++;
      if (runtimeLines.memory.test(l)) replaced.memory++;
    }
  });
  try {
    const screenId = await pairDisplay(world, p);
    // Parity alternates the two pages, and k in the name makes each assigned address differ from
    // the one before.
    const url = (k: number) => world.content.url(k % 2 === 0 ? 'one' : 'two', `soak${k}`, reloadMs);
    world.sandbox.assignContent(screenId, url(0));
    await sleep(1_000);
    console.log(
      `soak (${o.commands} commands at 20/s, mix "${o.mix}", pages reload every ${reloadMs} ms; a sample every ${every})`,
    );
    const samples: Sample[] = [];
    const snapshots: string[] = [];
    const start = performance.now();
    // Time spent sampling so far, in ms; it shifts the schedule so that commands don't bunch up
    // after a sample.
    let paused = 0;
    let changes = 0;
    for (let k = 0; k < o.commands; k++) {
      // Each command has a due time counted from the start, so small delays don't add up: with
      // 3,200 ms paused, command 500 is due 28,200 ms in. A late command goes out at once.
      const wait = start + paused + k * 50 - performance.now();
      if (wait > 0) await sleep(wait);
      // In the default mix, 200 commands hold 2 screenshots (k = 99, 199), 5 content changes (k =
      // 0, 40, 80, 120, 160) and 193 pings.
      if (o.mix === 'ping') world.sandbox.command(screenId, 'ping');
      else if (o.mix === 'content') world.sandbox.assignContent(screenId, url(changes++));
      else if (k % 100 === 99) world.sandbox.command(screenId, 'screenshot');
      // One content change every 2 s: each page reloads itself once or twice before the next.
      else if (k % 40 === 0) world.sandbox.assignContent(screenId, url(changes++));
      else world.sandbox.command(screenId, 'ping');
      // Commands after the last full interval go unsampled: 2,300 commands at 500 apart give
      // samples at 500, 1,000, 1,500 and 2,000.
      if ((k + 1) % every !== 0) continue;
      const pauseStart = performance.now();
      await sleep(3_000);
      const snapshot = join(benchOut, `heap-${k + 1}.heapsnapshot`);
      if (o.snapshots) snapshots.push(snapshot);
      const s = (await p.sample(
        o.snapshots ? `snapshot:${snapshot}` : 'sample',
      )) as unknown as Omit<Sample, 'commands' | 'tabs' | 'chromium' | 'recycles' | 'overBudget'>;
      const sample: Sample = {
        ...s,
        commands: k + 1,
        tabs: await tabs(p.devtoolsPort),
        chromium: chromiumMemory(p.child.pid!),
        recycles: replaced.recycle,
        overBudget: replaced.memory,
      };
      samples.push(sample);
      console.log(
        `  ${k + 1}: heap ${(sample.heapUsed / 1e6).toFixed(1)} MB, Chromium ${(sample.chromium.totalBytes / 1e6).toFixed(0)} MB in ${sample.chromium.processes} processes (renderers ${sample.chromium.renderers.map((r) => (r / 1e6).toFixed(0)).join('/')} MB), tabs ${sample.tabs}, page listeners ${sample.pageListeners}, process listeners ${sample.processListeners}, timers ${sample.timers}, bindings ${sample.realtime.bindings}`,
      );
      paused += performance.now() - pauseStart;
    }
    if (snapshots.length >= 2) {
      console.log(`what grew from ${snapshots[0]} to ${snapshots.at(-1)} (bytes, count, kind):`);
      for (const line of heapGrowth(snapshots[0]!, snapshots.at(-1)!)) console.log(`  ${line}`);
    }
    return summarise(samples, warmUp, o);
  } finally {
    await p.stop();
  }
}

function summarise(all: Sample[], warmUp: number, o: SoakOptions) {
  const samples = all.filter((s) => s.commands > warmUp);
  // Eight samples give thirds of two, and the middle four are not compared. A single sample serves
  // as both ends, so its growth is 0.
  const third = Math.max(1, Math.floor(samples.length / 3));
  const first = samples.slice(0, third);
  const last = samples.slice(-third);
  // A rise from 40 to 41 MB gives 2.5. From a zero start the percentage is 0 if the end is zero
  // too, otherwise Infinity.
  const growth = (get: (s: Sample) => number) => {
    const a = median(first.map(get));
    const z = median(last.map(get));
    return {
      firstThird: a,
      lastThird: z,
      growthPercent: a === 0 ? (z === 0 ? 0 : Infinity) : Number((((z - a) / a) * 100).toFixed(1)),
    };
  };
  // Kinds are gathered over all compared samples, as a process kind may be absent from some; there
  // it counts as 0 bytes.
  const kinds = new Set(samples.flatMap((s) => Object.keys(s.chromium.byKind)));
  const byKind = Object.fromEntries(
    [...kinds].map((k) => [k, growth((s) => s.chromium.byKind[k] ?? 0)]),
  );
  // Kept as getters because the flat check needs the single readings of the first third as well as
  // the medians.
  const counts = {
    tabs: (s: Sample) => s.tabs,
    pageListeners: (s: Sample) => s.pageListeners,
    processListeners: (s: Sample) => s.processListeners,
    timers: (s: Sample) => s.timers,
  };
  const m = {
    heapUsed: growth((s) => s.heapUsed),
    chromiumTotal: growth((s) => s.chromium.totalBytes),
    chromiumAnon: growth((s) => s.chromium.anonBytes),
    tabs: growth(counts.tabs),
    pageListeners: growth(counts.pageListeners),
    processListeners: growth(counts.processListeners),
    timers: growth(counts.timers),
    realtimeBindings: growth((s) => s.realtime.bindings),
  };
  // Counts move with what is in flight at the moment of a sample; a leak leaves the range.
  const flat = (k: keyof typeof counts) =>
    m[k].lastThird <= Math.max(...first.map((x) => counts[k](x)));
  // The limits are one-sided, so shrinking passes. For counts, first readings of 4, 7 and 5 timers
  // allow a last median of up to 7. Bindings are reported without affecting the verdict.
  const met = {
    heap: m.heapUsed.growthPercent < 5,
    chromium: m.chromiumTotal.growthPercent < 10,
    counts: flat('tabs') && flat('pageListeners') && flat('processListeners') && flat('timers'),
  };
  // Totals come from the last of all samples, warm-up included, so a run too short to compare
  // still reports its replacements.
  return {
    commands: all.at(-1)?.commands ?? 0,
    mix: o.mix,
    warmUp,
    samplesCompared: third,
    ...m,
    chromiumByKind: byKind,
    recycles: all.at(-1)?.recycles ?? 0,
    overBudget: all.at(-1)?.overBudget ?? 0,
    met,
    samples: all,
  };
}

export type SoakResult = Awaited<ReturnType<typeof soak>>;

export function soakTable(results: Record<string, unknown>): string[] {
  const s = results.soak as SoakResult | undefined;
  if (!s) return [];
  // Decimal megabytes, unlike a division by 2 ** 20; a plus is added only for growth, since a
  // negative number brings its own sign.
  const mb = (v: { firstThird: number; lastThird: number; growthPercent: number }) =>
    `${(v.firstThird / 1e6).toFixed(1)} → ${(v.lastThird / 1e6).toFixed(1)} MB (${v.growthPercent > 0 ? '+' : ''}${v.growthPercent}%)`;
  const n = (v: { firstThird: number; lastThird: number }) => `${v.firstThird} → ${v.lastThird}`;
  const kinds = Object.entries(s.chromiumByKind)
    .map(([k, v]) => `${k} ${mb(v)}`)
    .join('; ');
  return [
    '',
    `Soak: ${s.commands} commands (mix "${s.mix}"), median of the first third (${s.samplesCompared} samples after ${s.warmUp} commands) → median of the last third; the runtime replaced the content's tab ${s.recycles} times after many pages and ${s.overBudget} times over its memory budget.`,
    '',
    '| what | result | target | met |',
    '| --- | --- | --- | --- |',
    `| Node heap after GC | ${mb(s.heapUsed)} | < 5 % | ${s.met.heap ? 'yes' : 'no'} |`,
    `| Chromium total Pss | ${mb(s.chromiumTotal)} | < 10 % | ${s.met.chromium ? 'yes' : 'no'} |`,
    `| … of which anonymous (not split with other Chromiums on the machine) | ${mb(s.chromiumAnon)} | (where it grows) | |`,
    `| tabs, page listeners, process listeners, timers, bindings | ${n(s.tabs)}, ${n(s.pageListeners)}, ${n(s.processListeners)}, ${n(s.timers)}, ${n(s.realtimeBindings)} | flat | ${s.met.counts ? 'yes' : 'no'} |`,
    `| Chromium by process kind | ${kinds} | (where it grows) | |`,
  ];
}
