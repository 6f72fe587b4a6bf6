/*
 * Measures what windows really show while their content changes, by sampling colours at fixed
 * points and assigning plain one-colour pages. For each switch, `check` compares the sampled
 * changes in a time span with the pictures allowed in it, and `summary` groups the resulting
 * transitions by kind. `seamless` works through the kinds on one display, `glassRatios` times the
 * display against a baseline, and `hangChange` replaces content that hangs. Pages, console lines
 * and samples are compared by time, so they must share a clock. `check` also trims the sampler's
 * history, so spans have to be checked roughly in the order they happened.
 */
import { createServer } from 'node:net';
import { runtimeLines } from '../lib/runtime_lines.js';
import { freePort } from '../../test/rig/process.js';
import { sleep } from '../../test/rig/waits.js';
import type { BenchWorld } from '../lib/world.js';
import { ColourPages } from './pages.js';
import { median } from '../../test/rig/stats.js';
import { interleave, summarise } from './ratio.js';
import { Rig } from './rig.js';
import { all, hex, near, now, parseColour } from './screen.js';

// What is on the glass: switch times to the new page's colour against the baseline, every
// switch of each kind checked for frames other than the old or the new picture, and a page
// that hangs.

const palette = ['1e64c8', '28a050', '8c28b4', 'c8b400', '00a0a0', 'd23c8c'];
/**
 * Wraps around after six, so index 6 is the first colour again. Neighbouring indexes always
 * differ, which is what lets the loops use `i` and `i + 1` as old and new.
 */
const colour = (i: number) => palette[i % palette.length]!;
/**
 * A picture of one colour at all `n` sampled points. The entries are one and the same array, so
 * they must not be modified.
 */
const vec = (c: string, n: number) => Array<number>(n).fill(parseColour(c));

const recycleLine = runtimeLines.recycle;
/** Fast enough for a recycle every few seconds. */
const selfReloadMs = 20;
const hangLine = runtimeLines.hang;
/** Switches where the picture must stay as it was. */
const failureWays = ['refused', 'name', 'empty answer', 'reset after the request'] as const;
/** A page's own reload whose server fails once it has the request. */
const ownFailureWays = { 'reset after the request': 'reset', 'empty answer': 'empty' } as const;
const ownReloadMs = 500;
/**
 * Kinds for which a missing new picture is the expected outcome. The strings must equal the `kind`
 * passed to `check`, otherwise `note` and `summary` would report these switches as never reached.
 */
export const unchanged = new Set([
  'recycle',
  ...failureWays.map((way) => `network failure: ${way}`),
  ...Object.keys(ownFailureWays).map((way) => `the page's own reload: ${way}`),
]);

export interface Violation {
  /** ms after the event. */
  atMs: number;
  /**
   * One hex colour per sampled point, in the order of the points.
   */
  colours: string[];
  /** How long it stayed, ms. */
  ms: number;
}

export interface Transition {
  /**
   * The grouping key in `summary`, also looked up in `unchanged`.
   */
  kind: string;
  /** ms from the event to the new picture on every sampled point; null when it never came. */
  reachedMs: number | null;
  violations: Violation[];
  /** The first changes of a switch that had other frames. */
  trace?: string[];
}

/** Every change between `t0` and `t1` must show, at each point, one of the allowed pictures. */
export function check(
  rig: Rig,
  kind: string,
  t0: number,
  t1: number,
  allowed: number[][],
  reached: number | null,
): Transition {
  const changes = rig.sampler.between(t0, t1);
  const violations: Violation[] = [];
  changes.forEach((c, k) => {
    // Points are judged one by one, so a frame with the old colour at one point and the new colour
    // at another passes. A colour that is in no allowed picture at that point makes the whole
    // change a violation.
    const ok = c.colours.every((px, i) => allowed.some((a) => near(px, a[i]!)));
    if (ok) return;
    // A change lasts until the next one, or to the end of the span if it is the last. A change at
    // `t0` + 120 followed by one at `t0` + 136.4 is reported as 16.4 ms long.
    const until = changes[k + 1]?.at ?? t1;
    violations.push({
      atMs: Math.round(c.at - t0),
      colours: c.colours.map(hex),
      ms: Number((until - c.at).toFixed(1)),
    });
  });
  // Drops samples older than a minute before this span, which keeps long runs from piling them up.
  // A later check must therefore not reach further back than that.
  rig.sampler.trim(t0 - 60_000);
  const trace = violations.length
    ? changes.slice(0, 12).map((c) => `+${Math.round(c.at - t0)} ${c.colours.map(hex).join(',')}`)
    : [];
  // `reached` is a clock time and becomes a duration here; null stays null and does not turn into
  // 0.
  return {
    kind,
    reachedMs: reached === null ? null : Math.round(reached - t0),
    violations,
    ...(trace.length ? { trace } : {}),
  };
}

