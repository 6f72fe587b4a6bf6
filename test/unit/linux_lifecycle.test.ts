/*
 * Checks when the lifecycle tells the app that it was paused or resumed, judged from window
 * visibility, two clocks, console lines of the realtime client and probes of the servers. A
 * console line can open an outage, which starts the probing; a probe that succeeds or a connected
 * line can end it, and signals close together are merged into one report. The first group uses
 * short real timers, so its waits are several periods long. The second mocks the timers to check
 * the default delays to the millisecond.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, it, mock } from 'node:test';
import { LinuxLifecycle } from '../../src/runtime/linux/adapters/lifecycle.js';
import type { AppLifecycleState } from '../../src/toolkit/index.js';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const running: LinuxLifecycle[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries. Most tests have already stopped
  // their lifecycle, so `stop` gets called twice; this call matters when an assertion failed
  // first.
  for (const l of running.splice(0)) l.stop();
});

/** A lifecycle with fast timers, a settable wall clock and a probe whose answer the test sets. */
function rig(coalesceMs = 40) {
  // The two clocks move only when a test moves them. Raising `wall` alone looks like a suspend,
  // because the monotonic clock stands still during one.
  const clock = { wall: 1_000_000, mono: 0 };
  const probe = { up: true, calls: 0 };
  const reports: AppLifecycleState[] = [];
  const lifecycle = new LinuxLifecycle({
    probe: async () => {
      probe.calls++;
      return probe.up;
    },
    probePeriodMs: [15, 15],
    coalesceMs,
    outageSpreadMs: [0, 0],
    clockCheckMs: 10,
    suspendThresholdMs: 5_000,
    now: () => clock.wall,
    monotonic: () => clock.mono,
  });
  lifecycle.start((s) => reports.push(s));
  running.push(lifecycle);
  return { lifecycle, clock, probe, reports };
}

/**
 * The form in which the realtime client logs a change of state.
 */
const line = (from: string, to: string) => `previousState: ${from}, currentState: ${to}`;

describe('Linux lifecycle reports', () => {
  it('reports resumed once at start and probes nothing while all is well', async () => {
    const { lifecycle, probe, reports } = rig();
    lifecycle.noteConsoleLine(line('connecting', 'connected'));
    // Eight probe periods of 15 ms, so needless probing would show.
    await sleep(120);
    assert.deepEqual(reports, ['resumed']);
    assert.equal(probe.calls, 0);
    lifecycle.stop();
  });

  it('gives one resumed when a suspend, the window and the servers all report it', async () => {
    const { lifecycle, clock, probe, reports } = rig(250);
    // Waits for the starting report, which could otherwise merge with the signals that follow.
    while (reports.length === 0) await sleep(5);
    lifecycle.noteVisibility(false);
    // An hour on the wall clock alone, far past the 5 s threshold.
    clock.wall += 3_600_000;
    lifecycle.noteVisibility(true);
    lifecycle.noteConsoleLine(line('connected', 'unavailable'));
    probe.up = false;
    await sleep(20);
    probe.up = true;
    await sleep(30);
    lifecycle.noteConsoleLine(line('connecting', 'connected'));
    // Outlasts the 250 ms merging window, so a second `resumed` would have come by now.
    await sleep(300);
    assert.deepEqual(reports, ['resumed', 'paused', 'resumed']);
    lifecycle.stop();
  });

  it('notices a suspend from the clocks alone', async () => {
    const { lifecycle, clock, reports } = rig();
    await sleep(10);
    clock.wall += 60_000;
    await sleep(80);
    clock.wall += 1_000; // an ordinary clock step is no suspend
    // Both clocks move by the same second, so the gap between them does not grow.
    clock.mono += 1_000;
    await sleep(80);
    assert.deepEqual(reports, ['resumed', 'resumed']);
    lifecycle.stop();
  });

  it('probes during an outage only, and reports the servers coming back once', async () => {
    const { lifecycle, probe, reports } = rig();
    await sleep(5);
    probe.up = false;
    lifecycle.noteConsoleLine(line('connecting', 'unavailable'));
    await sleep(70);
    const failing = probe.calls;
    // 70 ms has room for about four probes; asking for two leaves slack for late timers.
    assert.ok(failing >= 2, `probes while down (${failing})`);
    assert.deepEqual(reports, ['resumed']);

    probe.up = true;
    await sleep(120);
    assert.deepEqual(reports, ['resumed', 'resumed'], 'one report while the client is still down');

    lifecycle.noteConsoleLine(line('connecting', 'connected'));
    const settled = probe.calls;
    await sleep(60);
    assert.equal(probe.calls, settled, 'no probes once connected');
    lifecycle.stop();
  });

  it('ends a suspected outage quietly when the first probe finds the servers', async () => {
    const { lifecycle, probe, reports } = rig();
    await sleep(5);
    // A refused connection is only a hint of an outage. The probe is up, so one call settles it
    // and nothing is reported.
    lifecycle.noteConsoleLine('Unhandled error: AxiosError: connect ECONNREFUSED 127.0.0.1:443');
    await sleep(60);
    assert.equal(probe.calls, 1);
    assert.equal(lifecycle.probingOutage, false);
    assert.deepEqual(reports, ['resumed']);
    lifecycle.stop();
  });

  it("reads only the app's own realtime line, never a content page's console", async () => {
    const { lifecycle, probe } = rig();
    await sleep(5);
    // Each text is close to the real line but wrapped, prefixed or followed by something. A loose
    // match would let a page's console start the probing.
    for (const text of [
      '{message: previousState: connected, currentState: disconnected, messageLevel: 1}',
      '{message: fetch failed: ECONNREFUSED, messageLevel: 3}',
      'note: currentState: unavailable',
      'previousState: connected, currentState: disconnected (page)',
    ]) {
      lifecycle.noteConsoleLine(text);
      assert.equal(lifecycle.probingOutage, false, text);
    }
    await sleep(40);
    assert.equal(probe.calls, 0);
    // The bare line does start an outage, which shows that the texts above were refused for their
    // form.
    lifecycle.noteConsoleLine(line('connected', 'disconnected'));
    assert.equal(lifecycle.probingOutage, true);
    lifecycle.stop();
  });

  it('reports once while the servers answer but the realtime client keeps failing', async () => {
    const { lifecycle, probe, reports } = rig(10);
    await sleep(5);
    lifecycle.noteConsoleLine(line('connecting', 'connected'));
    lifecycle.noteConsoleLine(line('connected', 'unavailable'));
    // The client retries and fails again and again; each time its state line repeats.
    for (let i = 0; i < 6; i++) {
      // Six rounds of 25 ms give time for many good probes. Neither they nor the repeated state
      // lines may bring a second report.
      await sleep(25);
      lifecycle.noteConsoleLine(line('connecting', 'unavailable'));
    }
    await sleep(40);
    assert.ok(probe.calls >= 4, `kept probing (${probe.calls})`);
    assert.deepEqual(reports, ['resumed', 'resumed']);

    // A failed probe re-arms: the servers coming back is news again.
    probe.up = false;
    // Two probe periods, so that at least one probe fails before the servers return.
    await sleep(30);
    probe.up = true;
    await sleep(60);
    assert.deepEqual(reports, ['resumed', 'resumed', 'resumed']);
    lifecycle.stop();
  });

  it('coalesces a suspend with a later probe success into one resumed', async () => {
    const { lifecycle, clock, probe, reports } = rig(10);
    await sleep(5);
    lifecycle.noteConsoleLine(line('connecting', 'connected'));
    // Reported first, as a suspend. The probe success that follows belongs to the same return and
    // must add nothing.
    clock.wall += 3_600_000;
    await sleep(40);
    assert.deepEqual(reports, ['resumed', 'resumed'], 'the suspend');
    // After the resume the client finds its socket dead; the servers answer at the next probe.
    lifecycle.noteConsoleLine(line('connected', 'disconnected'));
    await sleep(80);
    assert.ok(probe.calls >= 2);
    assert.deepEqual(reports, ['resumed', 'resumed']);
    lifecycle.stop();
  });
});

