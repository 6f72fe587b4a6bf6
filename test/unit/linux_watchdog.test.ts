/*
 * Checks how a hung page is detected and how the load of the renderers sets the pace of that
 * check. The watchdog tests run on real timers with intervals of a few milliseconds and count
 * probes and hangs. The activity tests move a clock and tick counters by hand, so each answer can
 * be worked out exactly. One test joins the two, with the activity giving the watchdog both its
 * quiet answer and its beat. The last suite covers the parser that turns a stat line into a tick
 * count.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { RendererActivity, statTicks } from '../../src/runtime/linux/browser/renderer_activity.js';
import { Watchdog } from '../../src/runtime/linux/browser/watchdog.js';

const tick = (ms = 1) => new Promise((r) => setTimeout(r, ms));

/**
 * Polls about once a millisecond and throws after the time-out, so a condition that is never met
 * fails the test instead of leaving it waiting.
 */
async function waitFor(condition: () => boolean, timeoutMs = 2_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error('timed out');
    await tick();
  }
}

describe('the watchdog', () => {
  it('calls a page hung after two probes in a row go unanswered, and only then', async () => {
    // An error is neither an answer nor a miss.
    const answers = ['answer', 'miss', 'answer', 'miss', 'error', 'miss'];
    let hangs = 0;
    let probes = 0;
    const watchdog = new Watchdog({
      probe: () => {
        // Past the end of the list a probe is answered. A watchdog that missed the hang would go
        // on probing, and the exact count below would not fit.
        const answer = answers[probes++] ?? 'answer';
        if (answer === 'error') return Promise.reject(new Error('navigated'));
        // A miss is a promise that never settles, so it ends by the watchdog's 20 ms time-out
        // alone.
        return answer === 'answer' ? Promise.resolve() : new Promise(() => undefined);
      },
      onHang: () => hangs++,
      intervalMs: 1,
      timeoutMs: 20,
    });
    watchdog.start();
    await waitFor(() => hangs === 1);
    // The miss at probe 2 is cancelled by the answer at probe 3. The misses at 4 and 6 count as
    // two in a row, because the error at 5 neither adds to the count nor clears it.
    assert.equal(probes, 6, 'one miss between answers is no hang');
    await tick(50);
    // Nobody has called `stop`, so the watchdog must have ended its own probing when it reported
    // the hang.
    assert.equal(probes, 6, 'stopped after the hang');
  });

  it('counts no miss while it is excused (a document waiting for its server)', async () => {
    let excused = true;
    let hangs = 0;
    let probes = 0;
    const watchdog = new Watchdog({
      probe: () => (probes++, new Promise(() => undefined)),
      onHang: () => hangs++,
      excused: () => excused,
      intervalMs: 1,
      timeoutMs: 5,
    });
    watchdog.start();
    // Six probes without an answer are three times what would make a hang if they were counted.
    await waitFor(() => probes >= 6);
    assert.equal(hangs, 0);
    excused = false;
    await waitFor(() => hangs === 1);
    watchdog.stop();
  });

  it('asks a quiet page nothing but now and then, and a suspect one at once', async () => {
    let probes = 0;
    let answering = true;
    let hangs = 0;
    const watchdog = new Watchdog({
      probe: () => (probes++, answering ? Promise.resolve() : new Promise(() => undefined)),
      onHang: () => hangs++,
      quiet: () => true,
      intervalMs: 1,
      timeoutMs: 10,
      quietProbeMs: 40,
    });
    watchdog.start();
    await tick(100);
    // In 100 ms, probes 40 ms apart come at about 40 and 80. The range leaves room for late
    // timers, yet is far from the number that a 1 ms interval would give.
    assert.ok(probes >= 1 && probes <= 3, `a quiet page is asked every 40 ms: ${probes}`);
    // Stuck without using its thread: once one probe goes unanswered the next tick asks again.
    answering = false;
    const before = probes;
    await waitFor(() => hangs === 1);
    // The first silent probe waits its turn in the quiet rhythm. The second follows at the next
    // tick instead of 40 ms later, so a page that is stuck but idle is found soon.
    assert.equal(probes - before, 2);
    watchdog.stop();
  });

  it('asks every tick while the renderers are busy', async () => {
    let probes = 0;
    const watchdog = new Watchdog({
      probe: () => (probes++, Promise.resolve()),
      onHang: () => undefined,
      // With a quiet pause of 60 seconds, ten probes can arrive within the wait below only if a
      // busy page skips that pause.
      quiet: () => false,
      intervalMs: 1,
      quietProbeMs: 60_000,
    });
    watchdog.start();
    await waitFor(() => probes >= 10);
    watchdog.stop();
  });
});

