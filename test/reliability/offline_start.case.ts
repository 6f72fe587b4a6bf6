/*
 * The case checks what a restarted display shows while its content server is down, by sampling the
 * centre pixel of screenshots. `Site` serves a page of one plain colour, and changing that colour
 * before the server returns lets the pixel tell the saved copy from the live page. Both launches
 * share one data directory, which carries the pairing and the copy across the restart. The stored
 * settings are read after each stop and compared at the end.
 */
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { centrePixel } from '../rig/png.js';
import { freePort } from '../rig/process.js';
import { startWorld, type Display } from '../rig/world.js';
import { sleep, until } from '../rig/waits.js';
import { isLong, newDataDir, record } from './harness.js';
import type { ReliabilityCase } from './suite.js';

// The morning after a power cut: the screen is up before its content server.

const OUTAGE_MS = isLong ? 5 * 60_000 : 30_000;
const EVERY_MS = 10_000;
const BACK_WITHIN_MS = 60_000;
/**
 * Each triple serves both as the page's CSS colour and as the expected centre pixel, compared
 * exactly as joined text such as "30,140,220".
 */
const LIVE = [30, 140, 220];
const SAVED = [200, 40, 40];

/** The content server; its page's colour says whether the live page or its copy is on the glass. */
class Site {
  colour = SAVED;
  private server: Server | null = null;
  port = 0;
  get url(): string {
    return `http://127.0.0.1:${this.port}/menu`;
  }
  async up(): Promise<void> {
    // The port is chosen once and kept, so `url` is the same after the server returns. A new port
    // would leave the display asking for an address that nobody serves.
    this.port ||= await freePort();
    const server = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      // The colour is read on each request, so a change to `colour` shows in the next response.
      res.end(
        `<!doctype html><body style="margin:0;background:rgb(${this.colour.join(',')})">Menu`,
      );
    });
    await new Promise<void>((r) => server.listen(this.port, '127.0.0.1', r));
    this.server = server;
  }
  async down(): Promise<void> {
    const server = this.server;
    this.server = null;
    // `close` calls back only when the open connections have ended, so they are cut first; a
    // connection the display keeps alive could otherwise delay it.
    server?.closeAllConnections();
    await new Promise((r) => server?.close(r));
  }
}

export const cases: ReliabilityCase[] = [
  {
    name: 'starts while its content server is unreachable',
    does: `pairs a display and shows a page until its copy is saved; stops it and the page's server; starts the display again and keeps the server away for ${OUTAGE_MS / 1000} s, a screenshot every ${EVERY_MS / 1000} s; then brings the server back with a page of another colour, a screenshot every 2 s`,
    asserts: `every screenshot during the outage is the saved copy (its colour, never an error page); the live page is in a screenshot within ${BACK_WITHIN_MS / 1000} s of the server's return; the stored screen name, ids and content URL are as before`,
    async run() {
      const world = await startWorld();
      const site = new Site();
      await site.up();
      const dataDir = newDataDir('offline-start');
      const counts: Record<string, unknown> = {};
      let display: Display | null = null;
      try {
        display = await world.launch({ dataDir });
        const code = await until(() => world.sandbox.waiting()[0]?.hash, 'the code', 30_000);
        const { screenId } = world.sandbox.registerScreen(code, 'Shop window');
        await world.sandbox.waitForSubscription(world.sandbox.channelOf(screenId), 15_000);
        world.sandbox.assignContent(screenId, site.url);
        // The first launch must last until the copy names this URL, since the second one has no
        // server to fetch the page from.
        await until(
          () => readFile(join(dataDir, 'copy.json'), 'utf8').then((t) => t.includes(site.url)),
          'the saved copy',
          30_000,
        );
        await display.stop();
        const stored = await settings(dataDir);

        await site.down();
        display = await world.launch({ dataDir });
        const shot = async (): Promise<number[]> => {
          // The sandbox keeps the last few uploads only: the newest one is told by its id.
          const last = world.sandbox.screenshots().at(-1)?.id;
          world.sandbox.command(screenId, 'screenshot');
          const upload = await until(
            () => {
              const newest = world.sandbox.screenshots().at(-1);
              // Before the first upload `last` is undefined, so any screenshot counts as new.
              // Returning null keeps `until` waiting.
              return newest && newest.id !== last ? newest : null;
            },
            'a screenshot upload',
            30_000,
          );
          return centrePixel(await display!.shell(), upload.bytes);
        };
        // The deadline includes the three-second pause below. In the 30 s mode, shots can start no
        // earlier than about 3, 13 and 23 s, so there are at most three; the time each shot takes
        // adds to the spacing.
        const outageEnd = Date.now() + OUTAGE_MS;
        const seen: string[] = [];
        await sleep(3_000);
        while (Date.now() < outageEnd) {
          seen.push((await shot()).join(','));
          await sleep(EVERY_MS);
        }
        counts.outageShots = seen.length;
        counts.outageShotsOfTheCopy = seen.filter((s) => s === SAVED.join(',')).length;

        // The colour changes before the server listens again, so no request after its return can
        // get the old colour and pass for the copy.
        site.colour = LIVE;
        await site.up();
        const back = Date.now();
        await until(
          async () => {
            // Each attempt takes a fresh screenshot, and the extra pause applies only when the
            // colour is not yet live. `liveBackMs` therefore includes the time of the last shot.
            const seenNow = (await shot()).join(',') === LIVE.join(',');
            if (!seenNow) await sleep(2_000);
            return seenNow;
          },
          'the live page',
          BACK_WITHIN_MS,
        );
        counts.liveBackMs = Date.now() - back;
        await display.stop();
        const after = await settings(dataDir);
        counts.errorPageLines = display.lines.filter((l) => /chrome-error/.test(l)).length;
        // The record is written before the assertions, so the counts are on disk even when one of
        // them fails.
        record('offline-start', 'all', { console: display.lines, counts });

        assert.equal(counts.outageShotsOfTheCopy, seen.length, `outage shots: ${seen.join(' ')}`);
        // With no shots at all, the comparison above would pass as 0 equal to 0.
        assert.ok(seen.length > 0);
        assert.equal(counts.errorPageLines, 0);
        for (const key of ['screen_id', 'screen_name', 'org_id', 'url']) {
          assert.equal(after[key], stored[key], `stored ${key}`);
        }
        // The token only has to be present; unlike the four entries above, it is not compared with
        // the earlier one.
        assert.ok(after.auth_token, 'a token is stored');
        return counts;
      } finally {
        // This also runs when the case fails early, and its own part name keeps it from
        // overwriting the `all` record.
        if (display) record('offline-start', 'console', { console: display.lines, counts });
        await display?.stop();
        await site.down();
        await world.close();
      }
    },
  },
];

async function settings(dataDir: string): Promise<Record<string, string>> {
  return JSON.parse(await readFile(join(dataDir, 'settings.json'), 'utf8')) as Record<
    string,
    string
  >;
}