/**
 * A port where nothing listens (refused), a name that does not resolve, a server that closes
 * every connection at once (an empty answer) and one that resets it once the request came.
 */
async function failingEndpoints(): Promise<{
  urls: Record<(typeof failureWays)[number], string>;
  close: () => void;
}> {
  // Port 0 lets the system choose a free port, which is known only after the server listens.
  const listen = async (server: ReturnType<typeof createServer>) => {
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const address = server.address();
    return typeof address === 'object' && address ? address.port : 0;
  };
  // The two servers fail at different stages: the first closes on connection, before reading
  // anything, while the second waits for the first bytes and then sends a TCP reset.
  const empty = createServer((s) => s.destroy());
  const reset = createServer((s) => s.once('data', () => s.resetAndDestroy()));
  // The refused address uses a free port on which nothing is started. The `.invalid` domain is
  // reserved and never resolves, so that case does not depend on the network.
  return {
    urls: {
      refused: `http://127.0.0.1:${await freePort()}/gone`,
      name: 'http://nothing.invalid/gone',
      'empty answer': `http://127.0.0.1:${await listen(empty)}/empty`,
      'reset after the request': `http://127.0.0.1:${await listen(reset)}/reset`,
    },
    close: () => {
      empty.close();
      reset.close();
    },
  };
}

export interface SeamlessOptions {
  /** Switches of each kind. */
  count: number;
  /** Which kinds; all when empty. */
  kinds?: string[];
  /** Hangs, when not `count` (each may wait for the runtime's back-off, up to 30 s). */
  hangCount?: number;
  /** The hung page's loop begins this long after its beacon (the times are from the loop). */
  hangDelayMs?: number;
}

/**
 * Runs the chosen kinds one after another on the same display, so each starts from the picture its
 * predecessor left. Returns the rows, the sampling gaps, the captured pictures and the raw
 * transitions.
 */
