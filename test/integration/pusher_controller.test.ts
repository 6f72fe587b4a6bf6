/*
 * Drives the realtime client against an in-process Pusher server, with a fake platform catching
 * console output. The tests steer the server through its mode and its close calls, then read what
 * it recorded in attempts and subscribes, while the client's state changes and errors collect in
 * two module-level arrays. Hooks renew the settings, the server state and the arrays around each
 * test, so a test starts from a fresh shared client. Retry tests put a manual clock into the
 * client, so its pauses can be read and skipped, whereas pusher-js's own timers keep running in
 * real time.
 */
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  PusherClient,
  buildPusherOptions,
  getPusherInstance,
  resetPusherForTest,
  setPusherInstanceForTest,
  setReconnectTimingForTest,
  type ConnectionError,
  type ConnectionStateChange,
  type RealtimeEvent,
} from '../../src/app/realtime/index.js';
import { installSettings } from '../../src/app/settings.js';
import { installFakePlatform, type FakePlatform } from '../rig/fakes/fake_platform.js';
import { ManualClock } from '../rig/fakes/manual_clock.js';
import { PusherTestServer, waitUntil } from '../rig/fakes/pusher_server.js';

let server: PusherTestServer;
let fake: FakePlatform;
let changes: ConnectionStateChange[];
let errors: ConnectionError[];

const timing = { baseMs: 20, maxMs: 60, attemptTimeoutMs: 300 };

/** The shared client with the two handlers the start-up sets, set after it was made. */
function start(): PusherClient {
  // The handlers read the module-level arrays when they fire, so they fill the arrays beforeEach
  // made for the current test.
  const client = getPusherInstance() as PusherClient;
  client.onConnectionStateChange((change) => changes.push(change));
  client.onConnectionError((error) => errors.push(error));
  return client;
}

const transitions = () => changes.map((c) => `${c.previousState}>${c.currentState}`);
/**
 * Returns a predicate rather than a value, since waitUntil has to ask again on each poll.
 */
const connected = (client: PusherClient) => () => client.connectionState === 'connected';
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Subscribes `channel`, collects the events of `events` and waits for the subscription. */
async function listen(client: PusherClient, channel: string, ...events: string[]) {
  const seen: RealtimeEvent[] = [];
  const handle = client.subscribe(channel);
  // Bound in the same turn as the subscribe, before anything is awaited, so no event can arrive
  // ahead of its handler.
  for (const name of events) handle.bind(name, (e) => seen.push(e));
  // This returns at once if the channel is already in the server's list. A test that needs proof
  // of a new subscription empties server.subscribes first.
  await waitUntil(() => server.subscribes.includes(channel), `subscribe ${channel}`);
  return seen;
}

before(async () => {
  server = await PusherTestServer.start();
});
after(async () => {
  await server.close();
});
beforeEach(() => {
  fake = installFakePlatform();
  // Both ports lead to the test server and TLS is off, so the client reaches it whichever port it
  // takes.
  installSettings({
    pusherHost: 'localhost',
    pusherWsPort: server.port,
    pusherWssPort: server.port,
    pusherForceTLS: false,
  });
  server.reset();
  setReconnectTimingForTest(timing);
  changes = [];
  errors = [];
});
afterEach(() => {
  resetPusherForTest();
  setReconnectTimingForTest(null);
});

