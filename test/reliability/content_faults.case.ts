/*
 * Runs the built display against a sandbox server while its content misbehaves, and checks that it
 * still answers pings, recovers the page and keeps its stored pairing. Each case pairs a display
 * through start, pings it with pingFor for a fixed time, and uses shows to confirm that the page
 * is drawn. Evidence of hangs and replaced tabs comes from matching the display's output lines, so
 * rewording those messages breaks the counts. The shared Running object gathers the ping delays,
 * and finish records them and shuts everything down even after a failed assertion.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { startWorld, type Display, type World } from '../rig/world.js';
import { sleep, until } from '../rig/waits.js';
import { newDataDir, record } from './harness.js';
import type { ReliabilityCase } from './suite.js';

// The built display in headless Chromium showing content that hangs, eats memory or reloads
// itself without pause. Long suite only: each case runs for minutes.

const PING_WITHIN_MS = 2_000;
/**
 * A pause after each answer rather than a fixed period, so a slow answer stretches the round: 90 s
 * holds at most about 30 pings.
 */
const PING_EVERY_MS = 3_000;

interface Running {
  world: World;
  display: Display;
  dataDir: string;
  screenId: string;
  pings: number[];
}

/** Pairs a fresh display and assigns `url`. */
async function start(label: string, url: (world: World) => string): Promise<Running> {
  const world = await startWorld();
  const dataDir = newDataDir(label);
  const display = await world.launch({ dataDir });
  // A new world has one display waiting, so the first entry is this one; until hands back the code
  // once it is there.
  const code = await until(() => world.sandbox.waiting()[0]?.hash, 'a pairing code', 30_000);
  const screen = world.sandbox.registerScreen(code, 'Lobby');
  // The assignment waits for the subscription, since a message sent before the display listens on
  // its channel could be missed.
  await world.sandbox.waitForSubscription(world.sandbox.channelOf(screen.screenId), 15_000);
  world.sandbox.assignContent(screen.screenId, url(world));
  return { world, display, dataDir, screenId: screen.screenId, pings: [] };
}

/** Pings the screen every few seconds for `ms`; each answer's delay goes into `run.pings`. */
async function pingFor(run: Running, ms: number, during?: () => void): Promise<void> {
  // The deadline is tested only between rounds, so the last round may run past it by a ping wait
  // and a pause.
  const end = performance.now() + ms;
  while (performance.now() < end) {
    // Marked before the command goes out, so that a request left over from an earlier ping can't
    // pass for this answer.
    const mark = run.world.sandbox.mark();
    const sent = performance.now();
    run.world.sandbox.command(run.screenId, 'ping');
    // A ping unanswered after 10 s is stored as Infinity instead of throwing. Pinging goes on, and
    // the case fails later when that value is compared with the limit.
    await run.world.sandbox
      .waitForRequest('GET', `screens/${run.screenId}/ping`, 10_000, mark)
      .then(
        () => run.pings.push(Math.round(performance.now() - sent)),
        () => run.pings.push(Infinity),
      );
    during?.();
    await sleep(PING_EVERY_MS);
  }
}

/** A content tab at `url` that has loaded and draws `text`. */
async function shows(display: Display, url: string, text: string, timeoutMs: number) {
  await until(
    async () => {
      for (const page of display.contentPages()) {
        if (!page.url().startsWith(url)) continue;
        // A page stuck in a script may never answer evaluate, so each tab gets one second before
        // it counts as not showing. A rejection, as when the page navigates or closes midway, also
        // counts as false, and until asks again.
        const ok = await Promise.race([
          page
            .evaluate(
              (t) => document.readyState === 'complete' && document.body.innerText.includes(t),
              text,
            )
            .catch(() => false),
          sleep(1_000).then(() => false),
        ]);
        if (ok) return true;
      }
      return false;
    },
    `the content at ${url}`,
    timeoutMs,
  );
}

/** The stored pairing and content, as the display wrote them. */
function stored(dataDir: string): Record<string, unknown> {
  return JSON.parse(readFileSync(join(dataDir, 'settings.json'), 'utf8')) as Record<
    string,
    unknown
  >;
}

/**
 * Looks for the values under whatever key they have, so it proves they are present in the file,
 * not which setting holds them.
 */
function checkStore(run: Running, url: string): void {
  const values = Object.values(stored(run.dataDir));
  assert.ok(values.includes(run.screenId), 'the stored screen');
  assert.ok(values.includes(url), 'the stored content');
}

/**
 * Called from finally blocks. It adds to the same counts object the case returns, so the ping
 * figures reach the caller although return was evaluated earlier. The record is made before the
 * display and world are shut down.
 */
async function finish(label: string, run: Running, counts: Record<string, unknown>) {
  counts.pings = run.pings.length;
  // One unanswered ping makes this Infinity; with no pings at all it is -Infinity.
  counts.slowestPingMs = Math.max(...run.pings);
  record(label, 'all', { console: run.display.lines, logs: run.world.sandbox.logs(), counts });
  await run.display.stop();
  await run.world.close();
}

