/*
 * Drives LinuxLifecycle through suspends, visibility changes, realtime outages and console lines,
 * and checks which resumed and paused reports come out and how many probes were made. Time moves
 * on mocked timers, while the wall and monotonic clocks are plain values, so a suspend is staged
 * by moving one clock without the other. The probe's answer is a flag that can be flipped in the
 * middle of an outage. One group sends state changes through the app's own connection wiring, and
 * the last one uses the default timings with a fixed random draw. Lifecycles are collected in a
 * shared list and stopped after each test.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, it, mock } from 'node:test';
import { watchConnection } from '../../src/app/main.js';
import { installPlatform, type RealtimeState } from '../../src/platform/index.js';
import { LinuxLifecycle } from '../../src/runtime/linux/adapters/lifecycle.js';
import type { AppLifecycleState } from '../../src/toolkit/index.js';
import { installFakePlatform } from '../rig/fakes/fake_platform.js';
import { FakeRealtimeClient } from '../rig/fakes/fake_realtime.js';

const running: LinuxLifecycle[] = [];
// splice(0) empties the shared list as it hands over the lifecycles, so none is stopped a second
// time after a later test. They are stopped before the timers are reset, while the mocked timers
// they were started on are still in place.
afterEach(() => {
  for (const l of running.splice(0)) l.stop();
  mock.timers.reset();
});

/** Lets a probe's promise settle (setImmediate is not mocked). */
const settle = () => new Promise((r) => setImmediate(r));

/** Moves the mocked timers on `ms`, one millisecond at a time, letting probes settle. */
async function advance(ms: number): Promise<void> {
  // A single tick(ms) would fire several probe periods in one synchronous run, before the first
  // probe's promise had been handled. Going one millisecond at a time lets an answer take effect
  // before the next timer is due.
  for (let i = 0; i < ms; i++) {
    mock.timers.tick(1);
    await settle();
  }
}

/** A lifecycle on mocked timers with short timings, a settable wall clock and a probe whose answer the test sets. */
function rig(coalesceMs = 40) {
  mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
  // The two clocks stand still unless a test moves them; ticking the mocked timers leaves both
  // alone. Raising `wall` by more than the 5,000 ms threshold while `mono` stays is what looks
  // like a suspend.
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
  const realtime = (previous: RealtimeState, current: RealtimeState) =>
    lifecycle.realtimeStateChanged({ previous, current });
  return { lifecycle, clock, probe, reports, realtime };
}