describe('connection', () => {
  test('the first change is seen by handlers set after the client was made', async () => {
    const client = start();
    // Read without an await after start(), so the change to connecting must already have been
    // reported by the time start() returns.
    assert.deepEqual(transitions(), ['initialized>connecting']);
    await waitUntil(connected(client), 'connected');
    assert.deepEqual(transitions(), ['initialized>connecting', 'connecting>connected']);
    assert.ok(
      fake.console.lines.some((l) => l.startsWith('Pusher : ')),
      'pusher-js log reaches the console',
    );
    assert.ok(fake.console.lines.every((l) => l.length <= 200));
  });

  test('getPusherInstance again keeps the client, its handlers, channels and bindings', async () => {
    const client = start();
    const seen = await listen(client, 'general', 'screenRegistered');
    // The settings are unchanged here, so this must hand back the same object and leave its socket
    // alone; the attempt count below proves the latter.
    const again = getPusherInstance();
    assert.equal(again, client);
    assert.deepEqual(client.stats(), { channels: 1, bindings: 1 });
    server.publish('general', 'screenRegistered', '{}');
    await waitUntil(() => seen.length === 1, 'event after second init');
    assert.equal(server.attempts.length, 1, 'no second connection');

    // Waiting for growth past this count ties the assertions to the frame sent next and not to an
    // earlier error.
    const before = errors.length;
    // The frame names no channel and concerns the connection as a whole, so its code and message
    // are expected at the error handler.
    server.sendRaw(
      'general',
      '{"event":"pusher:error","data":{"code":4301,"message":"over quota"}}',
    );
    await waitUntil(() => errors.length > before, 'error');
    assert.equal(errors.at(-1)?.message, 'over quota');
    assert.equal(errors.at(-1)?.code, 4301);
  });

  test('a changed configuration moves channels and bindings to a new connection', async () => {
    const client = start();
    const seen = await listen(client, 'general', 'screenRegistered');
    // The key is the part that differs from beforeEach. Installing settings does not move the
    // client by itself in this test; the getPusherInstance call below asks for the connection
    // again.
    installSettings({
      pusherKey: 'fedcba9876543210fedc',
      pusherHost: 'localhost',
      pusherWsPort: server.port,
      pusherWssPort: server.port,
      pusherForceTLS: false,
    });
    // Emptied so that the wait below can only be met by a subscribe sent on the new connection.
    server.subscribes = [];
    assert.equal(getPusherInstance(), client);
    await waitUntil(
      () => server.subscribes.includes('general'),
      'subscribed on the new connection',
    );
    // The channel is already listed, so this adds the binding without waiting. Frames keep their
    // order, so once mark has arrived a second delivery of screenRegistered would have shown up in
    // seen as well.
    const marks = await listen(client, 'general', 'mark');
    server.publish('general', 'screenRegistered', 'x');
    server.publish('general', 'mark', '');
    await waitUntil(() => marks.length === 1, 'the frame after it');
    assert.equal(seen.length, 1);
    assert.equal(server.connections, 1, 'the old connection is gone');
  });
});

