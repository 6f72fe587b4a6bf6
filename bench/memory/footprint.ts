/*
 * Starts a display and a baseline, pairs both, gives them the same page, and compares the memory
 * of their Chromium processes. Each round measures both, `summary` reduces the samples to one set
 * of figures a side, and the verdict comes from the ratio of the totals. `footprintTable` later
 * turns the stored result into a row of the bench's report. Pairing must come before the content
 * is assigned, because it yields the screen ids.
 */
import { median } from '../../test/rig/stats.js';
import { pairBaseline, pairDisplay } from '../lib/pair.js';
import { sleep } from '../../test/rig/waits.js';
import { type BenchWorld, type Proc } from '../lib/world.js';
import { chromiumMemory, type Memory } from '../soak/memory.js';

// The display's whole Chromium against the baseline's, both headless and showing the same
// page: the Pss of every process below each Node process (browser, zygotes, GPU, network,
// renderers), after a settle, sampled in turns.

export interface Footprint {
  samples: number;
  settleMs: number;
  display: Summary;
  baseline: Summary;
  ratio: number;
  /**
   * Same division for anonymous memory; it is reported but has no part in `met`.
   */
  anonRatio: number;
  target: number;
  met: boolean;
}

interface Summary {
  totalMB: number;
  anonMB: number;
  processes: number;
  /**
   * Each kind has its own median, so these need not add up to `totalMB`.
   */
  byKindMB: Record<string, number>;
  renderersMB: number[];
}

const mb = (bytes: number) => Number((bytes / 2 ** 20).toFixed(1));

/**
 * Memory figures are medians over the samples, while the process count and renderer list come from
 * the last sample alone. It needs at least one sample. A kind missing from a sample counts as 0
 * there: 0, 0 and 30 MB give a median of 0.
 */
function summary(samples: Memory[]): Summary {
  const pick = (f: (m: Memory) => number) => median(samples.map(f));
  const kinds = new Set(samples.flatMap((s) => Object.keys(s.byKind)));
  const last = samples.at(-1)!;
  return {
    totalMB: mb(pick((m) => m.totalBytes)),
    anonMB: mb(pick((m) => m.anonBytes)),
    processes: last.processes,
    byKindMB: Object.fromEntries([...kinds].map((k) => [k, mb(pick((m) => m.byKind[k] ?? 0))])),
    renderersMB: last.renderers.map(mb),
  };
}

export async function footprint(
  world: BenchWorld,
  options: { samples: number; settleMs: number },
): Promise<Footprint> {
  await world.sandbox.reset();
  const d = await world.display();
  // The `baseline` prefix of the device id matters: `pairDisplay` skips waiting devices whose id
  // starts with it, and so registers the display's code.
  const b = await world.baseline('serve', 'baseline-footprint');
  try {
    const dScreen = await pairDisplay(world, d);
    const bScreen = await pairBaseline(world, b);
    const show = async (p: Proc, screen: string, id: string) => {
      // Listening starts before the content is assigned, because an emitted load event is not kept
      // for late listeners.
      const loaded = world.content.loaded(id);
      world.sandbox.assignContent(screen, world.content.url('one', id));
      await loaded;
      // Drops any DevTools connection of the bench, so that it is not attached while memory is
      // sampled.
      await p.disconnect();
    };
    await show(d, dScreen, 'fp-d');
    await show(b, bScreen, 'fp-b');
    // The display's next spare tab comes 2 s after the switch; both settle past it.
    await sleep(options.settleMs);
    const ds: Memory[] = [];
    const bs: Memory[] = [];
    for (let i = 0; i < options.samples; i++) {
      // Display first in even rounds, baseline first in odd ones, so a slow drift of the machine
      // does not favour one side.
      const order = i % 2 ? [b, d] : [d, b];
      for (const p of order) (p === d ? ds : bs).push(chromiumMemory(p.child.pid!));
      await sleep(1_000);
    }
    const display = summary(ds);
    const baseline = summary(bs);
    // Taken from the rounded MB and rounded again to three decimals before the check; the limit is
    // inclusive, so 500 MB against 400 MB gives 1.25 and is met.
    const ratio = Number((display.totalMB / baseline.totalMB).toFixed(3));
    return {
      samples: options.samples,
      settleMs: options.settleMs,
      display,
      baseline,
      ratio,
      anonRatio: Number((display.anonMB / baseline.anonMB).toFixed(3)),
      target: 1.25,
      met: ratio <= 1.25,
    };
  } finally {
    await d.stop();
    await b.stop();
  }
}

export function footprintTable(results: Record<string, unknown>): string[] {
  const f = results.footprint as Footprint | undefined;
  if (!f) return [];
  // Leaves out kinds whose median is 0 and shortens names such as `utility:network` to `network`.
  const kinds = (s: Summary) =>
    Object.entries(s.byKindMB)
      .filter(([, v]) => v > 0)
      .map(([k, v]) => `${k.replace('utility:', '')} ${v}`)
      .join(', ');
  return [
    `| memory: Chromium's total Pss, display / baseline, the same page, ${f.samples} samples after ${f.settleMs / 1000} s | ${f.display.totalMB} / ${f.baseline.totalMB} MB = **${f.ratio}** (anonymous ${f.display.anonMB} / ${f.baseline.anonMB} MB = ${f.anonRatio}); display: ${kinds(f.display)}; renderers ${f.display.renderersMB.join(', ')}; baseline: ${kinds(f.baseline)}; renderers ${f.baseline.renderersMB.join(', ')} | ≤ ${f.target} | ${f.met ? 'yes' : 'no'} |`,
  ];
}
