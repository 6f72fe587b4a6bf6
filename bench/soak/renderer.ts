import { EventEmitter } from 'node:events';
import { appendFileSync, mkdirSync, readFileSync } from 'node:fs';
import { cpus, loadavg, totalmem } from 'node:os';
import { join } from 'node:path';
import type { CDPSession } from 'playwright-core';
import WebSocket from 'ws';
import { rendererPidOf } from '../../src/runtime/linux/browser/renderer_process.js';
import { check } from '../glass/glass.js';
import { median } from '../../test/rig/stats.js';
import { Rig } from '../glass/rig.js';
import { all, parseColour } from '../glass/screen.js';
import { runtimeLines } from '../lib/runtime_lines.js';
import { sleep } from '../../test/rig/waits.js';
import { BenchWorld, benchOut } from '../lib/world.js';
import { background, LivingPages } from './living_pages.js';
import { descendants, kindOf, pss, chromiumMemory } from './memory.js';

// A content page that never navigates, on the glass for hours, beside a bare Chromium showing
// the same page; and a page that grows fast outside its JS heap, to show the memory budget act.
//
//   node --import tsx bench/soak/renderer.ts soak [--minutes=360] [--machine-mb=N] [--out=FILE]
//                                                 [--every-s=60] [--no-baseline]
//   node --import tsx bench/soak/renderer.ts growth [--minutes=6] [--machine-mb=1024]
//   node --import tsx bench/soak/renderer.ts summarise FILE
//
// `--machine-mb` runs the display's probe build as on a machine of that much memory, so its
// budget (a quarter of it for the content renderer) is reached within the run. One sample a
// minute (growth: every 5 s) goes to a JSON-lines file as it is taken. Each replacement's
// console line starts a seamless check: the sampled points sit on the pages' plain background,
// so every change there before the next replacement is a foreign frame.

const arg = (name: string) =>
  process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);

/** A bare DevTools client on one page target: enough for `rendererPidOf`, attaching nothing else. */
async function pageSession(wsUrl: string): Promise<{ cdp: CDPSession; close: () => void }> {
  const ws = new WebSocket(wsUrl);
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  const events = new EventEmitter();
  const pending = new Map<number, (m: { result?: unknown; error?: { message: string } }) => void>();
  let id = 0;
  ws.on('message', (raw) => {
    const m = JSON.parse(String(raw)) as {
      id?: number;
      method?: string;
      params?: unknown;
      result?: unknown;
      error?: { message: string };
    };
    if (m.id !== undefined) pending.get(m.id)?.(m);
    else if (m.method) events.emit(m.method, m.params);
  });
  const cdp = {
    send: (method: string, params?: unknown) =>
      new Promise((resolve, reject) => {
        const n = ++id;
        pending.set(n, (m) => {
          pending.delete(n);
          if (m.error) reject(new Error(m.error.message));
          else resolve(m.result);
        });
        ws.send(JSON.stringify({ id: n, method, params }));
      }),
    on: (e: string, f: (...a: unknown[]) => void) => events.on(e, f),
    off: (e: string, f: (...a: unknown[]) => void) => events.off(e, f),
  };
  return { cdp: cdp as unknown as CDPSession, close: () => ws.close() };
}

/** The pid of the renderer of the page showing `url` in the browser at `port`, by a trace. */
async function contentPid(port: number, url: string): Promise<number | null> {
  try {
    const targets = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as {
      type: string;
      url: string;
      webSocketDebuggerUrl: string;
    }[];
    const page = targets.find((t) => t.type === 'page' && t.url === url);
    if (!page) return null;
    const { cdp, close } = await pageSession(page.webSocketDebuggerUrl);
    try {
      return await rendererPidOf(cdp);
    } finally {
      close();
    }
  } catch {
    return null;
  }
}

interface Side {
  totalBytes: number;
  anonBytes: number;
  byKind: Record<string, number>;
  /** The content renderer's anonymous Pss, its pid found as the display finds it. */
  contentAnonBytes: number;
  contentPid: number | null;
  /** Every renderer's anonymous Pss, largest first. */
  renderersAnon: number[];
}

interface Sample {
  at: string;
  minutes: number;
  display: Side;
  baseline: Side | null;
  replacements: number;
  /** Changes at the sampled points since the start, on the display's glass. */
  foreignFrames: number;
  load: number;
}

async function side(rig: Rig, url: string): Promise<Side> {
  const root = rig.proc.child.pid!;
  const m = chromiumMemory(root);
  const contentPidNow = await contentPid(rig.proc.devtoolsPort, url);
  return {
    totalBytes: m.totalBytes,
    anonBytes: m.anonBytes,
    byKind: m.byKind,
    contentAnonBytes: contentPidNow ? pss(contentPidNow).anon : 0,
    contentPid: contentPidNow,
    renderersAnon: descendants(root)
      .filter((pid) => kindOf(pid) === 'renderer')
      .map((pid) => pss(pid).anon)
      .sort((a, b) => b - a),
  };
}