export async function seamless(world: BenchWorld, options: SeamlessOptions) {
  const pages = new ColourPages();
  await pages.start();
  const fail = await failingEndpoints();
  await world.sandbox.reset();
  const rig = await Rig.display(world);
  const n = rig.sampler.points.length;
  const transitions: Transition[] = [];
  const pictures: string[] = [];
  const want = (k: string) => !options.kinds?.length || options.kinds.includes(k);
  // Keeps each transition but prints only those with foreign frames or without the expected new
  // picture.
  const note = (t: Transition) => {
    transitions.push(t);
    const never = t.reachedMs === null && !unchanged.has(t.kind);
    if (t.violations.length || never) {
      console.log(
        `  ${t.kind}: ${never ? 'new picture never came; ' : ''}${JSON.stringify(t.violations.slice(0, 3))}\n    ${t.trace?.join('\n    ') ?? ''}`,
      );
    }
  };
  /** Shows `c` and waits until it is on the glass. */
  const show = async (c: string, id: string, origin: 0 | 1 = 0) => {
    const t0 = rig.assign(pages.url({ colours: [c], id, origin }));
    // A timeout is not caught here, unlike in `switchTo`: without this known picture the
    // measurements that follow would mean nothing, so the run ends.
    return rig.sampler.waitFor(t0, all(parseColour(c)), 15_000, id);
  };
  /** A switch from what is on the glass to a page of colour `c`. */
  const switchTo = async (kind: string, url: string, c: string, timeoutMs = 15_000) => {
    // Read before the assignment, because afterwards the old picture may already be gone, and it
    // has to be among the allowed ones.
    const old = rig.sampler.current;
    const t0 = rig.assign(url);
    const reached = await rig.sampler
      .waitFor(t0, all(parseColour(c)), timeoutMs, kind)
      .catch(() => null);
    // Keeps sampling for another 300 ms, so that a flash just after the new picture arrived still
    // falls within the checked span.
    await sleep(300);
    note(check(rig, kind, t0, now(), [old, vec(c, n)], reached));
  };

  try {
    pictures.push(await rig.capture('welcome'));
    // The two kinds share a loop because each prepares the other: the reset brings back the
    // starting view for the next round. Asking for either one runs both.
    if (want('welcome') || want('reset')) {
      console.log(
        `seamless: welcome → content and content → progress on a reset (${options.count} each)`,
      );
      for (let i = 0; i < options.count; i++) {
        await switchTo(
          'welcome → content',
          pages.url({ colours: [colour(i)], id: `w${i}` }),
          colour(i),
        );
        if (i === 0) pictures.push(await rig.capture('content-from-welcome'));
        await sleep(200);
        const old = rig.sampler.current;
        const t0 = now();
        await rig.resetAndPair(async () => {
          await sleep(500);
          // The look of the view after a reset is not known beforehand. It is read once 500 ms
          // have passed, and the samples since `t0` are then searched for its first appearance,
          // which gives the time it was drawn.
          const shell = rig.sampler.current;
          const drawn = rig.sampler.firstMatch(t0, (cs) => cs.every((c, p) => near(c, shell[p]!)));
          note(check(rig, 'content → progress (reset)', t0, now(), [old, shell], drawn));
          if (i === 0) pictures.push(await rig.capture('pairing-after-reset'));
        });
        await sleep(300);
      }
    }
    // Gives the kinds below a known starting picture, whether or not the welcome loop ran.
    await show(colour(0), 'start');
    if (want('same-origin')) {
      console.log('seamless: content → content, same origin');
      for (let i = 0; i < options.count; i++) {
        const c = colour(i + 1);
        await switchTo(
          'content → content, same origin',
          pages.url({ colours: [c], id: `s${i}` }),
          c,
        );
        await sleep(100);
      }
    }
    if (want('cross-origin')) {
      console.log('seamless: content → content, across origins');
      for (let i = 0; i < options.count; i++) {
        const c = colour(i + 2);
        const origin = (i % 2) as 0 | 1;
        // Round 0 loads from origin 1, round 1 from origin 0, and so on, so consecutive rounds
        // always change origin.
        await switchTo(
          'content → content, across origins',
          pages.url({ colours: [c], id: `x${i}`, origin: origin === 0 ? 1 : 0 }),
          c,
        );
        await sleep(100);
      }
    }
    if (want('slow')) {
      console.log('seamless: a page whose server waits 1 s');
      for (let i = 0; i < options.count; i++) {
        const c = colour(i + 3);
        if (i === 0) {
          // Not awaited, since the capture has to happen while `switchTo` below is waiting. At 500
          // ms the server, which answers after 1 s, has not sent the page yet.
          setTimeout(
            () => void rig.capture('slow-page-500ms-in').then((f) => pictures.push(f)),
            500,
          );
        }
        await switchTo(
          'slow server (1 s)',
          pages.url({ colours: [c], id: `d${i}`, delayMs: 1_000 }),
          c,
        );
      }
    }
    if (want('network')) {
      const ways = failureWays;
      console.log(`seamless: a page that fails for the network (${ways.join(', ')}; each)`);
      // Takes the ways in turn: a count of 5 with four ways gives 20 rounds, five for each.
      for (let i = 0; i < options.count * ways.length; i++) {
        const old = rig.sampler.current;
        const way = ways[i % ways.length]!;
        const t0 = rig.assign(fail.urls[way]);
        // The first round of each way captures a picture halfway; all rounds watch for at least 2
        // s.
        if (i < ways.length) {
          await sleep(1_000);
          pictures.push(await rig.capture(`${way.replace(/ /g, '-')}-1s-in`));
          await sleep(1_000);
        } else {
          await sleep(2_000);
        }
        // Only the old picture is allowed, so an error page or a blank frame is a violation. No
        // new picture is expected, hence the null.
        note(check(rig, `network failure: ${way}`, t0, now(), [old], null));
        // Puts a working page back, so the next failure again starts from real content.
        await show(colour(i), `n${i}`);
      }
    }
    if (want('own')) {
      const ways = Object.entries(ownFailureWays);
      console.log(
        `seamless: a page that reloads itself every ${ownReloadMs} ms, its server failing (${ways.map(([w]) => w).join(', ')}; each)`,
      );
      for (let i = 0; i < options.count * ways.length; i++) {
        const [way, failing] = ways[i % ways.length]!;
        const c = colour(i + 1);
        // Asked for before the assignment, so the load event cannot slip by first.
        const loaded = pages.loaded(`o${i}`);
        const t = rig.assign(pages.url({ colours: [c], id: `o${i}`, reloadMs: ownReloadMs }));
        await loaded;
        await rig.sampler.waitFor(t, all(parseColour(c)), 15_000, `o${i}`);
        const old = rig.sampler.current;
        // The page must load properly once before failures are switched on. The counter is noted
        // first, so that an unchanged value afterwards reveals a round in which no reload hit the
        // failing server and the check proved nothing.
        const failed = pages.failed;
        pages.failing = failing;
        const t0 = now();
        // The page reloads every 500 ms, so this wait leaves a full second after the first reload
        // is due. Another 500 ms follow before the check.
        await sleep(ownReloadMs + 1_000);
        if (i < ways.length) pictures.push(await rig.capture(`own-reload-${failing}-1s-in`));
        await sleep(500);
        note(check(rig, `the page's own reload: ${way}`, t0, now(), [old], null));
        if (pages.failed === failed) console.log(`  o${i}: the page did not reload`);
        // Has to be cleared before the next round, whose first load would otherwise fail as well.
        pages.failing = null;
      }
    }
    if (want('recycle')) {
      console.log(`seamless: recycles of a page that reloads itself every ${selfReloadMs} ms`);
      const c = colour(4);
      const since = now();
      await show(c, 'recycle');
      const t0 = rig.assign(pages.url({ colours: [c], id: 'r', reloadMs: selfReloadMs }));
      // Allows 20 s per requested recycle, so 5 recycles get at most 100 s. The loop ends sooner
      // once enough are seen, or after 30 s without a single one.
      const end = t0 + options.count * 20_000;
      let seen = 0;
      while (now() < end) {
        await sleep(1_000);
        seen = rig.linesSince(since, recycleLine).length;
        if (seen >= options.count) break;
        if (seen === 0 && now() - t0 > 30_000) break;
      }
      await sleep(500);
      // One switch per recycle: from its console line to the next one.
      const marks = rig.linesSince(t0, recycleLine).map((l) => l.at);
      const end1 = now();
      let off = 0;
      marks.forEach((at, k) => {
        // The page reloads into its own colour, so that colour is the only one allowed. The last
        // recycle has no successor and is checked up to `end1`.
        const t = check(rig, 'recycle', at, marks[k + 1] ?? end1, [vec(c, n)], null);
        off += t.violations.length;
        note(t);
      });
      console.log(
        `  recycles seen: ${seen} in ${((end1 - t0) / 1000).toFixed(0)} s; ${off} frames off the picture`,
      );
      // Replaces the self-reloading page, so its reloads do not run on into the next kind.
      await show(colour(1), 'after-recycle');
    }
    if (want('hang')) {
      console.log('seamless: a hang and its fresh copy');
      const hangs = await hangRuns(
        rig,
        pages,
        options.hangCount ?? options.count,
        note,
        pictures,
        options.hangDelayMs ?? 0,
      );
      return summary(transitions, pictures, rig, { hangs });
    }
    return summary(transitions, pictures, rig, {});
  } finally {
    await rig.stop();
    fail.close();
    await pages.stop();
  }
}

