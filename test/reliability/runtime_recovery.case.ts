/*
 * Runs the built display against a sandbox, shows a page, then kills its renderers and its browser
 * with SIGKILL and times how long the page takes to return. Processes are found by scanning
 * `/proc` for the display's data directory, so this needs Linux and a directory no other browser
 * uses. Each round kills the renderers first and waits for recovery before killing the browser,
 * which keeps the two timings apart.
 */
import assert from 'node:assert/strict';
import { readFileSync, readdirSync } from 'node:fs';
import { startWorld, type Display, type World } from '../rig/world.js';
import { sleep, until } from '../rig/waits.js';
import { isLong, newDataDir, record } from './harness.js';
import type { ReliabilityCase } from './suite.js';

// The built display in headless Chromium: its renderers and its browser killed with SIGKILL.

const ROUNDS = isLong ? 5 : 1;
/**
 * Compared only after all rounds. The waits themselves allow 30 s, so a slow recovery is measured
 * and reported with its figure instead of ending as a time-out.
 */
const BACK_WITHIN_MS = 5_000;
/** The runtime spaces relaunches of a browser that keeps dying; one that stayed up a minute starts again at 1 s. */
const BETWEEN_BROWSER_KILLS_MS = 65_000;

/** Chromium processes of the display using `dataDir`: its browser and its renderers. */
export function chromiumProcesses(dataDir: string): { browser: number[]; renderers: number[] } {
  const browser: number[] = [];
  const renderers: number[] = [];
  for (const entry of readdirSync('/proc')) {
    // Only the numeric names in `/proc` are processes.
    if (!/^\d+$/.test(entry)) continue;
    let cmdline: string;
    try {
      // Chromium rewrites the command line of its children into one string.
      cmdline = readFileSync(`/proc/${entry}/cmdline`, 'utf8').replace(/\0/g, ' ');
    } catch {
      // The process may have ended between the listing and the read; it is then simply skipped.
      continue;
    }
    if (!cmdline.includes(`--user-data-dir=${dataDir}`)) continue;
    // Chromium gives its child processes a `--type=` switch and the main browser process none.
    // Other children, such as the GPU process, land in neither list.
    if (!cmdline.includes('--type=')) browser.push(Number(entry));
    else if (cmdline.includes('--type=renderer')) renderers.push(Number(entry));
  }
  return { browser, renderers };
}

/** Resolves once a content tab at `url` has loaded and shows `text`; the display is reconnected as needed. */
async function contentShown(
  display: Display,
  url: string,
  text: string,
  reconnect: boolean,
): Promise<void> {
  // Done once, before polling; needed after a browser kill, when the connection to the old browser
  // is of no more use.
  if (reconnect) await display.connect();
  await until(
    async () => {
      // The pages are listed anew on each poll, since recovery may replace the tab.
      for (const page of display.contentPages()) {
        if (page.url() !== url) continue;
        // Evaluating in a page that has crashed or is navigating can reject; that counts as not
        // shown yet, so the polling goes on.
        const ok = await page
          .evaluate(
            (t) => document.readyState === 'complete' && document.body.innerText.includes(t),
            text,
          )
          .catch(() => false);
        if (ok) return true;
      }
      return false;
    },
    `the content at ${url}`,
    30_000,
  );
}