const mb = (b: number) => (b / 2 ** 20).toFixed(1);

async function run(kind: 'soak' | 'growth'): Promise<void> {
  const minutes = Number(arg('minutes') ?? (kind === 'soak' ? 360 : 6));
  const machineMb = Number(arg('machine-mb') ?? (kind === 'soak' ? 0 : 1024)) || undefined;
  const everyMs = Number(arg('every-s') ?? (kind === 'soak' ? 60 : 5)) * 1_000;
  mkdirSync(join(benchOut, 'soak'), { recursive: true });
  const out =
    arg('out') ??
    join(benchOut, 'soak', `${kind}-${new Date().toISOString().replace(/[:.]/g, '-')}.jsonl`);
  const world = new BenchWorld();
  await world.start();
  const pages = new LivingPages(join(benchOut, 'soak', 'loop.webm'));
  await pages.start();
  await world.sandbox.reset();
  const display = await Rig.display(world, {
    probe: true,
    ...(machineMb ? { machineMb } : {}),
  });
  const bare = kind === 'soak' && !process.argv.includes('--no-baseline');
  const baseline = bare ? await Rig.baseline(world, 'baseline-soak') : null;
  const url = kind === 'soak' ? pages.living() : pages.growing(8, 1_000);
  const header = {
    kind,
    url,
    minutes,
    machineMbForTheDisplay: machineMb ?? null,
    machine: {
      memoryBytes: totalmem(),
      nproc: cpus().length,
      cpu: cpus()[0]?.model ?? '?',
      node: process.version,
    },
    startedAt: new Date().toISOString(),
  };
  appendFileSync(out, `${JSON.stringify({ header })}\n`);
  console.log(`${kind}: ${url} for ${minutes} min, samples to ${out}`);
  const n = display.sampler.points.length;
  const plain = Array<number>(n).fill(parseColour(background));
  const t0 = Date.now();
  const stopAt = t0 + minutes * 60_000;
  let stopping = false;
  process.once('SIGINT', () => (stopping = true));
  process.once('SIGTERM', () => (stopping = true));
  try {
    display.assign(url);
    baseline?.assign(url);
    await display.sampler.waitFor(t0, all(parseColour(background)), 30_000, 'the page');
    const onGlass = Date.now();
    let foreign = 0;
    let checkedTo = onGlass + 1_000;
    let k = 0;
    while (!stopping && Date.now() < stopAt) {
      await sleep(Math.max(0, onGlass + ++k * everyMs - Date.now()));
      // Everything at the sampled points since the last look must be the plain background.
      const to = Date.now() - 500;
      const t = check(display, 'memory replacement', checkedTo, to, [plain], null);
      foreign += t.violations.length;
      if (t.violations.length) console.log(`  foreign frames: ${JSON.stringify(t.violations)}`);
      checkedTo = to;
      const s: Sample = {
        at: new Date().toISOString(),
        minutes: Number(((Date.now() - onGlass) / 60_000).toFixed(2)),
        display: await side(display, url),
        baseline: baseline ? await side(baseline, url) : null,
        replacements: display.linesSince(0, runtimeLines.memory).length,
        foreignFrames: foreign,
        load: loadavg()[0]!,
      };
      appendFileSync(out, `${JSON.stringify(s)}\n`);
      console.log(
        `  ${s.minutes.toFixed(1)} min: display ${mb(s.display.totalBytes)} MB (content renderer anon ${mb(s.display.contentAnonBytes)} MB)${s.baseline ? `, bare ${mb(s.baseline.totalBytes)} MB (${mb(s.baseline.contentAnonBytes)} MB)` : ''}, replacements ${s.replacements}, foreign frames ${foreign}, load ${s.load.toFixed(1)}`,
      );
    }
    // The control: another page on the glass is seen as a change at the sampled points.
    const t1 = display.assign(world.content.url('one', 'control'));
    await sleep(3_000);
    const seen = check(display, 'control', t1, Date.now(), [plain], null).violations.length;
    appendFileSync(out, `${JSON.stringify({ control: { changesSeen: seen } })}\n`);
    console.log(`  control: another page on the glass, ${seen} changes seen at the sampled points`);
  } finally {
    await display.stop();
    await baseline?.stop();
    await pages.stop();
    await world.stop();
  }
  console.log(summaryLines(out).join('\n'));
  process.exit(0);
}