/** Pages that hang 2 s after load, once: the fresh copy (a new colour) must come. */
async function hangRuns(
  rig: Rig,
  pages: ColourPages,
  count: number,
  note: (t: Transition) => void,
  pictures: string[],
  hangDelayMs: number,
) {
  const n = rig.sampler.points.length;
  // Counted from the start of the page's loop, whereas `reachedMs` in the transitions of this kind
  // counts from the assignment.
  const freshAfterBeaconMs: number[] = [];
  /** Beacon → the runtime's hang line, and that line → the fresh copy on the glass. */
  const detectMs: number[] = [];
  const replaceMs: number[] = [];
  let failed = 0;
  for (let i = 0; i < count; i++) {
    const a = colour(i);
    const b = colour(i + 1);
    const id = `h${i}-${Date.now()}`;
    const old = rig.sampler.current;
    // Two colours make the copies distinguishable: the page that hangs shows `a`, and its fresh
    // copy shows `b`.
    const t0 = rig.assign(pages.url({ colours: [a, b], id, hang: 'once', hangDelayMs }));
    // Without a beacon there is no moment to count from, so the remaining rounds are given up.
    const sent = await pages.beacon(id, 20_000).catch(() => null);
    if (sent === null) {
      console.log('  hang: the page never sent its beacon');
      failed++;
      break;
    }
    // The moment the loop begins: a beacon at 5,000 with a delay of 200 gives 5,200.
    const beacon = sent + hangDelayMs;
    if (i === 0) {
      await sleep(1_000);
      pictures.push(await rig.capture('hung-page-1s-after-beacon'));
    }
    // Long enough for the runtime's longest back-off between replacements (30 s).
    const fresh = await rig.sampler
      .waitFor(beacon, all(parseColour(b)), 45_000, 'the fresh copy')
      .catch(() => null);
    await sleep(300);
    // The span starts at the assignment, so three pictures are legitimate: the one before, the
    // hung page and its copy.
    note(check(rig, 'hang → fresh copy', t0, now(), [old, vec(a, n), vec(b, n)], fresh));
    if (fresh === null) {
      failed++;
      console.log(`  hang ${i + 1}/${count}: no fresh copy within 45 s of the beacon`);
      // One miss is tolerated; the second ends the series, since each costs a wait of 45 s.
      if (failed >= 2) break;
      continue;
    }
    freshAfterBeaconMs.push(fresh - beacon);
    const line = rig.linesSince(beacon, hangLine)[0]?.at;
    // Without a hang line only the total is recorded, so these two lists can be shorter than
    // `freshAfterBeaconMs`. Otherwise the parts add up: detected after 6,000 ms and replaced 900
    // ms later makes 6,900.
    if (line !== undefined) {
      detectMs.push(line - beacon);
      replaceMs.push(fresh - line);
    }
    console.log(
      `  hang ${i + 1}/${count}: fresh copy ${Math.round(fresh - beacon)} ms after the beacon (hang line at ${line === undefined ? '–' : Math.round(line - beacon)} ms)`,
    );
    if (i === 0) pictures.push(await rig.capture('fresh-copy'));
  }
  return { freshAfterBeaconMs, detectMs, replaceMs, failed };
}

