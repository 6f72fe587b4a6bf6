// Display/baseline pairs in the shape of the ratio table of run.ts.
import { median } from '../../test/rig/stats.js';

/**
 * The ratio is display over baseline, so a value below 1 means the display was quicker.
 */
export interface Pair {
  display: number;
  baseline: number;
  ratio: number;
}

/** Runs `pairs` measurements, alternating which of the two goes first. */
export async function interleave(
  what: string,
  pairs: number,
  display: () => Promise<number>,
  baseline: () => Promise<number>,
): Promise<Pair[]> {
  const out: Pair[] = [];
  // Each measurement is awaited before the next, so the two never compete for the machine. One
  // rejection ends the run and discards the pairs so far.
  for (let i = 0; i < pairs; i++) {
    let d: number;
    let b: number;
    if (i % 2 === 0) {
      d = await display();
      b = await baseline();
    } else {
      b = await baseline();
      d = await display();
    }
    out.push({ display: d, baseline: b, ratio: d / b });
    console.log(
      `  ${what} ${i + 1}/${pairs}: display ${d.toFixed(0)} ms, baseline ${b.toFixed(0)} ms`,
    );
  }
  return out;
}

/**
 * Takes the median of the per-pair ratios, not the ratio of the two medians. The verdict uses the
 * unrounded median: 1.0004 against a target of 1 is reported as 1 yet not met.
 */
export function summarise(what: string, target: number, pairs: Pair[]) {
  const ratios = pairs.map((p) => p.ratio);
  const med = median(ratios);
  return {
    what,
    displayMedianMs: Math.round(median(pairs.map((p) => p.display))),
    baselineMedianMs: Math.round(median(pairs.map((p) => p.baseline))),
    ratioMedian: Number(med.toFixed(3)),
    ratioMin: Number(Math.min(...ratios).toFixed(3)),
    ratioMax: Number(Math.max(...ratios).toFixed(3)),
    target,
    met: med <= target,
    pairs: pairs.length,
  };
}
