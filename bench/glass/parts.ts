/*
 * Runs whichever screen measurements the caller asks for, one after another, and turns their
 * results into report lines. Both functions work on one record with loosely typed values:
 * glassParts fills it and glassTable reads it back through casts, so a renamed key or changed
 * shape makes a section vanish or print wrong without a type error. A part that was not run leaves
 * its key unset, and its section is skipped.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { benchOut, type BenchWorld } from '../lib/world.js';
import { glassRatios, hangChange, seamless, unchanged } from './glass.js';
import { median } from '../../test/rig/stats.js';
import type { summarise } from './ratio.js';

// The parts that read the X screen: `--only=glass` (switch times against the baseline),
// `--only=seamless` (50 switches of each kind; `--seamless-count=N`, `--seamless-kinds=a,b`,
// `--hang-count=N`, `--hang-delay-ms=N`: the loop begins that long after the beacon),
// `--only=hang` (a content change during a hang; the fresh copies come from `seamless`).

const arg = (name: string) =>
  process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);

export interface PartOptions {
  wanted: (part: string) => boolean;
  pairs: number;
  quick: boolean;
}

export async function glassParts(
  world: BenchWorld,
  o: PartOptions,
  ratios: ReturnType<typeof summarise>[],
): Promise<Record<string, unknown>> {
  const results: Record<string, unknown> = {};
  // Rewrites the whole file after each part, so if a later part throws, the results gathered
  // before it are already on disk.
  const save = () => writeFileSync(join(benchOut, 'glass.json'), JSON.stringify(results, null, 1));
  if (o.wanted('glass')) {
    const g = await glassRatios(world, o.pairs);
    // Ratio summaries go into the caller's array and not into the saved results.
    ratios.push(...g.ratios);
    results.glass = { phases: g.phases, pictures: g.pictures, sampling: g.sampling };
    console.log(`  ${JSON.stringify(g.phases)}`);
    save();
  }
  if (o.wanted('seamless')) {
    // An explicit count wins over quick mode: with quick set, `--seamless-count=20` gives 20, not
    // 5.
    const count = Number(arg('seamless-count') ?? (o.quick ? 5 : 50));
    const kinds = arg('seamless-kinds')?.split(',');
    const hangs = arg('hang-count');
    const hangDelay = arg('hang-delay-ms');
    // A flag that is absent adds no key at all, leaving the choice to the callee. The tests are on
    // strings, so `--hang-count=0` still passes 0, because "0" is truthy.
    results.seamless = await seamless(world, {
      count,
      ...(kinds ? { kinds } : {}),
      ...(hangs ? { hangCount: Number(hangs) } : {}),
      ...(hangDelay ? { hangDelayMs: Number(hangDelay) } : {}),
    });
    save();
  }
  if (o.wanted('hang')) {
    results.hangChange = await hangChange(world, o.quick ? 3 : 10);
    save();
  }
  return results;
}

type Seamless = Awaited<ReturnType<typeof seamless>>;
type HangChange = Awaited<ReturnType<typeof hangChange>>;

/**
 * The length test comes first because Math.max of no values is -Infinity. For 100, 200 and 600 it
 * gives "median 200 ms, max 600 ms (3)".
 */
const ms = (xs: number[]) =>
  xs.length
    ? `median ${Math.round(median(xs))} ms, max ${Math.round(Math.max(...xs))} ms (${xs.length})`
    : 'none';

export function glassTable(results: Record<string, unknown>): string[] {
  const lines: string[] = [];
  for (const name of ['glass', 'seamless', 'hang']) {
    // The key is the part's name plus "Error", so the hang part is looked up as hangError although
    // its result is stored as hangChange.
    const error = results[`${name}Error`];
    if (typeof error === 'string') lines.push('', `Part "${name}" failed: ${error}`);
  }
  const phases = (results.glass as { phases?: Record<string, Record<string, number>> } | undefined)
    ?.phases;
  if (phases) {
    lines.push(
      '',
      `On the glass, medians: ${Object.entries(phases)
        .map(
          ([k, p]) =>
            `${k}: event → load ${p.eventToLoadMs} ms, load → colour on the glass ${p.loadToGlassMs} ms`,
        )
        .join('; ')}.`,
    );
  }
  const s = results.seamless as Seamless | undefined;
  if (s) {
    // The rate divides by at least 1, so a run with zero seconds recorded cannot divide by zero.
    const g = s.sampling;
    lines.push(
      '',
      `Seamless: sampler ${(g.sets / Math.max(1, g.seconds)).toFixed(0)} sets/s, ${g.over2ms} of ${g.sets} intervals over 2 ms, ${g.over16ms} over 16 ms, longest ${(g.maxGapUs / 1000).toFixed(1)} ms.`,
      '',
      '| switch | switches | with a frame other than old or new | new picture never came | median to the new picture | worst other frame | met |',
      '| --- | --- | --- | --- | --- | --- | --- |',
      ...s.rows.map(
        (r) =>
          `| ${r.kind} | ${r.switches} | ${r.withOtherFrames} | ${r.neverReached} | ${unchanged.has(r.kind) ? 'the picture stays' : `${r.reachedMedianMs ?? '–'} ms`} | ${r.worst ? `${r.worst.colours.join(' ')} for ${r.worst.ms} ms at +${r.worst.atMs} ms` : '–'} | ${r.met ? 'yes' : 'no'} |`,
      ),
    );
  }
  const fresh = s?.hangs;
  const change = results.hangChange as HangChange | undefined;
  if (fresh || change) {
    lines.push('', '| hang | result | target | met |', '| --- | --- | --- | --- |');
    if (fresh) {
      // The slowest sample decides, not the median. The length test matters: with no samples the
      // maximum is -Infinity, which would pass the limit.
      const xs = fresh.freshAfterBeaconMs;
      lines.push(
        `| beacon → fresh copy on the glass | ${ms(xs)}; ${fresh.failed} never. Beacon → the runtime's hang line ${ms(fresh.detectMs)}; that line → fresh copy on the glass ${ms(fresh.replaceMs)} | ≤ 15 s | ${fresh.failed === 0 && xs.length > 0 && Math.max(...xs) <= 15_000 ? 'yes' : 'no'} |`,
      );
    }
    if (change) {
      // A null entry is a change that never showed. Ten entries with two nulls print statistics
      // over eight, "2 never" and "no". The count of other frames is printed but does not affect
      // the verdict.
      const xs = change.changeMs.filter((x): x is number => x !== null);
      const never = change.changeMs.length - xs.length;
      lines.push(
        `| content change during a hang → on the glass | ${ms(xs)}; ${never} never; ${change.transitions.filter((t) => t.violations.length > 0).length} with a frame other than the pictures involved | ≤ 15 s | ${never === 0 && xs.length > 0 && Math.max(...xs) <= 15_000 ? 'yes' : 'no'} |`,
      );
    }
  }
  return lines;
}