/**
 * Counts matching lines, not matches within a line. Pass patterns without the g flag, since test
 * would then carry its position from one line to the next.
 */
const count = (display: Display, pattern: RegExp) =>
  display.lines.filter((l) => pattern.test(l)).length;

export const cases: ReliabilityCase[] = [
  {
    name: 'content that hangs at load',
    does: 'assigns a page whose script loops at load for 40 s, then loads normally; pings the screen every 3 s for 90 s',
    asserts: `every ping answered within ${PING_WITHIN_MS / 1000} s; the hang is seen and a fresh tab tried again; the page is shown once it stops hanging; the stored pairing and content unchanged`,
    async run() {
      let url = '';
      const run = await start('hang-at-load', (w) => {
        // start calls this after pairing, just before assigning, so the 40 s run from the
        // assignment and launch time doesn't eat into the hang. The outer url keeps the exact
        // address for the later checks.
        url = `${w.content.a}/hang?until=${Date.now() + 40_000}`;
        return url;
      });
      const counts: Record<string, unknown> = {};
      try {
        // Outlasts the 40 s hang by about 50 s, so pings are measured both during the hang and
        // after it.
        await pingFor(run, 90_000);
        await shows(run.display, url, 'Hang over', 30_000);
        counts.hangsSeen = count(run.display, /stopped answering/);
        counts.crashes = count(run.display, /has gone/);
        assert.ok((counts.hangsSeen as number) >= 1, 'the hang was seen');
        for (const ms of run.pings) assert.ok(ms <= PING_WITHIN_MS, `ping answered in ${ms} ms`);
        checkStore(run, url);
        return counts;
      } finally {
        await finish('hang-at-load', run, counts);
      }
    },
  },
  {
    name: 'content that grows its memory by 100 MB a second',
    does: 'assigns a page that keeps 10 MB more of JS heap every 100 ms; pings the screen every 3 s for 120 s',
    asserts: `every ping answered within ${PING_WITHIN_MS / 1000} s; the tab is replaced past its memory budget and the page is shown again; the stored pairing and content unchanged`,
    async run() {
      let url = '';
      const run = await start('memory-growth', (w) => (url = `${w.content.a}/grow`));
      const counts: Record<string, unknown> = {};
      try {
        // Confirms that the page was drawn once before the pinging, so the same check afterwards
        // shows a recovery and not a late first load.
        await shows(run.display, url, 'Growing', 30_000);
        // At 10 MB per 100 ms, 120 s of unchecked growth would come to about 12 GB, which leaves
        // ample room to cross the memory budget.
        await pingFor(run, 120_000);
        await shows(run.display, url, 'Growing', 30_000);
        counts.replacedOverBudget = count(run.display, /memory budget/);
        counts.crashes = count(run.display, /has gone/);
        assert.ok((counts.replacedOverBudget as number) >= 1, 'replaced past the budget');
        for (const ms of run.pings) assert.ok(ms <= PING_WITHIN_MS, `ping answered in ${ms} ms`);
        checkStore(run, url);
        return counts;
      } finally {
        await finish('memory-growth', run, counts);
      }
    },
  },
  {
    name: 'content that reloads itself every 100 ms for 10 minutes',
    does: 'assigns a page that reloads itself 100 ms after each load; pings the screen every 3 s for 10 minutes',
    asserts: `every ping answered within ${PING_WITHIN_MS / 1000} s; the tab is recycled as it goes and at most one content tab and a spare stay open; the page is shown at the end; the stored pairing and content unchanged`,
    async run() {
      let url = '';
      const run = await start('reload-loop', (w) => (url = `${w.content.a}/reload?every=100`));
      const counts: Record<string, unknown> = {};
      let mostTabs = 0;
      try {
        await shows(run.display, url, 'Reloading', 30_000);
        // Tabs are counted once per ping round, so the maximum is a sample taken about every 3 s,
        // not a continuous watch.
        await pingFor(run, 600_000, () => {
          mostTabs = Math.max(mostTabs, run.display.contentPages().length);
        });
        await shows(run.display, url, 'Reloading', 30_000);
        counts.recycles = count(run.display, /fresh tab/);
        counts.mostContentTabs = mostTabs;
        // Ten recycles over ten minutes is an average of one a minute, the least that passes.
        assert.ok((counts.recycles as number) >= 10, 'recycled as it went');
        // Two allows for the tab on show and one spare; a third at a sampled moment fails the
        // case.
        assert.ok(mostTabs <= 2, `${mostTabs} content tabs at once`);
        for (const ms of run.pings) assert.ok(ms <= PING_WITHIN_MS, `ping answered in ${ms} ms`);
        checkStore(run, url);
        return counts;
      } finally {
        await finish('reload-loop', run, counts);
      }
    },
  },
];