describe('delivery', () => {
  test('a bind replaces the handler of its channel and event; other events keep theirs', async () => {
    const client = start();
    const calls: string[] = [];
    // Four subscribe calls name the same channel, yet only one may go out on the wire. Of the four
    // binds two share the event ping, which leaves three bindings.
    client.subscribe('quorvanta-7-12').bind('ping', () => calls.push('first ping'));
    client.subscribe('quorvanta-7-12').bind('resetDevice', () => calls.push('reset'));
    client.subscribe('quorvanta-7-12').bind('ping', () => calls.push('second ping'));
    client.subscribe('quorvanta-7-12').bind('mark', () => calls.push('mark'));
    await waitUntil(() => server.subscribes.includes('quorvanta-7-12'), 'subscribe');
    server.publish('quorvanta-7-12', 'ping', '');
    server.publish('quorvanta-7-12', 'nothingBound', '');
    server.publish('quorvanta-7-12', 'resetDevice', '');
    // Frames are handled in order: once the last is seen, every earlier one has been.
    server.publish('quorvanta-7-12', 'mark', '');
    await waitUntil(() => calls.includes('mark'), 'the last frame');
    assert.deepEqual(calls, ['second ping', 'reset', 'mark']);
    assert.deepEqual(client.stats(), { channels: 1, bindings: 3 });
    assert.deepEqual(server.subscribes, ['quorvanta-7-12'], 'one subscribe on the wire');
  });

  test('a throwing or rejecting handler is printed and the next event still arrives', async () => {
    const client = start();
    const handle = client.subscribe('c');
    const seen: string[] = [];
    // The two failures take different paths: this one throws while the event is being delivered,
    // the async one only rejects its promise afterwards.
    handle.bind('sync', () => {
      throw new TypeError('bad payload');
    });
    handle.bind('async', () => Promise.reject(new RangeError('later')));
    handle.bind('next', (e) => seen.push(e.data ?? ''));
    await waitUntil(() => server.subscribes.includes('c'), 'subscribe');
    server.publish('c', 'sync', '1');
    server.publish('c', 'async', '2');
    server.publish('c', 'next', '3');
    await waitUntil(() => seen.length === 1, 'next event');
    // A rejection is handled in a later microtask, so its line is waited for separately instead of
    // being assumed present when the next event is seen.
    await waitUntil(
      () => fake.console.lines.some((l) => l.includes('RangeError')),
      'rejection line',
    );
    const failures = fake.console.lines.filter((l) => l.startsWith('Realtime handler'));
    // The whole list is compared, so a failure printed twice would fail the test too.
    assert.deepEqual(failures, [
      'Realtime handler for "sync" on "c" failed: TypeError: bad payload',
      'Realtime handler for "async" on "c" failed: RangeError: later',
    ]);
    assert.equal(client.connectionState, 'connected');
  });

  test('handlers get the data text exactly as it was in the frame', async () => {
    const client = start();
    const seen = await listen(client, 'c', 'e');
    // The left column goes into the frame as it stands, the right is what the handler must get. A
    // JSON string is decoded once, so the twice-encoded row still has its outer quotes. Other
    // values keep their source text: 0.50 and 1.0 would become 0.5 and 1 if they were parsed and
    // written out again. A JSON null arrives as null, not as the text.
    const cases: [frameData: string, expected: string | null][] = [
      [JSON.stringify('{"url": 1.0}'), '{"url": 1.0}'],
      [
        JSON.stringify('{ "url" :\n "https://a.example/?q=\\u00e9" }'),
        '{ "url" :\n "https://a.example/?q=\\u00e9" }',
      ],
      [JSON.stringify(JSON.stringify('{"a":1}')), '"{\\"a\\":1}"'],
      [JSON.stringify('1.0'), '1.0'],
      [JSON.stringify('not json'), 'not json'],
      [
        '{"action": "volume", "value" : 0.50, "s": "}]"}',
        '{"action": "volume", "value" : 0.50, "s": "}]"}',
      ],
      ['[1.0, 2]', '[1.0, 2]'],
      ['1.0', '1.0'],
      ['null', null],
    ];
    for (const [data, _] of cases) {
      // Built by hand because JSON.stringify would normalise the spacing. The blanks around the
      // value and the field after it test where the text is cut, as does the row with closing
      // brackets inside a string.
      server.sendRaw('c', `{"event":"e","channel":"c","data": ${data} ,"user_id":"u1"}`);
    }
    await waitUntil(() => seen.length === cases.length, 'all events');
    assert.deepEqual(
      seen.map((e) => e.data),
      cases.map(([, expected]) => expected),
    );
    assert.deepEqual(seen[0], {
      channelName: 'c',
      eventName: 'e',
      data: '{"url": 1.0}',
      userId: 'u1',
    });
  });

  test('a frame fed below an open socket goes through pusher-js', async () => {
    const client = start();
    const seen = await listen(client, 'c', 'e');
    // Delivery is synchronous here: the assertions follow with no wait. The bad frame must give
    // one error and leave both the socket and the next frame untouched.
    client.injectFrameForTest('not a frame');
    client.injectFrameForTest('{"event":"e","channel":"c","data":"{\\"v\\": 1.0}"}');
    assert.deepEqual(
      seen.map((e) => e.data),
      ['{"v": 1.0}'],
    );
    assert.equal(errors.length, 1, 'a parse error is a connection error');
    assert.match(String(errors[0]?.message), /JSON/);
    assert.equal(client.connectionState, 'connected');
  });

  test('without a socket, fed frames reach the handlers and bad ones are reported', async () => {
    server.mode = 'refuse';
    const client = start();
    const seen: (string | null)[] = [];
    client.subscribe('c').bind('e', (e) => seen.push(e.data));
    // Both conditions are needed, since the client is also disconnected during the pauses between
    // attempts. The run is the first attempt plus five retries, with pauses of 20 + 40 + 60 + 60 +
    // 60 = 240 ms in real time.
    await waitUntil(
      () => server.attempts.length === 6 && client.connectionState === 'disconnected',
      'given up',
      5000,
    );
    // The bytes 0xff and 0xfe cannot occur in UTF-8, so this frame fails at decoding, before any
    // JSON parsing.
    client.injectFrameForTest(new Uint8Array([0x7b, 0xff, 0xfe, 0x7d]));
    client.injectFrameForTest('}{');
    client.injectFrameForTest('{"event":"e","channel":"c","data":{"v" : 2.0}}');
    // Valid, but nothing is bound to this event, so it must reach no handler and raise no error.
    client.injectFrameForTest('{"event":"other","channel":"c","data":"x"}');
    assert.deepEqual(seen, ['{"v" : 2.0}']);
    // Compared as a whole, so the six refused attempts must not have added errors of their own.
    // The second exception is a plain object and not an Error, hence the typeof branch.
    assert.deepEqual(
      errors.map((e) => [
        e.exception instanceof Error ? e.exception.name : typeof e.exception,
        /UTF-8|JSON/.test(String(e.message)),
      ]),
      [
        ['FrameEncodingError', true],
        ['object', true],
      ],
    );
  });
});

