/*
 * Measures content switches on two live processes, the display and the bare baseline, and prints
 * the median time of each phase side by side. One switch assigns a content URL with a fresh id,
 * waits for the load report of that id, then cuts the elapsed time into phases from the timings
 * filed under it. The two processes take turns, and the order within a pair flips each time.
 * Switches replace content that is showing or, with --welcome, follow a reset that is undone after
 * each measurement.
 */
import { collectLines } from '../../test/rig/process.js';
import { median } from '../../test/rig/stats.js';
import { pairBaseline, pairDisplay } from '../lib/pair.js';
import { sleep, until } from '../../test/rig/waits.js';
import { BenchWorld, type Proc } from '../lib/world.js';

// Where a content switch's time goes, display against the baseline, headless, interleaved:
// event published → the event line on the display's console (display only) → navigation start
// (the page's time origin) → the document request at the server → first byte → last byte →
// DOMContentLoaded → load. `--only=switch-breakdown [--pairs=20] [--welcome]
// [--baseline-with=fetch,runtime] [--each] [--x=:N,:M]` (the baseline then does that part of the
// display's work too; --each prints every switch's phases; --x: headful on two running X screens).

export async function runSwitchBreakdown(pairs: number): Promise<void> {
  const fromWelcome = process.argv.includes('--welcome');
  const world = new BenchWorld();
  await world.start();
  // Headful, each on an X screen of its own that is already running: --x=:N,:M.
  const screens = process.argv
    .find((a) => a.startsWith('--x='))
    ?.slice(4)
    .split(',');
  const size = { width: 1280, height: 720 };
  const d = await world.display(screens ? { x: screens[0]!, size } : {});
  const extras = process.argv
    .find((a) => a.startsWith('--baseline-with='))
    ?.slice(16)
    .split(',');
  const b = await world.baseline(
    'serve',
    'baseline-breakdown',
    screens ? { x: screens[1]!, size } : undefined,
    extras,
  );
  // Arrival times of the display's event lines. The clock is read once per batch, so lines
  // delivered together share one time.
  const eventLines: number[] = [];
  collectLines(d.child, (lines) => {
    const at = Date.now();
    for (const l of lines) if (l.includes('"event":"contentChanged"')) eventLines.push(at);
  });
  // Reassigned under --welcome: the reset sends the display back to pairing, and pairing again
  // yields the screen id for its next switch.
  let dScreen = await pairDisplay(world, d);
  const bScreen = await pairBaseline(world, b);

  type Phases = Record<string, number>;
  let n = 0;
  async function one(p: Proc, screen: string, isDisplay: boolean): Promise<Phases> {
    const id = `bd${n++}`;
    // Asked for before the content is assigned, so that a fast page cannot report before anyone
    // waits.
    const loaded = world.content.loaded(id);
    const t0 = Date.now();
    // The id has already advanced n, so bd0 gets 'one' and bd1 'two'. The order flips per pair, so
    // both processes alternate between the two pages.
    world.sandbox.assignContent(screen, world.content.url(n % 2 ? 'one' : 'two', id));
    const at = await loaded;
    const t = world.content.timings.get(id)!;
    // timeOrigin and requestedAt are clock times, the other page timings offsets from timeOrigin.
    // With timeOrigin 1020, requestedAt 1025 and responseStart 8, the first byte took 1020 + 8 -
    // 1025 = 3 ms. Apart from the console line, which overlaps the next phase, the unindented
    // phases add up to the total.
    const phases: Phases = {
      ...(isDisplay
        ? { 'event → console line': (eventLines.find((e) => e >= t0) ?? NaN) - t0 }
        : {}),
      'event → navigation start': t.timeOrigin - t0,
      'navigation start → request at the server': t.requestedAt - t.timeOrigin,
      'request at the server → first byte': t.timeOrigin + t.responseStart - t.requestedAt,
      'first → last byte': t.responseEnd - t.responseStart,
      'last byte → DOMContentLoaded': t.domContentLoaded - t.responseEnd,
      '  of which: last byte → script requested': t.scriptRequestStart - t.responseEnd,
      '  script requested → its last byte': t.scriptResponseEnd - t.scriptRequestStart,
      '  script last byte → DOMContentLoaded': t.domContentLoaded - t.scriptResponseEnd,
      'DOMContentLoaded → load': at - t.timeOrigin - t.domContentLoaded,
      total: at - t0,
    };
    await sleep(300);
    if (fromWelcome) {
      // The baseline only closes its tab on this and stays subscribed, so its screen id remains
      // valid.
      world.sandbox.command(screen, 'resetDevice');
      if (isDisplay) {
        await until(async () => (await p.view()) === 'pairing', 'the pairing view', 30_000, 10);
        dScreen = await pairDisplay(world, p);
      }
      await sleep(500);
    }
    return phases;
  }

  const display: Phases[] = [];
  const baseline: Phases[] = [];
  // One unrecorded switch each: the baseline's first content opens a new tab, while the recorded
  // ones should navigate an existing one.
  if (!fromWelcome) {
    await one(d, dScreen, true);
    await one(b, bScreen, false);
  }
  for (let i = 0; i < pairs; i++) {
    if (i % 2 === 0) {
      display.push(await one(d, dScreen, true));
      baseline.push(await one(b, bScreen, false));
    } else {
      baseline.push(await one(b, bScreen, false));
      display.push(await one(d, dScreen, true));
    }
  }
  console.log(
    `\n${fromWelcome ? 'from the welcome view' : 'while content shows'}, ${pairs} pairs, medians (ms):`,
  );
  console.log('| phase | display | baseline |\n| --- | --- | --- |');
  // The display's rows have the console phase that the baseline lacks, so they supply the keys. At
  // least one pair must have run.
  for (const k of Object.keys(display[0]!)) {
    const m = (xs: Phases[]) => {
      // A phase that is absent or NaN is left out of the median, and a column with no values shows
      // a dash.
      const v = xs.map((x) => x[k]).filter((x): x is number => x !== undefined && !Number.isNaN(x));
      return v.length ? median(v).toFixed(1) : '–';
    };
    console.log(`| ${k} | ${m(display)} | ${m(baseline)} |`);
  }
  if (process.argv.includes('--each')) {
    const keys = Object.keys(display[0]!).filter((k) => !k.startsWith(' '));
    for (const [name, rows] of [
      ['display', display],
      ['baseline', baseline],
    ] as const) {
      console.log(`\n${name}, each switch (ms): ${keys.join(' | ')}`);
      for (const r of rows) console.log(keys.map((k) => (r[k] ?? NaN).toFixed(1)).join(' | '));
    }
  }
  await d.stop();
  await b.stop();
  await world.stop();
}