function summary(
  transitions: Transition[],
  pictures: string[],
  rig: Rig,
  extra: { hangs?: Awaited<ReturnType<typeof hangRuns>> },
) {
  const kinds = new Map<string, Transition[]>();
  // Groups by kind, and the rows keep the order in which the kinds first occurred.
  for (const t of transitions) kinds.set(t.kind, [...(kinds.get(t.kind) ?? []), t]);
  const rows = [...kinds.values()].map((ts) => {
    const reached = ts.map((t) => t.reachedMs).filter((x): x is number => x !== null);
    const bad = ts.filter((t) => t.violations.length > 0);
    // The violation that stayed longest, over all switches of this kind.
    const worst = bad.flatMap((t) => t.violations).sort((x, y) => y.ms - x.ms)[0];
    // A kind is met when no switch had other frames and, unless it belongs to `unchanged`, each
    // one reached its new picture. With 9 of 10 reached, `neverReached` is 1 and `met` is false.
    // The median covers only the switches that arrived.
    return {
      kind: ts[0]!.kind,
      switches: ts.length,
      withOtherFrames: bad.length,
      neverReached: unchanged.has(ts[0]!.kind) ? 0 : ts.length - reached.length,
      reachedMedianMs: reached.length ? Math.round(median(reached)) : null,
      worst: worst ?? null,
      met: bad.length === 0 && (unchanged.has(ts[0]!.kind) || reached.length === ts.length),
    };
  });
  return { rows, sampling: rig.sampler.gapStats(), pictures, transitions, ...extra };
}