describe('reconnection', () => {
  /** The shared client on a clock the test moves. */
  function startOnClock(): { client: PusherClient; clock: ManualClock } {
    const clock = new ManualClock();
    // Installed before start(), whose getPusherInstance call then works on this client instead of
    // making one on the real clock.
    setPusherInstanceForTest(new PusherClient({ clock }));
    return { client: start(), clock };
  }

  /**
   * Moves the clock from each attempt to the next until the client has given up, and returns the
   * pauses it waited. A stalled attempt is failed by moving the clock past its time-out.
   */
  async function runOfAttempts(
    client: PusherClient,
    clock: ManualClock,
    attemptTimeoutMs: number,
    stalled: boolean,
  ): Promise<number[]> {
    const pauses: number[] = [];
    // Taken before the first await, when the server has not yet seen the attempt under way, so
    // that attempt still counts as number one of this run.
    const first = server.attempts.length;
    for (let n = 1; ; n++) {
      await waitUntil(() => server.attempts.length - first >= n, `attempt ${n} at the server`);
      if (stalled) {
        // clock.next() gives the time left to the nearest timer, or null without one. A silent
        // server causes no event, so the time-out has to be the timer pending here.
        assert.equal(clock.next(), attemptTimeoutMs, 'only the time-out ends a stalled attempt');
        clock.advance(attemptTimeoutMs);
      }
      // The attempt has failed once its time-out is off the clock. This tells the two kinds of
      // timer apart by value alone, so no pause of the policy may equal attemptTimeoutMs.
      await waitUntil(() => clock.next() !== attemptTimeoutMs, `attempt ${n} to fail`);
      const next = clock.next();
      // After the last failed attempt no retry is planned, which is how the run ends.
      if (next === null) break;
      pauses.push(next);
      clock.advance(next);
    }
    // Given up: no timer left, and pusher-js stopped, which never retries from there.
    assert.equal(client.connectionState, 'disconnected');
    // A pause lies between two attempts, so five pauses mean six attempts.
    assert.equal(server.attempts.length - first, pauses.length + 1);
    return pauses;
  }

  /** Doubling from 20 ms, at most 60 ms. */
  const gaps = [20, 40, 60, 60, 60];

  test('a refused server gets six attempts, then none until the next connect request', async () => {
    server.mode = 'refuse';
    const { client, clock } = startOnClock();
    // The third pause would double to 80 ms but is held at 60, which gives 20, 40, 60, 60, 60.
    assert.deepEqual(await runOfAttempts(client, clock, timing.attemptTimeoutMs, false), gaps);
    assert.deepEqual(transitions().slice(0, 3), [
      'initialized>connecting',
      'connecting>disconnected',
      'disconnected>connecting',
    ]);
    // Six attempts with two changes each: into connecting and back to disconnected.
    assert.equal(transitions().length, 12, 'one line per real change, no more');

    // A new connect request after giving up starts a full run again, with the first pause back at
    // 20 ms and not at the cap.
    getPusherInstance();
    assert.deepEqual(await runOfAttempts(client, clock, timing.attemptTimeoutMs, false), gaps);
    assert.equal(server.attempts.length, 12);

    server.mode = 'normal';
    getPusherInstance();
    await waitUntil(connected(client), 'connected again');
  });

  for (const mode of ['badHandshake', 'silent'] as const) {
    test(`a stalled handshake (${mode}) counts as a failed attempt`, async () => {
      // The time-out must stay different from the pauses of 20, 40 and 60 ms, or runOfAttempts
      // could not tell them apart.
      setReconnectTimingForTest({ ...timing, attemptTimeoutMs: 100 });
      server.mode = mode;
      const { client, clock } = startOnClock();
      // A bad handshake fails by itself, while the silent server leaves the attempt hanging until
      // the clock passes the time-out. Both must lead to the same pauses.
      assert.deepEqual(await runOfAttempts(client, clock, 100, mode === 'silent'), gaps);
    });
  }

  test('a close code on which pusher-js stops for good is retried within the cap', async () => {
    const client = start();
    const seen = await listen(client, 'c', 'e');
    server.subscribes = [];
    // In the Pusher protocol codes 4000 to 4099 tell a client not to reconnect, so a new subscribe
    // after this can only come from the wrapper's own retry.
    server.closeAll(4001, 'app unknown');
    await waitUntil(() => server.subscribes.includes('c'), 'subscribed again');
    assert.ok(transitions().includes('connected>disconnected'));
    assert.ok(errors.some((e) => e.code === 4001 && e.message === 'app unknown'));
    server.publish('c', 'e', 'back');
    await waitUntil(() => seen.length === 1, 'event');
  });

  test('after an outage the client comes back by itself and subscribes its channels again', async () => {
    const client = start();
    const general = await listen(client, 'general', 'screenRegistered');
    const org = await listen(client, 'quorvanta-7-12', 'ping');
    // Set before the drop, so that the first retry already meets a refusing server.
    server.mode = 'refuse';
    server.subscribes = [];
    server.attempts = [];
    server.dropAll();
    await waitUntil(() => server.attempts.length >= 2, 'refused attempts', 5000);
    // Switched back while attempts are left; after the sixth failure the client would wait for a
    // connect request and the recovery would not come by itself.
    server.mode = 'normal';
    await waitUntil(() => server.subscribes.length === 2, 'subscriptions sent again', 5000);
    // Sorted, because the order in which channels are subscribed again is not part of what is
    // tested.
    assert.deepEqual([...server.subscribes].sort(), ['general', 'quorvanta-7-12']);
    server.publish('general', 'screenRegistered', 'g');
    server.publish('quorvanta-7-12', 'ping', 'p');
    await waitUntil(() => general.length === 1 && org.length === 1, 'events after recovery');
    // 1006 is the code a WebSocket reports when it ended without a close frame, so there is no
    // reason text to pass on.
    assert.ok(
      errors.some((e) => e.code === 1006 && e.message === null),
      'the drop was reported',
    );
  });
});

