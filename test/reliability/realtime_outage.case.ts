/*
 * Puts one paired display through several realtime outages in a row and measures how it comes back
 * from each. For every outage the sandbox refuses realtime connections, an event is published that
 * nobody should receive, the outage's own wait runs, and service returns. Both channels must then
 * be subscribed again before a fresh content event and a ping are sent. Connection attempts are
 * counted from captured console lines, so the counting depends on the text pusher-js logs for a
 * state change.
 */
import assert from 'node:assert/strict';
import { sleep, until } from '../rig/waits.js';
import { isLong, record } from './harness.js';
import { InProcessDisplay } from './in_process.js';
import type { ReliabilityCase } from './suite.js';

// The realtime server dies and comes back; the display must hear its channels again.

/** Short: gaps of 200 ms to 1 s, give-up after about 4 s. Long: the wrapper's own 1 s to 30 s. */
const timing = isLong ? null : { baseMs: 200, maxMs: 1_000, attemptTimeoutMs: 2_000 };
/** The runtime's outage probe: 30 s and 2 s in the field. */
const lifecycle = isLong
  ? { probeIntervalMs: 30_000, coalesceMs: 2_000 }
  : { probeIntervalMs: 500, coalesceMs: 200 };
/**
 * Serves as the time-out of each subscription wait and as the limit on both waits together, which
 * the assertion on `backMs` enforces.
 */
const BACK_WITHIN_MS = 60_000;
/** No new attempt for this long after the sixth: the wrapper has given up. */
const GIVEN_UP_SILENCE_MS = isLong ? 35_000 : 2_500;

/**
 * `gaveUp` doesn't steer the outage; it switches on the extra checks after it: at least six
 * attempts, and at least one resume report.
 */
interface Outage {
  name: string;
  /** Waits out the outage; returns how many connection attempts it saw. */
  last(d: InProcessDisplay, attemptsSince: () => number): Promise<void>;
  /** The wrapper has given up: the way back is the runtime's report that the servers are reachable. */
  gaveUp: boolean;
}

/**
 * Run in this order on the same display, so each outage starts from the connection the previous
 * one left working.
 */
const outages: Outage[] = [
  {
    name: isLong ? '5 s' : '1 s (within the retries)',
    gaveUp: false,
    last: () => sleep(isLong ? 5_000 : 1_000),
  },
  {
    name: isLong ? '2 min' : '2.5 s (near the limit)',
    gaveUp: isLong,
    // In short mode 2.5 s ends before the give-up at about 4 s, so the wrapper's own retries must
    // suffice; 2 min in long mode outlasts them.
    last: () => sleep(isLong ? 120_000 : 2_500),
  },
  {
    name: 'until the wrapper has given up',
    gaveUp: true,
    async last(d, attemptsSince) {
      // No count equals -1, so the first poll always stores the real count and starts the quiet
      // clock.
      let seen = -1;
      let quietSince = performance.now();
      await until(
        () => {
          const n = attemptsSince();
          if (n !== seen) {
            seen = n;
            quietSince = performance.now();
          }
          // Both halves are needed: silence alone could be a gap between early attempts, and six
          // attempts alone could be followed by a seventh. The silence is longer than the largest
          // retry gap: 2.5 s against 1 s in short mode, 35 s against 30 s in long.
          return n >= 6 && performance.now() - quietSince > GIVEN_UP_SILENCE_MS;
        },
        'the wrapper to give up',
        10 * 60_000,
        50,
      );
      // Attempts also stop once a connection succeeds, so this tells a give-up from a
      // reconnection.
      assert.ok(d.client.connectionState !== 'connected');
    },
  },
];

