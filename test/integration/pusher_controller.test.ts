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
} from '../../src/app/pusher_controller.js';
import { installSettings } from '../../src/app/settings.js';
import { installFakePlatform, type FakePlatform } from '../rig/fakes/fake_platform.js';
import { PusherTestServer, waitUntil } from '../rig/fakes/pusher_server.js';

let server: PusherTestServer;
let fake: FakePlatform;
let changes: ConnectionStateChange[];
let errors: ConnectionError[];

const timing = { baseMs: 20, maxMs: 60, attemptTimeoutMs: 300 };

/** The shared client with the two handlers the start-up sets, set after it was made. */
function start(): PusherClient {
  const client = getPusherInstance() as PusherClient;
  client.onConnectionStateChange((change) => changes.push(change));
  client.onConnectionError((error) => errors.push(error));
  return client;
}

const transitions = () => changes.map((c) => `${c.previousState}>${c.currentState}`);
const connected = (client: PusherClient) => () => client.connectionState === 'connected';
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Subscribes `channel`, collects the events of `events` and waits for the subscription. */
async function listen(client: PusherClient, channel: string, ...events: string[]) {
  const seen: RealtimeEvent[] = [];
  const handle = client.subscribe(channel);
  for (const name of events) handle.bind(name, (e) => seen.push(e));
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
    const again = getPusherInstance();
    assert.equal(again, client);
    assert.deepEqual(client.stats(), { channels: 1, bindings: 1 });
    server.publish('general', 'screenRegistered', '{}');
    await waitUntil(() => seen.length === 1, 'event after second init');
    assert.equal(server.attempts.length, 1, 'no second connection');

    const before = errors.length;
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
    installSettings({
      pusherKey: 'fedcba9876543210fedc',
      pusherHost: 'localhost',
      pusherWsPort: server.port,
      pusherWssPort: server.port,
      pusherForceTLS: false,
    });
    server.subscribes = [];
    assert.equal(getPusherInstance(), client);
    await waitUntil(
      () => server.subscribes.includes('general'),
      'subscribed on the new connection',
    );
    server.publish('general', 'screenRegistered', 'x');
    await waitUntil(() => seen.length >= 1, 'event');
    await pause(20);
    assert.equal(seen.length, 1);
    assert.equal(server.connections, 1, 'the old connection is gone');
  });
});