describe('renderer activity', () => {
  it("is quiet while no renderer's main thread ran half a core since the last look", () => {
    let now = 0;
    let pids = [7, 9];
    // Counts how often the list of renderers is read. It should be kept between looks rather than
    // fetched each time.
    let lists = 0;
    const ticks = new Map([
      [7, 100],
      [9, 100],
    ]);
    const activity = new RendererActivity({
      renderers: () => (lists++, pids),
      ticks: (pid) => ticks.get(pid) ?? null,
      now: () => now,
    });
    // Moves the clock on by `ms`, adds ticks to the processes named, then looks. A process named
    // here must already be in the map, or its count turns into NaN.
    const look = (ms: number, add: Record<number, number> = {}) => {
      now += ms;
      for (const [pid, n] of Object.entries(add))
        ticks.set(Number(pid), ticks.get(Number(pid))! + n);
      return activity.quiet();
    };
    assert.equal(activity.quiet(), false, 'nothing to compare with yet');
    // Each thread is judged by itself: 10 and 20 ticks in one second are both under the limit,
    // while the 60 on the next line are over it.
    assert.equal(look(1_000, { 7: 10, 9: 20 }), true);
    assert.equal(look(1_000, { 9: 60 }), false, '60 ticks in a second: busy');
    assert.equal(look(300, { 9: 0 }), false, 'a look within 0.9 s is shared');
    // The shared look did not move the starting point, so the span is 300 + 2,000 ms. 90 ticks in
    // 2.3 s are about 39 a second, which is quiet.
    assert.equal(look(2_000, { 9: 90 }), true, '90 ticks in 2.3 s');
    // A renderer gone: the list is read again, and a new one counts busy on its first look.
    ticks.delete(9);
    pids = [7, 11];
    ticks.set(11, 5);
    // The look that finds process 9 gone still answers quiet. Process 11 counts as busy on the
    // next one, as it has no earlier figure, and is quiet on the one after.
    assert.equal(look(1_000), true);
    assert.equal(look(1_000), false);
    assert.equal(look(1_000), true);
    assert.equal(lists, 2);
    activity.relist();
    // `relist` makes the next look read the list again although no process has gone.
    look(1_000);
    assert.equal(lists, 3);
  });
});

describe('the beat of the looks at rest', () => {
  it('comes every 4 s while no main thread ran a tick, every second once one did', (t) => {
    // The mock covers setTimeout alone. The activity takes its time from `now`, so the two must be
    // moved together.
    t.mock.timers.enable({ apis: ['setTimeout'] });
    let now = 0;
    let ticks = 100;
    const rides: number[] = [];
    const activity = new RendererActivity(
      { renderers: () => [7], ticks: () => ticks, now: () => now },
      { onBeat: () => rides.push(now) },
    );
    const beats: number[] = [];
    // A ride is good for one beat, so the callback has to ask for the next one itself.
    const fire = () => {
      beats.push(now);
      activity.next(fire);
    };
    // Steps of 100 ms keep the clock and the timers together. The clock moves first, so a callback
    // reads the time at which it fell due.
    const run = (ms: number) => {
      for (let i = 0; i < ms / 100; i++) {
        now += 100;
        t.mock.timers.tick(100);
      }
    };
    // A second ride of the same beat is one call, not two.
    activity.next(fire);
    activity.next(fire);
    run(1_000);
    assert.deepEqual(beats, [1_000], 'the first look has nothing to compare with');
    run(9_000);
    // The look at 1,000 had no earlier figure, so the next came a second later. From 2,000 on
    // nothing had run, and the pause grew to 4 s.
    assert.deepEqual(beats, [1_000, 2_000, 6_000, 10_000]);
    // One tick of the main thread brings the short pause back, for one beat.
    ticks++;
    run(6_000);
    // The beat for 14,000 was already armed when the tick came. That beat sees it, so the next
    // follows at 15,000; by then all is at rest again and none is due before 19,000.
    assert.deepEqual(beats.slice(4), [14_000, 15_000]);
    // A request under way: the beat armed for 4 s comes a second from now.
    activity.stir();
    run(1_000);
    // `stir` was called at 16,000, which brings the beat due at 19,000 forward to 17,000.
    assert.deepEqual(beats.slice(6), [17_000]);
    activity.cancel(fire);
    run(10_000);
    assert.equal(beats.length, 7);
    assert.deepEqual(rides, beats, 'a rider is called at each beat and causes none');
  });

  it('carries the watchdog and its probes while some renderer is busy', async () => {
    let busy = false;
    let ticks = 0;
    const activity = new RendererActivity(
      {
        renderers: () => [7],
        // While busy, each reading adds 100 ticks, so a look finds the thread running however
        // close it is to the last.
        ticks: () => (ticks += busy ? 100 : 0),
        now: () => performance.now(),
      },
      { lookMs: 2, restMs: 20 },
    );
    let probes = 0;
    let answering = true;
    let hangs = 0;
    const watchdog = new Watchdog({
      probe: () => (probes++, answering ? Promise.resolve() : new Promise(() => undefined)),
      onHang: () => hangs++,
      quiet: () => activity.quiet(),
      beat: activity,
      intervalMs: 1,
      timeoutMs: 10,
    });
    watchdog.start();
    await tick(100);
    // One probe is allowed, since the first look has no earlier figure and may count as busy.
    assert.ok(probes <= 1, `a quiet renderer is asked nothing: ${probes}`);
    busy = true;
    answering = false;
    await waitFor(() => hangs === 1);
    await tick(50);
    assert.equal(hangs, 1);
    watchdog.stop();
  });
});

describe('the ticks of a thread', () => {
  it('are read from its stat past a command name with spaces and parentheses', () => {
    const fields = (comm: string) =>
      `4321 (${comm}) S 1 4321 4321 0 -1 4194560 2190 0 0 0 123 45 0 0 20 0 9 0 1000 0 0`;
    // The counted figure is the sum of two fields, 123 + 45 = 168. They must be counted from the
    // last closing parenthesis: in ') x (' the first one belongs to the name and would shift the
    // fields. A line cut short gives NaN, not a wrong number.
    const cases: [string, number][] = [
      [fields('chromium'), 168],
      [fields('Web Content (1)'), 168],
      [fields(') x ('), 168],
      ['4321 (cut) S 1 2', NaN],
    ];
    for (const [line, ticks] of cases) {
      const bytes = Buffer.from(`${line}\n`);
      assert.equal(statTicks(bytes, bytes.length), ticks, line);
    }
  });
});