export const cases: ReliabilityCase[] = [
  {
    name: 'renderer and browser killed',
    does: `builds the display against an in-process sandbox, runs it headless, pairs it and shows a page; then ${ROUNDS} time(s) each: SIGKILL to every renderer process of its Chromium, and SIGKILL to the browser process${ROUNDS > 1 ? ` (rounds ${BETWEEN_BROWSER_KILLS_MS / 1000} s apart: the runtime backs off a browser that keeps dying)` : ''}`,
    asserts: `the same content page (same URL, loaded, its text drawn) is back within ${BACK_WITHIN_MS / 1000} s of each kill, without a restart of the program`,
    async run() {
      const world: World = await startWorld();
      const dataDir = newDataDir('runtime');
      let display: Display | null = null;
      const counts: Record<string, unknown> = {};
      try {
        display = await world.launch({ dataDir });
        const code = await until(() => world.sandbox.waiting()[0]?.hash, 'a pairing code', 30_000);
        const screen = world.sandbox.registerScreen(code, 'Lobby');
        // The content event must not go out before the display listens on its own channel, or
        // nobody would receive it.
        await world.sandbox.waitForSubscription(world.sandbox.channelOf(screen.screenId), 15_000);
        const url = `${world.content.a}/hello?name=recovery`;
        world.sandbox.assignContent(screen.screenId, url);
        await contentShown(display, url, 'Hello recovery', false);
        // The ping makes the display call the REST API; the Bearer tokens gathered at the end are
        // read from the requests the sandbox saw.
        const mark = world.sandbox.mark();
        world.sandbox.command(screen.screenId, 'ping');
        await world.sandbox.waitForRequest('GET', `screens/${screen.screenId}/ping`, 15_000, mark);
        const pid = display.child.pid;

        const rendererMs: number[] = [];
        const browserMs: number[] = [];
        for (let round = 0; round < ROUNDS; round++) {
          // Skipped before the first round, so short mode, with its single round, never waits
          // here.
          if (round > 0) await sleep(BETWEEN_BROWSER_KILLS_MS);
          // Scanned again each round, because the previous round's kills left new process ids.
          const { renderers } = chromiumProcesses(dataDir);
          assert.ok(renderers.length > 0, 'renderers found');
          // The clock starts before the first kill, so the figure includes the time spent killing
          // them all.
          const killedAt = performance.now();
          for (const r of renderers) process.kill(r, 'SIGKILL');
          // The browser survived this kill, so the existing connection still serves.
          await contentShown(display, url, 'Hello recovery', false);
          rendererMs.push(Math.round(performance.now() - killedAt));

          const { browser } = chromiumProcesses(dataDir);
          // With none or several matches it would be unclear which process to kill and what counts
          // as its replacement.
          assert.equal(browser.length, 1, 'one browser process');
          const browserKilledAt = performance.now();
          process.kill(browser[0]!, 'SIGKILL');
          // Looks for a different process id, as the killed one may still be listed for a moment.
          // Reconnecting makes sense only once the new browser exists.
          await until(
            () => chromiumProcesses(dataDir).browser.some((b) => b !== browser[0]),
            'a new browser',
            30_000,
          );
          await contentShown(display, url, 'Hello recovery', true);
          // Includes the relaunch, the reconnection and the page load, all of which must fit the
          // same limit as a renderer's return.
          browserMs.push(Math.round(performance.now() - browserKilledAt));
        }
        assert.equal(display.child.pid, pid);
        assert.equal(display.child.exitCode, null, 'the program kept running');
        counts.rendererKills = ROUNDS;
        counts.browserKills = ROUNDS;
        counts.rendererBackMs = rendererMs;
        counts.browserBackMs = browserMs;
        // A set, because the same token recurs on many requests.
        const tokens = new Set<string>();
        for (const r of world.sandbox.requests) {
          const m = /^Bearer (\S+)$/.exec(String(r.headers.authorization ?? ''));
          if (m) tokens.add(m[1]!);
        }
        record('runtime-recovery', 'all', {
          console: display.lines,
          logs: world.sandbox.logs(),
          tokens: [...tokens],
          secrets: [world.sandbox.displaySettings.apiClientSecret],
          counts,
        });
        // Asserted after `record`, so a run that was too slow still leaves its logs and timings
        // behind.
        for (const ms of [...rendererMs, ...browserMs])
          assert.ok(ms <= BACK_WITHIN_MS, `back after ${ms} ms`);
        return counts;
      } finally {
        // Runs after failures too, under its own name, so the console output survives a case that
        // never reached the record above. `display` is still null if the launch itself failed.
        if (display) record('runtime-recovery', 'console', { console: display.lines, counts });
        await display?.stop();
        await world.close();
      }
    },
  },
];