const phaseNames = [
  'eventToLoadMs',
  'eventToNavigationStartMs',
  'navigationStartToLastByteMs',
  'lastByteToLoadMs',
  'loadToGlassMs',
] as const;

/** The content switch on the glass, display against the baseline, both in real windows. */
export async function glassRatios(world: BenchWorld, pairs: number) {
  const pages = new ColourPages();
  await pages.start();
  await world.sandbox.reset();
  const d = await Rig.display(world);
  const b = await Rig.baseline(world, 'baseline-glass');
  const out: ReturnType<typeof summarise>[] = [];
  const pictures: string[] = [];
  // Shared by both windows, so the colour moves on with each switch, whichever side makes it.
  let k = 0;
  /** Shows a page of a colour other than the one on the glass; ms until it is there. */
  /** Event → the page's load event, its parts, and load event → its colour on the glass, by row and side. */
  const phases: Record<string, Record<(typeof phaseNames)[number], number[]>> = {};
  // The label under which phases are stored. While it is empty, `timeTo` measures but stores none.
  let row = '';
  const timeTo = async (rig: Rig, id: string) => {
    let c = colour(k++);
    // If the window already shows this colour, the wait would succeed at once and give a time near
    // zero, so the next colour is taken.
    if (all(parseColour(c))(rig.sampler.current)) c = colour(k++);
    // A missing load event costs only the phases; the time to the glass still counts.
    const loaded = pages.loaded(id, 15_000).catch(() => null);
    const t0 = rig.assign(pages.url({ colours: [c], id }));
    const at = await rig.sampler.waitFor(t0, all(parseColour(c)), 15_000, id);
    const load = await loaded;
    if (row && load) {
      const p = (phases[`${row}, ${rig.label}`] ??= Object.fromEntries(
        phaseNames.map((name) => [name, []]),
      ) as unknown as Record<(typeof phaseNames)[number], number[]>);
      // The three parts add up to the first figure, as `responseEnd` counts from `timeOrigin`.
      // With `t0` 1,000, `timeOrigin` 1,040, `responseEnd` 15 and the load at 1,075, they are 40,
      // 15 and 20, together 75. The last phase can be negative when the colour is on the glass
      // before the load event.
      p.eventToLoadMs.push(load.at - t0);
      p.eventToNavigationStartMs.push(load.timeOrigin - t0);
      p.navigationStartToLastByteMs.push(load.responseEnd);
      p.lastByteToLoadMs.push(load.at - load.timeOrigin - load.responseEnd);
      p.loadToGlassMs.push(at - load.at);
    }
    return at - t0;
  };
  try {
    pictures.push(await d.capture('welcome'), await b.capture('first-tab'));
    console.log('on the glass: content switch from the welcome view');
    row = 'from the welcome view';
    let i = 0;
    const fromWelcome = await interleave(
      'glass, from the welcome view',
      pairs,
      async () => {
        // The time is taken before the reset, so the return to the welcome view is not part of it.
        const ms = await timeTo(d, `gdw${i}`);
        await sleep(300);
        await d.resetAndPair();
        await d.settle(300);
        return ms;
      },
      async () => {
        const ms = await timeTo(b, `gbw${i++}`);
        await sleep(300);
        // Remembers the content, so that any point departing from it shows that the reset has
        // taken effect; what the first tab looks like need not be known.
        const showing = b.sampler.current;
        const t0 = now();
        b.world.sandbox.command(b.screenId, 'resetDevice');
        // The baseline's first tab comes back when the content's closes.
        await b.sampler.waitFor(
          t0,
          (cs) => cs.some((x, p) => !near(x, showing[p]!)),
          5_000,
          'the first tab',
        );
        await b.settle(300);
        return ms;
      },
    );
    out.push(summarise('on the glass: content switch from the welcome view', 1.1, fromWelcome));
    console.log('on the glass: content switch while content shows');
    // The first page on each side still replaces the view after a reset, so its phases must not
    // enter either row.
    row = '';
    await timeTo(d, 'gd-first');
    await timeTo(b, 'gb-first');
    row = 'while content shows';
    pictures.push(await d.capture('content'), await b.capture('content'));
    let j = 0;
    const whileContent = await interleave(
      'glass, while content shows',
      pairs,
      async () => {
        const ms = await timeTo(d, `gdc${j}`);
        await sleep(200);
        return ms;
      },
      async () => {
        const ms = await timeTo(b, `gbc${j++}`);
        await sleep(200);
        return ms;
      },
    );
    out.push(summarise('on the glass: content switch while content shows', 1.05, whileContent));
    // Reduces each phase to its median, rounded to a tenth of a millisecond.
    const medians = Object.fromEntries(
      Object.entries(phases).map(([key, p]) => [
        key,
        Object.fromEntries(
          Object.entries(p).map(([name, xs]) => [name, Number(median(xs).toFixed(1))]),
        ),
      ]),
    );
    return {
      ratios: out,
      phases: medians,
      pictures,
      sampling: { display: d.sampler.gapStats(), baseline: b.sampler.gapStats() },
    };
  } finally {
    await d.stop();
    await b.stop();
    await pages.stop();
  }
}