export const cases: ReliabilityCase[] = [
  {
    name: 'realtime outages',
    does: `pairs a display (real pusher-js, ${isLong ? 'the real reconnection timing and 30 s outage probe' : 'short reconnection timing and outage probe'}) and shows a page; the realtime server stops listening and comes back after ${outages.map((o) => o.name).join(', ')}; an event is published during each outage and two after`,
    asserts: `both channels subscribed again within ${BACK_WITHIN_MS / 1000} s of the return (after a give-up, through the runtime's report that the servers are reachable); a "contentChanged" and a "ping" published after it are heard; the one sent during the outage is not; the store on disk holds the identity and the last content heard`,
    async run() {
      const d = new InProcessDisplay({ label: 'realtime-outage', timing, lifecycle });
      await d.start();
      const counts: Record<string, unknown> = {};
      try {
        await d.pair('Lobby', 'https://content.example/0');
        const identity = d.storedIdentity();
        const general = 'quorvanta-screens';
        let n = 0;
        for (const outage of outages) {
          n++;
          const lines = d.tp.captured.lines;
          // Marks where this outage's console lines begin. `attemptsSince` slices the same array
          // again on each call, so it counts lines added later but none from earlier rounds.
          const from = lines.length;
          const attemptsSince = () =>
            lines.slice(from).filter((l) => /currentState: connecting$/.test(l)).length;
          await d.sandbox.refuseRealtime(true);
          const downAt = performance.now();
          // Lets the drop take effect before publishing; an event sent while the old connection
          // still counted as subscribed would make `reachedDuring` more than 0.
          await sleep(50);
          const reachedDuring = d.sandbox.assignContent(
            d.screenId,
            `https://content.example/during-${n}`,
          );
          await outage.last(d, attemptsSince);
          // Both figures are read before the server returns: the attempt that succeeds must not
          // count towards the outage, and a resume report may follow the return at once.
          const attempts = attemptsSince();
          const resumesBefore = d.resumes;
          await d.sandbox.refuseRealtime(false);
          const upAt = performance.now();
          await d.sandbox.waitForSubscription(general, BACK_WITHIN_MS);
          await d.sandbox.waitForSubscription(d.channel, BACK_WITHIN_MS);
          // Covers both waits, so it is the time until the slower of the two channels is back.
          const backMs = Math.round(performance.now() - upAt);

          const url = `https://content.example/after-${n}`;
          d.sandbox.assignContent(d.screenId, url);
          await until(
            () => d.state.url === url,
            `"contentChanged" after outage ${outage.name}`,
            10_000,
            10,
          );
          // Taken before the command, because earlier rounds made the same ping request and must
          // not satisfy this wait.
          const mark = d.sandbox.mark();
          d.sandbox.command(d.screenId, 'ping');
          await d.sandbox.waitForRequest('GET', `screens/${d.screenId}/ping`, 10_000, mark);
          const onDisk = d.storedIdentity();
          // The stored record also holds the content URL, which changes each round, so it is
          // blanked on both sides before comparing.
          assert.deepEqual(
            { ...onDisk, url: undefined },
            { ...identity, url: undefined },
            'identity kept',
          );
          // Polled rather than read once, since the write to disk may come after the change in
          // `d.state`.
          await until(() => d.storedIdentity().url === url, 'the last content stored', 5_000, 10);

          counts[outage.name] = {
            outageMs: Math.round(upAt - downAt),
            attemptsDuringOutage: attempts,
            publishedDuringReached: reachedDuring,
            backWithinMs: backMs,
            resumedReports: d.resumes - resumesBefore,
          };
          assert.equal(reachedDuring, 0, 'nobody subscribed during the outage');
          assert.ok(backMs <= BACK_WITHIN_MS);
          if (outage.gaveUp) {
            assert.ok(attempts >= 6, `${attempts} attempts before the give-up`);
            assert.ok(d.resumes - resumesBefore >= 1, "back through the runtime's report");
          }
          // Checked after the ping and the disk waits, which gives a late replay of `during-n`
          // time to overwrite `after-n` and be noticed.
          assert.ok(!d.state.url.includes('during'), 'the event of the outage is not replayed');
        }
        assert.equal(d.unhandled.exceptions, 0);
        record('realtime-outage', 'all', {
          console: d.tp.captured.lines,
          leaks: d.tp.captured.leaks,
          logs: d.sandbox.logs(),
          tokens: d.tokensSeen(),
          counts,
        });
        return counts;
      } finally {
        await d.stop();
      }
    },
  },
];