/** The figures of a samples file, complete or still being written. */
export function summaryLines(file: string): string[] {
  const rows = readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l) as { header?: Record<string, unknown> } & Partial<Sample>);
  const header = rows[0]?.header ?? {};
  const control = (rows.find((r) => 'control' in r) as { control?: { changesSeen: number } })
    ?.control;
  const samples = rows.filter((r) => !r.header && !('control' in r)) as Sample[];
  if (samples.length === 0) return ['no samples yet'];
  const last = samples.at(-1)!;
  const firstHour = samples.filter((s) => s.minutes <= 60);
  const firstReplacement = samples.find((s) => s.replacements > 0);
  const after = firstReplacement
    ? samples.filter((s) => s.minutes >= firstReplacement.minutes)
    : [];
  /** The largest distance after the first replacement from the first hour's median. */
  const bound = (get: (s: Sample) => number) => {
    const m = median(firstHour.map(get));
    return { median: m, worst: after.reduce((w, s) => Math.max(w, Math.abs(get(s) - m) / m), 0) };
  };
  const total = bound((s) => s.display.totalBytes);
  const anon = bound((s) => s.display.anonBytes);
  const third = Math.max(1, Math.floor(samples.length / 3));
  const growth = (get: (s: Sample) => number | undefined) => {
    const a = median(samples.slice(0, third).map((s) => get(s) ?? 0));
    const z = median(samples.slice(-third).map((s) => get(s) ?? 0));
    return `${mb(a)} → ${mb(z)} MB`;
  };
  const replacedAt: number[] = [];
  samples.forEach((s, i) => {
    if (s.replacements > (samples[i - 1]?.replacements ?? 0)) replacedAt.push(s.minutes);
  });
  return [
    `${String(header.kind)} of ${String(header.url)}: ${last.minutes.toFixed(0)} min of ${String(header.minutes)} planned, ${samples.length} samples; display as on a machine of ${header.machineMbForTheDisplay ? `${String(header.machineMbForTheDisplay)} MB` : 'its real memory'}; this machine ${mb(Number((header.machine as { memoryBytes?: number })?.memoryBytes ?? 0))} MB.`,
    `display total Pss (median of the first third → of the last): ${growth((s) => s.display.totalBytes)}; content renderer anonymous: ${growth((s) => s.display.contentAnonBytes)}`,
    ...(samples[0]!.baseline
      ? [
          `bare Chromium total Pss: ${growth((s) => s.baseline?.totalBytes)}; its content renderer anonymous: ${growth((s) => s.baseline?.contentAnonBytes)}`,
        ]
      : []),
    `replacements over the budget: ${last.replacements} (at minutes ${replacedAt.map((m) => m.toFixed(0)).join(', ') || '-'}); foreign frames on the glass: ${last.foreignFrames}${control ? ` (the control, another page at the end, was seen as ${control.changesSeen} changes)` : ''}`,
    firstReplacement
      ? `after the first replacement, the display's total Pss stays within ${(total.worst * 100).toFixed(1)} % of its first hour's median (${mb(total.median)} MB), its anonymous Pss within ${(anon.worst * 100).toFixed(1)} % (${mb(anon.median)} MB)${last.minutes < 60 ? ' (the first hour is not over)' : ''}`
      : `no replacement yet; first hour's median of the display's total Pss ${mb(total.median)} MB, of its anonymous Pss ${mb(anon.median)} MB`,
    `load average (1 min): median ${median(samples.map((s) => s.load)).toFixed(1)}`,
    '',
    '| minutes | display: total Pss, anonymous, content renderer | bare Chromium: total Pss, anonymous, content renderer | replacements |',
    '| --- | --- | --- | --- |',
    ...blocks(samples).map(
      (b) =>
        `| ${b.from}–${b.to} | ${b.display.map(mb).join(', ')} MB | ${b.bare ? `${b.bare.map(mb).join(', ')} MB` : '—'} | ${b.replacements} |`,
    ),
  ];
}

/** Medians by half hour (by hour past three hours, by minute under half an hour). */
function blocks(samples: Sample[]) {
  const last = samples.at(-1)!.minutes;
  const size = last > 180 ? 60 : last > 30 ? 30 : Math.max(1, Math.ceil(last / 6));
  const out = [];
  for (let from = 0; from < last; from += size) {
    const in_ = samples.filter((s) => s.minutes > from && s.minutes <= from + size);
    if (in_.length === 0) continue;
    const medians = (sides: Side[]) =>
      sides.length === 0
        ? null
        : [
            median(sides.map((x) => x.totalBytes)),
            median(sides.map((x) => x.anonBytes)),
            median(sides.map((x) => x.contentAnonBytes)),
          ];
    out.push({
      from,
      to: from + size,
      display: medians(in_.map((s) => s.display))!,
      bare: medians(in_.flatMap((s) => (s.baseline ? [s.baseline] : []))),
      replacements:
        in_.at(-1)!.replacements - (samples[samples.indexOf(in_[0]!) - 1]?.replacements ?? 0),
    });
  }
  return out;
}

const [, , what, file] = process.argv;
if (what === 'summarise' && file) console.log(summaryLines(file).join('\n'));
else if (what === 'soak' || what === 'growth') await run(what);
else console.log('usage: renderer.ts soak|growth [--minutes=N] [--machine-mb=N] | summarise FILE');