describe('Linux lifecycle reports', () => {
  it('reports resumed once at start and probes nothing while all is well', async () => {
    const { probe, reports, realtime } = rig();
    realtime('connecting', 'connected');
    await advance(120);
    assert.deepEqual(reports, ['resumed']);
    assert.equal(probe.calls, 0);
  });

  // The coalescing window is 250 ms here, so the signals below all fall inside it. Counted from
  // the realtime drop, probes are due at 15, 30 and 45 ms: one by 20 ms, three by 50 ms. The
  // reconnect comes at 50 ms, and the 300 ms that follow outlast the window, so a second resumed
  // would show up in the list.
  it('gives one resumed when a suspend, the window and the servers all report it', async () => {
    const { lifecycle, clock, probe, reports, realtime } = rig(250);
    await advance(1);
    assert.deepEqual(reports, ['resumed']);
    lifecycle.noteVisibility(false);
    clock.wall += 3_600_000;
    lifecycle.noteVisibility(true);
    realtime('connected', 'unavailable');
    probe.up = false;
    await advance(20);
    assert.equal(probe.calls, 1);
    probe.up = true;
    await advance(30);
    assert.equal(probe.calls, 3);
    realtime('connecting', 'connected');
    await advance(300);
    assert.deepEqual(reports, ['resumed', 'paused', 'resumed']);
  });

  it('notices a suspend from the clocks alone', async () => {
    const { clock, reports } = rig();
    await advance(10);
    // The wall clock gains 60,000 ms on the monotonic one, far past the 5,000 ms threshold. The
    // check comes within 10 ms and the report 40 ms after it, so 80 ms is enough for both. The
    // later step moves both clocks by 1,000 ms and leaves the gap between them as it was.
    clock.wall += 60_000;
    await advance(80);
    assert.deepEqual(reports, ['resumed', 'resumed']);
    clock.wall += 1_000; // an ordinary clock step is no suspend
    clock.mono += 1_000;
    await advance(200);
    assert.deepEqual(reports, ['resumed', 'resumed']);
  });

  it('compares the clocks at the beats that come, and wakes for them only while none do', async () => {
    const { lifecycle, clock, reports } = rig();
    let reads = 0;
    const mono = clock.mono;
    // Replaces the plain value with a getter that counts its reads, one for each comparison of the
    // clocks. The value stays fixed and the setter ignores writes, so the monotonic clock cannot
    // move in this test.
    Object.defineProperty(clock, 'mono', {
      get: () => (reads++, mono),
      set: () => undefined,
    });
    await advance(1);
    reads = 0;
    // Beats come every 6 ms, sooner than the 10 ms after which the lifecycle would check by
    // itself. Ten beats must therefore give ten reads; an eleventh would mean that its own timer
    // had fired as well.
    for (let i = 0; i < 10; i++) {
      await advance(6);
      lifecycle.noteBeat();
    }
    assert.equal(reads, 10, 'its own check, due every 10 ms, never came');
    clock.wall += 60_000;
    lifecycle.noteBeat();
    await advance(45);
    assert.deepEqual(
      reports,
      ['resumed', 'resumed'],
      'a suspend is seen at the first beat after it',
    );
    reads = 0;
    await advance(30);
    assert.equal(reads, 3, 'without beats it checks on its own');
  });

  it('probes during an outage only, and reports the servers coming back once', async () => {
    const { probe, reports, realtime } = rig();
    await advance(5);
    probe.up = false;
    realtime('connecting', 'unavailable');
    // With a 15 ms period, probes fall at 15, 30, 45 and 60 ms, which makes four within 70 ms. A
    // failed probe reports nothing, so the list still holds just the resumed from the start.
    await advance(70);
    assert.equal(probe.calls, 4, 'a probe every 15 ms while down');
    assert.deepEqual(reports, ['resumed']);

    probe.up = true;
    await advance(120);
    assert.deepEqual(reports, ['resumed', 'resumed'], 'one report while the client is still down');

    realtime('connecting', 'connected');
    // The count is taken right after the reconnect and compared 100 ms later, more than six probe
    // periods on, so a probe timer left running would be noticed.
    const settled = probe.calls;
    await advance(100);
    assert.equal(probe.calls, settled, 'no probes once connected');
    assert.deepEqual(reports, ['resumed', 'resumed']);
  });

  it('ends a suspected outage quietly when the first probe finds the servers', async () => {
    const { lifecycle, probe, reports } = rig();
    await advance(5);
    // A refused connection in the app's own output is merely a suspicion: it starts probing but is
    // no proof of an outage. As the first probe succeeds, probing stops after one call and the app
    // is not told of a return it never needed.
    lifecycle.noteConsoleLine('Unhandled error: AxiosError: connect ECONNREFUSED 127.0.0.1:443');
    assert.equal(lifecycle.probingOutage, true);
    await advance(100);
    assert.equal(probe.calls, 1);
    assert.equal(lifecycle.probingOutage, false);
    assert.deepEqual(reports, ['resumed']);
  });

  it("follows the realtime signal, never a console line, and no content page's console", async () => {
    const { lifecycle, probe, realtime } = rig();
    await advance(5);
    for (const text of [
      'previousState: connected, currentState: disconnected',
      'previousState: connecting, currentState: unavailable',
      '{message: previousState: connected, currentState: disconnected, messageLevel: 1}',
      '{message: fetch failed: ECONNREFUSED, messageLevel: 3}',
    ]) {
      // The first two lines spell out a state change and still must not start probing, because
      // state comes through realtimeStateChanged. The last one carries the same ECONNREFUSED that
      // starts probing in the test before, but inside a `{message: …}` wrapper, and is ignored for
      // that.
      lifecycle.noteConsoleLine(text);
      assert.equal(lifecycle.probingOutage, false, text);
    }
    await advance(100);
    assert.equal(probe.calls, 0);
    realtime('connected', 'disconnected');
    assert.equal(lifecycle.probingOutage, true);
  });

  it('reports once while the servers answer but the realtime client keeps failing', async () => {
    const { probe, reports, realtime } = rig(10);
    await advance(5);
    realtime('connecting', 'connected');
    realtime('connected', 'unavailable');
    // The client retries and fails again and again.
    for (let i = 0; i < 6; i++) {
      await advance(25);
      realtime('connecting', 'unavailable');
    }
    await advance(40);
    assert.ok(probe.calls >= 4, `kept probing (${probe.calls})`);
    // The servers answered throughout, so the repeated failures of the client are one piece of
    // news. Without this rule the app would get a fresh resumed for every retry.
    assert.deepEqual(reports, ['resumed', 'resumed']);

    // A failed probe re-arms: the servers coming back is news again.
    probe.up = false;
    await advance(30);
    probe.up = true;
    await advance(60);
    assert.deepEqual(reports, ['resumed', 'resumed', 'resumed']);
  });

  it('coalesces a suspend with a later probe success into one resumed', async () => {
    const { clock, probe, reports, realtime } = rig(10);
    await advance(5);
    realtime('connecting', 'connected');
    clock.wall += 3_600_000;
    await advance(40);
    assert.deepEqual(reports, ['resumed', 'resumed'], 'the suspend');
    // After the resume the client finds its socket dead; the servers answer at the next probe.
    realtime('connected', 'disconnected');
    // In the test before, a drop from connected with answering servers earned a resumed of its
    // own. Here the suspend has just produced one, so the probes that succeed now add nothing.
    await advance(80);
    assert.ok(probe.calls >= 2);
    assert.deepEqual(reports, ['resumed', 'resumed']);
  });
});

