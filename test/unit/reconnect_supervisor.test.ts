import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { RealtimeState } from '../../src/platform/index.js';
import { ReconnectSupervisor, type Link } from '../../src/app/realtime/supervisor.js';
import { ManualClock } from '../rig/fakes/manual_clock.js';

const policy = {
  firstMs: [1_000, 3_000] as const,
  delaysMs: [100, 200, 400],
  spread: [1, 1] as const,
  maxAttempts: 4,
  attemptTimeoutMs: 500,
  random: () => 0.5,
};

/** pusher-js as the supervisor sees it: its state, and the calls made on it. */
class FakeLink implements Link {
  state: RealtimeState = 'initialized';
  connects = 0;
  constructor(private readonly supervisor: ReconnectSupervisor) {}

  connect(): void {
    this.connects++;
    this.move('connecting', { connect: true, disconnect: false });
  }
  disconnect(): void {
    this.move('disconnected', { connect: false, disconnect: true });
  }
  /** A change pusher-js makes by itself. */
  byItself(state: RealtimeState): void {
    this.move(state, { connect: false, disconnect: false });
  }
  private move(state: RealtimeState, own: { connect: boolean; disconnect: boolean }): void {
    const previous = this.state;
    this.state = state;
    this.supervisor.stateChanged(previous, state, own);
  }
}

function rig() {
  const clock = new ManualClock();
  const supervisor = new ReconnectSupervisor(policy, clock);
  const link = new FakeLink(supervisor);
  supervisor.attach(link, null as never);
  return { clock, supervisor, link };
}

/** Lets the failures counted "soon" (after pusher-js's own handling) be counted. */
const soon = () => new Promise<void>((r) => queueMicrotask(r));

describe('reconnect supervisor', () => {
  test('a run of attempts that fail by themselves or time out ends after the cap; a connect request starts another', async () => {
    const { clock, supervisor, link } = rig();
    const pauses: number[] = [];
    supervisor.connect();
    for (let n = 1; ; n++) {
      assert.equal(link.connects, n);
      // Odd attempts are refused, even ones hang until their time-out.
      if (n % 2) {
        link.byItself('disconnected');
        await soon();
      } else {
        assert.equal(clock.next(), policy.attemptTimeoutMs);
        clock.advance(policy.attemptTimeoutMs);
      }
      const next = clock.next();
      if (next === null) break;
      pauses.push(next);
      clock.advance(next);
    }
    assert.deepEqual(pauses, [100, 200, 400]);
    assert.equal(link.connects, 4);
    clock.advance(3_600_000);
    assert.equal(link.connects, 4, 'nothing after the cap');

    supervisor.connect();
    assert.equal(link.connects, 5, 'a connect request starts a new run at once');
  });

  test('a connect request during a pause keeps its time but starts the count again', async () => {
    const { clock, supervisor, link } = rig();
    supervisor.connect();
    for (let n = 0; n < 2; n++) {
      link.byItself('unavailable');
      await soon();
      clock.advance(clock.next()!);
    }
    link.byItself('unavailable');
    await soon();
    assert.equal(clock.next(), 400);
    supervisor.connect();
    assert.equal(link.connects, 3, 'no attempt before the pause is over');
    clock.advance(400);
    assert.equal(link.connects, 4);
    link.byItself('unavailable');
    await soon();
    assert.equal(clock.next(), 100, 'the count started again');
  });

  test("a lost connection is stopped in pusher-js and tried again after the first pause, pusher-js's own retry cancelled", async () => {
    const { clock, supervisor, link } = rig();
    supervisor.connect();
    link.byItself('connected');
    assert.equal(clock.next(), null);
    const stale = supervisor.attemptCheck();
    // A pong time-out: pusher-js reconnects by itself.
    link.byItself('connecting');
    await soon();
    assert.equal(link.state, 'disconnected');
    assert.equal(clock.next(), 2_000, 'the drawn first pause');
    assert.equal(stale(), false, 'a socket of the lost connection no longer speaks for an attempt');
    clock.advance(1_999);
    assert.equal(link.connects, 1);
    clock.advance(1);
    assert.equal(link.connects, 2);
  });

  test('a failure reported after the attempt succeeded, or after detach, changes nothing', async () => {
    const { clock, supervisor, link } = rig();
    supervisor.connect();
    supervisor.failSoon();
    link.byItself('connected');
    await soon();
    assert.equal(clock.next(), null);
    assert.equal(link.state, 'connected');

    link.byItself('connecting');
    supervisor.detach();
    await soon();
    assert.equal(clock.next(), null, 'no timer once detached');
    supervisor.connect();
    assert.equal(link.connects, 1);
  });
});