describe('Linux lifecycle timing a fleet shares', () => {
  /** The default timings, on mocked timers, with every random draw `r`. */
  function mocked(r: number) {
    // Promises are not mocked, so work behind an `await` still needs `settle` between ticks.
    mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
    const probe = { up: false, calls: 0 };
    const reports: AppLifecycleState[] = [];
    const lifecycle = new LinuxLifecycle({
      probe: async () => {
        probe.calls++;
        return probe.up;
      },
      random: () => r,
      // Both clocks stand at zero, so no suspend can mix into these timings.
      now: () => 0,
      monotonic: () => 0,
    });
    lifecycle.start((s) => reports.push(s));
    running.push(lifecycle);
    mock.timers.tick(1);
    return { lifecycle, probe, reports };
  }
  // Runs a few rounds of pending promise callbacks, enough for an answered probe to be handled and
  // the next timer to be set.
  const settle = async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };
  afterEach(() => mock.timers.reset());

  for (const r of [0, 0.5, 0.999]) {
    it(`probes 20–30 s apart and reports the end of an outage 2–7 s after the probe (draw ${r})`, async () => {
      const { lifecycle, probe, reports } = mocked(r);
      // A draw of 0.5 gives a period of 25,000 ms and a spread of 4,500 ms; 0.999 gives 29,990 and
      // 6,995.
      const periodMs = 20_000 + 10_000 * r;
      const spreadMs = 2_000 + 5_000 * r;
      lifecycle.noteConsoleLine(line('connected', 'disconnected'));
      // Stops 1 ms short and then ticks once more, which pins the delay from both sides.
      mock.timers.tick(periodMs - 1);
      assert.equal(probe.calls, 0);
      mock.timers.tick(1);
      assert.equal(probe.calls, 1);
      // Without this the next tick would run before the following probe has its timer.
      await settle();
      mock.timers.tick(periodMs - 1);
      assert.equal(probe.calls, 1, 'the next probe waits a whole period');
      probe.up = true;
      mock.timers.tick(1);
      assert.equal(probe.calls, 2);
      await settle();
      mock.timers.tick(spreadMs - 1);
      assert.deepEqual(reports, ['resumed']);
      mock.timers.tick(1);
      assert.deepEqual(reports, ['resumed', 'resumed']);
    });
  }

  it('a return to the foreground replaces a waiting end-of-outage report and keeps its own timing', async () => {
    const { lifecycle, probe, reports } = mocked(0.999);
    lifecycle.noteConsoleLine(line('connected', 'disconnected'));
    // The probe period for this draw: 20,000 + 10,000 × 0.999.
    mock.timers.tick(29_990);
    await settle();
    probe.up = true;
    mock.timers.tick(29_990);
    await settle();
    // 1,000 ms into the 6,995 ms that the end-of-outage report waits.
    mock.timers.tick(1_000);
    lifecycle.noteVisibility(false);
    lifecycle.noteVisibility(true);
    // Only 3,000 ms after the probe, so the report seen here has the timing of the foreground and
    // not of the outage.
    mock.timers.tick(2_000);
    assert.deepEqual(reports, ['resumed', 'resumed']);
    // Goes past 6,995 ms, when the replaced report would have come.
    mock.timers.tick(10_000);
    assert.deepEqual(reports, ['resumed', 'resumed'], 'the app gets one');
  });
});