describe('reconnection after a drop', () => {
  // The first pause is drawn from the range firstMs: 800 + 0.5 × (1,800 − 800) = 1,300 ms with the
  // fixed random. The single entry of delaysMs serves all later gaps, and a spread from 1 to 1
  // leaves it at 100 ms.
  const reconnect = {
    firstMs: [800, 1_800] as const,
    delaysMs: [100],
    spread: [1, 1] as const,
    random: () => 0.5,
    attemptTimeoutMs: 300,
  };

  /** The shared client with its own policy (1.3 s to the first attempt, then 100 ms gaps) on a clock the test moves. */
  function startOwn(): { client: PusherClient; clock: ManualClock } {
    const clock = new ManualClock();
    setPusherInstanceForTest(new PusherClient({ reconnect, clock }));
    return { client: start(), clock };
  }

  /** pusher-js's own retry would come within 1 s (at once after a 4200): nothing may reach the server. */
  async function assertPusherJsStaysStill(): Promise<void> {
    // A real wait, since pusher-js's timers do not run on the manual clock. The clock stands still
    // meanwhile, so the wrapper cannot be the one to connect.
    await pause(1_200);
    assert.equal(server.attempts.length, 0, 'no attempt before the pause is over');
  }

  const drops: [string, () => void][] = [
    ['a cut connection (1006)', () => server.dropAll()],
    ['a close pusher-js retries at once (4200)', () => server.closeAll(4200)],
    ['a normal close (1000)', () => server.closeAll(1000)],
  ];
  for (const [what, drop] of drops) {
    test(`after ${what} only the wrapper's attempt comes, after the drawn pause`, async () => {
      const { client, clock } = startOwn();
      await listen(client, 'c', 'e');
      // Cleared while connected, so whatever is recorded from here on was caused by the drop.
      server.attempts = [];
      server.subscribes = [];
      drop();
      await waitUntil(() => clock.next() !== null, 'the retry planned');
      assert.equal(clock.next(), 1_300, 'the drawn pause');
      assert.ok(transitions().includes('connected>disconnected'), 'pusher-js was stopped');
      await assertPusherJsStaysStill();
      // Stops one millisecond short of the pause; the timer must still be pending with 1 ms left,
      // which rules out an early attempt.
      clock.advance(1_299);
      assert.equal(clock.next(), 1);
      clock.advance(1);
      await waitUntil(() => server.subscribes.includes('c'), 'subscribed again', 4_000);
      assert.equal(server.attempts.length, 1);
    });
  }

  test("after a pong time-out pusher-js reaches no server before the wrapper's attempt", async () => {
    const clock = new ManualClock();
    const client = new PusherClient({
      reconnect: { ...reconnect, firstMs: [1_300, 1_300] },
      clock,
    });
    setPusherInstanceForTest(client);
    client.onConnectionStateChange((change) => changes.push(change));
    // Initialised by hand because the short ping times have to go in with the options. Unanswered,
    // they add up to a pong time-out after about 300 ms of real time.
    client.init(
      '0123456789abcdef0123',
      { ...buildPusherOptions(), activityTimeout: 150, pongTimeout: 150 },
      false,
    );
    client.connect();
    await waitUntil(connected(client), 'connected');
    server.answerPings = false;
    server.attempts = [];
    // Here the state goes straight to connecting, because pusher-js starts a reconnect of its own
    // on a pong time-out. The wrapper has to stop that one before it reaches the server.
    await waitUntil(() => transitions().includes('connected>connecting'), 'the pong time-out');
    // Answered again before the retry, or the new connection would run into the same time-out.
    server.answerPings = true;
    await waitUntil(() => clock.next() === 1_300, 'the retry planned');
    await assertPusherJsStaysStill();
    clock.advance(1_300);
    await waitUntil(connected(client), 'connected again');
    assert.equal(server.attempts.length, 1);
  });

  test('a server that fails the handshake gets six attempts at the policy gaps, then none', async () => {
    const { client, clock } = startOwn();
    await waitUntil(connected(client), 'connected');
    server.mode = 'refuse';
    server.attempts = [];
    server.dropAll();
    const pauses: number[] = [];
    for (;;) {
      // The attempt in flight fails by itself; what is left on the clock is the next pause.
      await waitUntil(
        () => {
          const next = clock.next();
          // An empty clock alone proves nothing, as just after the drop no retry is planned yet.
          // It counts as the end only once a pause has been taken and the client is disconnected.
          if (next === null) return pauses.length > 0 && client.connectionState === 'disconnected';
          // A value of 300 is the time-out of an attempt still in flight, not a pause.
          return next !== reconnect.attemptTimeoutMs;
        },
        'the attempt to fail',
        4_000,
      );
      const next = clock.next();
      if (next === null) break;
      pauses.push(next);
      clock.advance(next);
      await waitUntil(() => server.attempts.length === pauses.length, 'the attempt at the server');
    }
    // Six pauses for six attempts, unlike the runs above: here the lost connection comes first, so
    // the opening attempt has a pause before it too.
    assert.deepEqual(pauses, [1_300, 100, 100, 100, 100, 100]);
    assert.equal(server.attempts.length, 6);
    assert.equal(client.connectionState, 'disconnected');
  });
});

describe('several clients in one process', () => {
  test('each reads the frame text of its own sockets', async () => {
    const clients = [new PusherClient(), new PusherClient()];
    try {
      const seen: string[][] = [[], []];
      clients.forEach((client, i) => {
        client.init('0123456789abcdef0123', buildPusherOptions(), false);
        client.connect();
        // Subscribed right after connect(), before the socket can be open, so the client has to
        // hold the subscription until it is connected.
        client.subscribe(`c${i}`).bind('e', (event) => void seen[i]!.push(String(event.data)));
      });
      await waitUntil(() => server.subscribes.length === 2, 'both subscribed');
      // The unusual number forms and the double space survive only if the raw text of this very
      // frame is used; text mixed up between the two sockets would show in the comparison.
      server.sendRaw('c0', '{"event":"e","channel":"c0","data":{"v": 1.0}}');
      server.sendRaw('c1', '{"event":"e","channel":"c1","data":{"w":  2.50}}');
      await waitUntil(() => seen.every((s) => s.length === 1), 'both events');
      assert.deepEqual(seen, [['{"v": 1.0}'], ['{"w":  2.50}']]);
    } finally {
      // These two were not installed as the shared client, so the test disposes of them itself.
      for (const client of clients) client.dispose();
    }
  });
});