describe('delivery', () => {
  test('a bind replaces the handler of its channel and event; other events keep theirs', async () => {
    const client = start();
    const calls: string[] = [];
    client.subscribe('quorvanta-7-12').bind('ping', () => calls.push('first ping'));
    client.subscribe('quorvanta-7-12').bind('resetDevice', () => calls.push('reset'));
    client.subscribe('quorvanta-7-12').bind('ping', () => calls.push('second ping'));
    await waitUntil(() => server.subscribes.includes('quorvanta-7-12'), 'subscribe');
    server.publish('quorvanta-7-12', 'ping', '');
    server.publish('quorvanta-7-12', 'nothingBound', '');
    server.publish('quorvanta-7-12', 'resetDevice', '');
    await waitUntil(() => calls.length >= 2, 'events');
    await pause(20);
    assert.deepEqual(calls, ['second ping', 'reset']);
    assert.deepEqual(client.stats(), { channels: 1, bindings: 2 });
    assert.deepEqual(server.subscribes, ['quorvanta-7-12'], 'one subscribe on the wire');
  });

  test('a throwing or rejecting handler is printed and the next event still arrives', async () => {
    const client = start();
    const handle = client.subscribe('c');
    const seen: string[] = [];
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
    await waitUntil(
      () => fake.console.lines.some((l) => l.includes('RangeError')),
      'rejection line',
    );
    const failures = fake.console.lines.filter((l) => l.startsWith('Realtime handler'));
    assert.deepEqual(failures, [
      'Realtime handler for "sync" on "c" failed: TypeError: bad payload',
      'Realtime handler for "async" on "c" failed: RangeError: later',
    ]);
    assert.equal(client.connectionState, 'connected');
  });

  test('handlers get the data text exactly as it was in the frame', async () => {
    const client = start();
    const seen = await listen(client, 'c', 'e');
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
    await waitUntil(
      () => server.attempts.length === 6 && client.connectionState === 'disconnected',
      'given up',
      5000,
    );
    client.injectFrameForTest(new Uint8Array([0x7b, 0xff, 0xfe, 0x7d]));
    client.injectFrameForTest('}{');
    client.injectFrameForTest('{"event":"e","channel":"c","data":{"v" : 2.0}}');
    client.injectFrameForTest('{"event":"other","channel":"c","data":"x"}');
    assert.deepEqual(seen, ['{"v" : 2.0}']);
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
  async function assertGivesUpAfterSix(client: PusherClient) {
    await waitUntil(
      () => server.attempts.length >= 6 && client.connectionState === 'disconnected',
      '6 attempts',
      8000,
    );
    await pause(timing.maxMs * 3 + timing.attemptTimeoutMs);
    assert.equal(server.attempts.length, 6, 'quiet after six failed attempts');
    assert.equal(client.connectionState, 'disconnected');
  }

  test('a refused server gets six attempts, then none until the next connect request', async () => {
    server.mode = 'refuse';
    const client = start();
    await assertGivesUpAfterSix(client);
    const gaps = server.attempts.slice(1).map((t, i) => t - server.attempts[i]!);
    assert.ok(
      gaps.every((g) => g < timing.maxMs + 250),
      `gaps ${gaps.join(',')}`,
    );
    assert.deepEqual(transitions().slice(0, 3), [
      'initialized>connecting',
      'connecting>disconnected',
      'disconnected>connecting',
    ]);
    assert.equal(transitions().length, 12, 'one line per real change, no more');

    server.attempts = [];
    getPusherInstance();
    await assertGivesUpAfterSix(client);

    server.mode = 'normal';
    server.attempts = [];
    getPusherInstance();
    await waitUntil(connected(client), 'connected again');
  });

  for (const mode of ['badHandshake', 'silent'] as const) {
    test(`a stalled handshake (${mode}) counts as a failed attempt`, async () => {
      setReconnectTimingForTest({ ...timing, attemptTimeoutMs: 100 });
      server.mode = mode;
      const client = start();
      await assertGivesUpAfterSix(client);
    });
  }

  test('a close code on which pusher-js stops for good is retried within the cap', async () => {
    const client = start();
    const seen = await listen(client, 'c', 'e');
    server.subscribes = [];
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
    server.mode = 'refuse';
    server.subscribes = [];
    server.attempts = [];
    server.dropAll();
    await waitUntil(() => server.attempts.length >= 2, 'refused attempts', 5000);
    server.mode = 'normal';
    await waitUntil(() => server.subscribes.length === 2, 'subscriptions sent again', 5000);
    assert.deepEqual([...server.subscribes].sort(), ['general', 'quorvanta-7-12']);
    server.publish('general', 'screenRegistered', 'g');
    server.publish('quorvanta-7-12', 'ping', 'p');
    await waitUntil(() => general.length === 1 && org.length === 1, 'events after recovery');
    assert.ok(
      errors.some((e) => e.code === 1006 && e.message === null),
      'the drop was reported',
    );
  });
});

describe('reconnection after a drop', () => {
  /** The shared client with its own policy: 1.3 s to the first attempt, then 100 ms gaps. */
  function startOwn(): PusherClient {
    setPusherInstanceForTest(
      new PusherClient({
        reconnect: {
          firstMs: [800, 1_800],
          delaysMs: [100],
          spread: [1, 1],
          random: () => 0.5,
          attemptTimeoutMs: 300,
        },
      }),
    );
    return start();
  }

  const drops: [string, () => void][] = [
    ['a cut connection (1006)', () => server.dropAll()],
    ['a close pusher-js retries at once (4200)', () => server.closeAll(4200)],
    ['a normal close (1000)', () => server.closeAll(1000)],
  ];
  for (const [what, drop] of drops) {
    test(`after ${what} only the wrapper's attempt comes, after the drawn pause`, async () => {
      const client = startOwn();
      await listen(client, 'c', 'e');
      server.attempts = [];
      server.subscribes = [];
      const droppedAt = Date.now();
      drop();
      await waitUntil(() => server.subscribes.includes('c'), 'subscribed again', 4_000);
      const after = server.attempts.map((t) => t - droppedAt);
      assert.equal(after.length, 1, `attempts at ${after.join(', ')} ms`);
      assert.ok(after[0]! >= 1_250 && after[0]! < 1_800, `first attempt at ${after[0]} ms`);
      assert.ok(transitions().includes('connected>disconnected'), 'pusher-js was stopped');
    });
  }

  test("after a pong time-out pusher-js reaches no server before the wrapper's attempt", async () => {
    const client = new PusherClient({
      reconnect: { firstMs: [1_300, 1_300], delaysMs: [100], attemptTimeoutMs: 300 },
    });
    setPusherInstanceForTest(client);
    client.onConnectionStateChange((change) => changes.push(change));
    client.init(
      '0123456789abcdef0123',
      { ...buildPusherOptions(), activityTimeout: 150, pongTimeout: 150 },
      false,
    );
    client.connect();
    await waitUntil(connected(client), 'connected');
    server.answerPings = false;
    server.attempts = [];
    await waitUntil(() => transitions().includes('connected>connecting'), 'the pong time-out');
    const timedOutAt = Date.now();
    server.answerPings = true;
    await waitUntil(() => server.attempts.length >= 1, 'an attempt', 4_000);
    const after = server.attempts[0]! - timedOutAt;
    assert.ok(after >= 1_250, `first attempt ${after} ms after the time-out`);
    await waitUntil(connected(client), 'connected again');
    assert.equal(server.attempts.length, 1);
  });

  test('a server that fails the handshake gets six attempts at the policy gaps, then none', async () => {
    const client = startOwn();
    await waitUntil(connected(client), 'connected');
    server.mode = 'refuse';
    server.attempts = [];
    const droppedAt = Date.now();
    server.dropAll();
    await waitUntil(() => server.attempts.length >= 6, 'six attempts', 5_000);
    await pause(600);
    const after = server.attempts.map((t) => t - droppedAt);
    assert.equal(after.length, 6, `attempts at ${after.join(', ')} ms`);
    assert.ok(after[0]! >= 1_250, `first at ${after[0]} ms`);
    assert.ok(after.at(-1)! - after[0]! < 1_000, 'then the short gaps');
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
        client.subscribe(`c${i}`).bind('e', (event) => void seen[i]!.push(String(event.data)));
      });
      await waitUntil(() => server.subscribes.length === 2, 'both subscribed');
      server.sendRaw('c0', '{"event":"e","channel":"c0","data":{"v": 1.0}}');
      server.sendRaw('c1', '{"event":"e","channel":"c1","data":{"w":  2.50}}');
      await waitUntil(() => seen.every((s) => s.length === 1), 'both events');
      assert.deepEqual(seen, [['{"v": 1.0}'], ['{"w":  2.50}']]);
    } finally {
      for (const client of clients) client.dispose();
    }
  });
});