/** A content change while the content hangs: on the glass within 15 s? */
export async function hangChange(world: BenchWorld, trials: number) {
  const pages = new ColourPages();
  await pages.start();
  await world.sandbox.reset();
  const rig = await Rig.display(world);
  // One entry per trial, with null where the new content never appeared.
  const changeMs: (number | null)[] = [];
  const n = rig.sampler.points.length;
  const transitions: Transition[] = [];
  try {
    for (let i = 0; i < trials; i++) {
      const a = colour(i);
      const b = colour(i + 1);
      const c = colour(i + 2);
      const id = `hc${i}-${Date.now()}`;
      const old = rig.sampler.current;
      const t0 = rig.assign(pages.url({ colours: [a, b], id, hang: 'once' }));
      // A missing beacon is not caught, so it ends the whole measurement: a change without a hang
      // would be a different case.
      await pages.beacon(id, 20_000);
      await sleep(1_000);
      // `changeMs` counts from this second assignment, one second after the beacon, and not from
      // the hung page's own.
      const t1 = rig.assign(pages.url({ colours: [c], id: `${id}-next` }));
      const at = await rig.sampler
        .waitFor(t1, all(parseColour(c)), 45_000, 'the change')
        .catch(() => null);
      changeMs.push(at === null ? null : at - t1);
      console.log(
        `  content change ${i + 1}/${trials} during a hang: ${at === null ? 'never' : `${Math.round(at - t1)} ms`} (beacon +1 s)`,
      );
      await sleep(300);
      // Covers both assignments. The fresh copy in `b` may appear before the change arrives, so
      // four pictures are allowed. The `reachedMs` stored here counts from `t0` and is therefore
      // longer than the entry in `changeMs`.
      transitions.push(
        check(
          rig,
          'content change during a hang',
          t0,
          now(),
          [old, vec(a, n), vec(b, n), vec(c, n)],
          at,
        ),
      );
      // After a change that never came the display is in an unknown state, so no further trial
      // starts.
      if (at === null) break;
      await sleep(1_000);
    }
    // Counting from 0 takes in all hang lines the rig still holds, not just those of the last
    // trial.
    return { changeMs, transitions, hangLines: rig.linesSince(0, hangLine).length };
  } finally {
    await rig.stop();
    await pages.stop();
  }
}