describe("the app's realtime state reaches the lifecycle", () => {
  /** The app's connection wiring on a fake client, the runtime's lifecycle as its platform's status port. */
  function wired(reword: (line: string) => string) {
    const { lifecycle, probe, reports } = rig();
    const fake = installFakePlatform();
    const client = new FakeRealtimeClient();
    installPlatform({
      ...fake,
      connectionStatus: lifecycle,
      // As the runtime does: every printed line is shown to the lifecycle.
      console: { log: (line) => lifecycle.noteConsoleLine(reword(line)) },
    });
    // Runs after installPlatform, so that the wiring meets the platform whose status port is the
    // lifecycle. `change` below calls the client's handler with `?.`: were none registered it
    // would do nothing, and the probingOutage check after the drop would fail.
    watchConnection(client);
    const change = (previousState: RealtimeState, currentState: RealtimeState) =>
      client.stateHandler?.({ previousState, currentState });
    return { lifecycle, probe, reports, change };
  }

  // The same outage is played with the log lines intact and garbled, for instance `currentState`
  // turned into `CURRENT state`. Equal results show that detection does not hang on the wording of
  // a printed line.
  const rewordings: [string, (line: string) => string][] = [
    ['as printed', (line) => line],
    ['reworded', (line) => `Realtime: ${line.toUpperCase().replace(/STATE/g, ' state')}`],
  ];
  for (const [what, reword] of rewordings) {
    it(`an outage and its end are seen with the line ${what}`, async () => {
      const { lifecycle, probe, reports, change } = wired(reword);
      await advance(5);
      change('initialized', 'connecting');
      change('connecting', 'connected');
      change('connected', 'unavailable');
      assert.equal(lifecycle.probingOutage, true);
      probe.up = false;
      await advance(40);
      assert.equal(probe.calls, 2);
      probe.up = true;
      // The last probe failed, at 30 ms, so the reconnect alone does not end the outage. One more
      // probe, the third, has to find the servers before probing stops and the single resumed goes
      // out.
      change('connecting', 'connected');
      await advance(100);
      assert.equal(probe.calls, 3, 'one probe finds the servers, then none');
      assert.equal(lifecycle.probingOutage, false);
      assert.deepEqual(reports, ['resumed', 'resumed']);
    });
  }
});

describe('Linux lifecycle timing a fleet shares', () => {
  /** The default timings, on mocked timers, with every random draw `r`. */
  function mocked(r: number) {
    mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
    const probe = { up: false, calls: 0 };
    const reports: AppLifecycleState[] = [];
    const lifecycle = new LinuxLifecycle({
      probe: async () => {
        probe.calls++;
        return probe.up;
      },
      random: () => r,
      now: () => 0,
      monotonic: () => 0,
    });
    lifecycle.start((s) => reports.push(s));
    running.push(lifecycle);
    mock.timers.tick(1);
    return { lifecycle, probe, reports };
  }

  for (const r of [0, 0.5, 0.999]) {
    it(`probes 20–30 s apart and reports the end of an outage 2–7 s after the probe (draw ${r})`, async () => {
      const { lifecycle, probe, reports } = mocked(r);
      // Both delays grow linearly with the draw: 0 gives 20,000 and 2,000 ms, 0.5 gives 25,000 and
      // 4,500 ms, 0.999 gives 29,990 and 6,995 ms. Ticking to one millisecond before each and then
      // one more pins the exact moment.
      const periodMs = 20_000 + 10_000 * r;
      const spreadMs = 2_000 + 5_000 * r;
      lifecycle.realtimeStateChanged({ previous: 'connected', current: 'disconnected' });
      mock.timers.tick(periodMs - 1);
      assert.equal(probe.calls, 0);
      mock.timers.tick(1);
      assert.equal(probe.calls, 1);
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
    lifecycle.realtimeStateChanged({ previous: 'connected', current: 'disconnected' });
    mock.timers.tick(29_990);
    await settle();
    probe.up = true;
    mock.timers.tick(29_990);
    await settle();
    // The second probe succeeded just before, and with this draw its report would wait 6,995 ms.
    // Hiding and showing the app 1,000 ms into that wait brings a resumed within 2,000 ms, too
    // early to be the waiting one. The further 10,000 ms run past the old due time and show it was
    // dropped. A hide and show at the same moment leaves no paused in the list.
    mock.timers.tick(1_000);
    lifecycle.noteVisibility(false);
    lifecycle.noteVisibility(true);
    mock.timers.tick(2_000);
    assert.deepEqual(reports, ['resumed', 'resumed']);
    mock.timers.tick(10_000);
    assert.deepEqual(reports, ['resumed', 'resumed'], 'the app gets one');
  });
});
