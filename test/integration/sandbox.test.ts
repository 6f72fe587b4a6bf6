/*
 * Checks the Sandbox from the outside: its HTTPS API through axios, its realtime server through
 * pusher-js and raw WebSockets, its fault switches and its console. One sandbox, sb, is started
 * once and reset before each test, so a test that needs a screen or a token makes its own. The
 * usual path is to post a device id for a hash, register that hash through sb, call the API with a
 * bearer token and then read what sb recorded. The multipart parser is also called directly, and
 * the TLS socket test runs a second sandbox because sb serves plain ws.
 */
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { Agent, request } from 'node:https';
import { once } from 'node:events';
import axios, { type AxiosInstance } from 'axios';
import PusherModule from 'pusher-js';
import { WebSocket } from 'ws';
import { Sandbox, GENERAL_CHANNEL } from '../../src/sandbox/sandbox.js';
import { parseMultipart } from '../../src/sandbox/body.js';
import { CODE_ALPHABET } from '../../src/sandbox/registry.js';
import { isBadRequestError, UnknownCodeError } from '../../src/sandbox/errors.js';

/**
 * The typings place the class under default, while the imported value is used as the class itself;
 * the cast brings the two together.
 */
const Pusher = PusherModule as unknown as typeof PusherModule.default;
type PusherClient = InstanceType<typeof Pusher>;

/**
 * Port 0 lets the system pick free ports, so apiPort, wsPort and apiHost are read after start().
 * Turning tls off affects the realtime socket; the API is still reached over https.
 */
const sb = new Sandbox({ apiPort: 0, wsPort: 0, tls: false });
let api: AxiosInstance;

before(async () => {
  await sb.start();
  // Created here because the host and CA certificate are read from the started sandbox. With
  // keepAlive off, a request does not reuse a socket that an earlier hang-up or refused port has
  // broken.
  api = axios.create({
    baseURL: `https://${sb.apiHost}/api/`,
    httpsAgent: new Agent({ ca: sb.caCertPem, keepAlive: false }),
    // Statuses such as 401 or 503 resolve like a 200, so tests can compare them. Failures without
    // a response, such as a refused connection, still reject.
    validateStatus: () => true,
  });
});
after(() => sb.stop());
beforeEach(() => sb.reset());

async function token(): Promise<string> {
  const res = await api.post('auth/token?organization=7', {
    clientId: 'sandbox-display',
    clientSecret: 'sandboxSecret0123456789abcdefghijklmnopq',
  });
  return (res.data as { data: { accessToken: string } }).data.accessToken;
}

/**
 * Goes through the real pairing steps: the device id yields a hash, registering the hash yields
 * the screen, and the token is fetched separately. Tokens and screens are gone after reset(), so
 * the result is good for one test.
 */
async function pairedScreen(): Promise<{ screenId: string; auth: { Authorization: string } }> {
  const res = await api.post('screen-hashes', { deviceId: 'dev-1' });
  const screen = sb.registerScreen((res.data as { data: { hash: string } }).data.hash, 'Lobby');
  return { screenId: screen.screenId, auth: { Authorization: `Bearer ${await token()}` } };
}

describe('REST', () => {
  test('hash codes, tokens and the bearer check', async () => {
    const first = await api.post('screen-hashes', { deviceId: 'dev-1' });
    assert.equal(first.status, 200);
    assert.match(String(first.headers['content-type']), /^application\/json$/);
    const hash = (first.data as { data: { hash: string } }).data.hash;
    assert.equal(hash.length, 6);
    assert.ok([...hash].every((c) => CODE_ALPHABET.includes(c)));
    assert.ok(!/[0O1IL]/.test(CODE_ALPHABET));
    // A device that asks again while it waits keeps its code, and the waiting list holds it once
    // rather than twice.
    const again = await api.post('screen-hashes', { deviceId: 'dev-1' });
    assert.equal((again.data as { data: { hash: string } }).data.hash, hash);
    assert.deepEqual(
      sb.waiting().map((w) => [w.deviceId, w.hash]),
      [['dev-1', hash]],
    );

    const wrong = await api.post('auth/token?organization=7', {
      clientId: 'sandbox-display',
      clientSecret: 'nope',
    });
    // A wrong secret is reported in the body, not by the status, so a caller that looks at the
    // status alone would take it for success.
    assert.equal(wrong.status, 200);
    assert.equal((wrong.data as { success: boolean }).success, false);

    const good = await token();
    // No header, an unknown token, and a valid token without the Bearer prefix. Screen 12 was
    // never registered, yet the answer is 401 and not 404, so the token is checked before the
    // screen is looked up.
    for (const headers of [{}, { Authorization: 'Bearer forged' }, { Authorization: good }]) {
      const res = await api.get('screens/12/channel?organization=7', { headers });
      assert.equal(res.status, 401);
    }
    const unknown = await api.get('screens/999/channel?organization=7', {
      headers: { Authorization: `Bearer ${good}` },
    });
    assert.equal(unknown.status, 404);
    assert.equal(sb.requestsTo('POST', 'screen-hashes')[0]!.headers.authorization, undefined);
  });

  test('content, ping, logs and a forgotten screen', async () => {
    const { screenId, auth } = await pairedScreen();
    const channel = `screens/${screenId}/channel?organization=7`;
    assert.deepEqual((await api.get(channel, { headers: auth })).data, {
      success: true,
      message: '',
      data: { url: null },
    });
    sb.assignContent(screenId, 'https://example.com/a');
    assert.equal(
      (await api.get(channel, { headers: auth })).data.data.url,
      'https://example.com/a',
    );
    // The screen belongs to organization 7; under another one it is reported as not found, just
    // like an unknown id.
    const otherOrg = await api.get(`screens/${screenId}/channel?organization=8`, { headers: auth });
    assert.equal(otherOrg.status, 404);

    assert.equal(
      (await api.get(`screens/${screenId}/ping?organization=7`, { headers: auth })).status,
      200,
    );
    assert.ok(sb.screen(screenId).lastPingAt);

    // The query carries the text "null" and the message is a number. Both must be logged as sent,
    // without turning them into a real null or a string.
    const log = await api.post(
      'logs?organization=null',
      { type: 'API Error', message: 204 },
      { headers: auth },
    );
    assert.deepEqual(log.data, { success: true, message: '', data: [] });
    assert.deepEqual(
      sb.logs().map((l) => [l.orgId, l.type, l.message]),
      [['null', 'API Error', 204]],
    );

    sb.forgetScreen(screenId);
    // The token is still valid, so the answer is 404 for the missing screen rather than 401.
    assert.equal((await api.get(channel, { headers: auth })).status, 404);
  });

  test('bad bodies are refused and the server stays up', async () => {
    const { auth } = await pairedScreen();
    const json = 'application/json';
    // Path, raw body, content type and expected status. Broken JSON gives 400, but well-formed
    // JSON with a number as deviceId gives 422. The log body is one byte over 1 MiB and not JSON
    // either, so 413 shows that size is judged first. The multipart case names no boundary.
    const cases: [string, string, string, number][] = [
      ['screen-hashes', '{"deviceId":', json, 400],
      ['screen-hashes', 'deviceId=x', 'application/x-www-form-urlencoded', 415],
      ['screen-hashes', '{"deviceId":5}', json, 422],
      ['logs?organization=7', 'x'.repeat(1024 * 1024 + 1), json, 413],
      ['screens/12/screenshot?organization=7', 'x', 'multipart/form-data', 400],
      ['nowhere', '{}', json, 404],
    ];
    for (const [path, body, type, status] of cases) {
      const headers = { ...auth, 'content-type': type };
      // The identity transform sends the body untouched. By default axios would encode the broken
      // JSON text as a JSON string, and the server would receive valid JSON.
      const res = await api.post(path, body, { headers, transformRequest: (d: unknown) => d });
      assert.equal(res.status, status, path);
    }
    // An empty deviceId is still a string, so it passes the check that refused the number 5.
    assert.equal((await api.post('screen-hashes', { deviceId: '' })).status, 200);
  });

  test('multipart upload from axios FormData, and an empty form', async () => {
    const { screenId, auth } = await pairedScreen();
    // Compared byte for byte below, so a conversion to text or a trim on the way would show.
    const bytes = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 13, 10, 45, 45]);
    const form = new FormData();
    form.append('image', new Blob([bytes], { type: 'application/octet-stream' }), 'screenshot.jpg');
    const path = `screens/${screenId}/screenshot?organization=7`;
    // No boundary is given here; axios adds the one it writes between the parts. Sent as a plain
    // string with this same header, the body in the previous test was answered with 400.
    const headers = { ...auth, 'Content-Type': 'multipart/form-data' };
    assert.equal((await api.post(path, form, { headers })).status, 200);
    const [part] = sb.requestsTo('POST', path).at(-1)!.parts!;
    // The bytes become plain arrays for the comparison. Setting headers to undefined on both sides
    // leaves them out while the key sets still match, which strict deepEqual requires.
    assert.deepEqual(
      { ...part, bytes: [...part!.bytes], headers: undefined },
      {
        name: 'image',
        filename: 'screenshot.jpg',
        contentType: 'application/octet-stream',
        bytes: [...bytes],
        headers: undefined,
      },
    );
    assert.deepEqual([...sb.screenshots()[0]!.bytes], [...bytes]);

    // A form without parts is well formed, so it parses to an empty list and fails later, with
    // 422, for lack of an image.
    const empty = await api.post(path, new FormData(), { headers });
    assert.equal(empty.status, 422);
    assert.deepEqual(sb.requestsTo('POST', path).at(-1)!.parts, []);
  });

  test('multipart parser edge cases', () => {
    const crlf = (...lines: string[]) => Buffer.from(lines.join('\r\n'));
    // The boundary is b"x. Text before the first delimiter is skipped. The line --b"xy starts like
    // a delimiter but goes on with y, so it stays in the content. The second part has an unquoted
    // name and an empty body.
    const body = crlf(
      'preamble',
      '--b"x',
      'Content-Disposition: form-data; name="image"; filename="a \\"q\\".jpg"',
      'Content-Type: image/png',
      '',
      'line1\r\n--b"xy not a boundary',
      '--b"x',
      'Content-Disposition: form-data; name=note',
      '',
      '',
      '--b"x--',
      '',
    );
    // The header carries the boundary as a quoted string, so \" has to be unescaped before it can
    // match the delimiters.
    const parts = parseMultipart(body, 'multipart/form-data; boundary="b\\"x"');
    assert.deepEqual(
      parts.map((p) => [p.name, p.filename, p.contentType, p.bytes.toString()]),
      [
        ['image', 'a "q".jpg', 'image/png', 'line1\r\n--b"xy not a boundary'],
        ['note', null, null, ''],
      ],
    );
    // In turn: the closing delimiter is missing, a part has no Content-Disposition, and the header
    // names no boundary.
    const bad: [string, string][] = [
      [
        '--b\r\nContent-Disposition: form-data; name="a"\r\n\r\nno end',
        'multipart/form-data; boundary=b',
      ],
      ['--b\r\nContent-Type: text/plain\r\n\r\nx\r\n--b--', 'multipart/form-data; boundary=b'],
      ['--b--', 'multipart/form-data'],
    ];
    for (const [text, type] of bad) {
      assert.throws(() => parseMultipart(Buffer.from(text), type), isBadRequestError, text);
    }
  });
});

describe('fault injection', () => {
  test('answer sequences, pass-through, delays and hang-ups', async () => {
    // The answers are used in order, one per request. The third hands the request to the normal
    // handler, and so does the fourth request, hence 401, 500, 200, 200.
    sb.setAnswer('POST', 'screen-hashes', [
      { status: 401 },
      { status: 500, body: 'oops', contentType: 'text/plain' },
      { pass: true },
    ]);
    const statuses = [];
    for (let i = 0; i < 4; i++)
      statuses.push((await api.post('screen-hashes', { deviceId: 'd' })).status);
    assert.deepEqual(statuses, [401, 500, 200, 200]);
    assert.equal(sb.requestsTo('POST', 'screen-hashes').length, 4);

    sb.setAnswer('GET', /^screens\/\d+\/ping/, { delayMs: 150, body: { success: true } });
    const started = Date.now();
    // Taken before the request is sent, so that waitForRequest considers requests from this point
    // on.
    const mark = sb.mark();
    const delayed = api.get('screens/5/ping?organization=7');
    const seen = await sb.waitForRequest('GET', 'screens/5/ping', 1000, mark);
    // The request is recorded on arrival and gets its status once answered, so during the 150 ms
    // delay the status is still undefined.
    assert.equal(seen.status, undefined);
    assert.equal((await delayed).status, 200);
    // Allows 10 ms below the delay for timer and clock rounding.
    assert.ok(Date.now() - started >= 140);

    sb.setAnswer('*', 'logs?organization=7', { hangUp: true });
    await assert.rejects(api.post('logs?organization=7', {}), /socket hang up|ECONNRESET/);

    sb.clearAnswers();
    // The prepared ping answer had hidden the token check; without it the same call is refused
    // again.
    assert.equal((await api.get('screens/5/ping?organization=7')).status, 401);
  });

  test('a refused API port comes back on the same port', async () => {
    // The api client's base URL was fixed in before(), so coming back on another port would break
    // this test and those after it.
    const port = sb.apiPort;
    await sb.refuseApi(true);
    await assert.rejects(api.post('screen-hashes', { deviceId: 'd' }), /ECONNREFUSED/);
    await sb.refuseApi(false);
    assert.equal(sb.apiPort, port);
    assert.equal((await api.post('screen-hashes', { deviceId: 'd' })).status, 200);
  });

  test('reset forgets tokens, screens and answers', async () => {
    const { screenId, auth } = await pairedScreen();
    sb.setAnswer('POST', 'screen-hashes', { status: 503 });
    await sb.reset();
    // 401 rather than 404, because the token is forgotten too and is checked before the screen.
    assert.equal(
      (await api.get(`screens/${screenId}/ping?organization=7`, { headers: auth })).status,
      401,
    );
    assert.deepEqual(sb.screens(), []);
    assert.equal((await api.post('screen-hashes', { deviceId: 'd' })).status, 200);
    assert.throws(() => sb.registerScreen('ZZZZZZ', 'x'), UnknownCodeError);
  });
});

describe('realtime', () => {
  const clients: PusherClient[] = [];
  const sockets: WebSocket[] = [];
  // Open sockets would keep the test process alive, and a pusher-js client left running would keep
  // trying to reconnect.
  after(() => {
    for (const c of clients) c.disconnect();
    for (const s of sockets) s.terminate();
  });

  // Allowing just the ws transport keeps pusher-js from falling back to another one. The port is
  // read on each call.
  function pusher(): PusherClient {
    const client = new Pusher('0123456789abcdef0123', {
      cluster: 'sandbox',
      wsHost: 'localhost',
      wsPort: sb.wsPort,
      forceTLS: false,
      enabledTransports: ['ws'],
      disableStats: true,
    });
    clients.push(client);
    return client;
  }

  /** A raw socket that collects every frame it receives. */
  async function raw(url: string, options?: { ca: string }) {
    const ws = new WebSocket(url, options);
    sockets.push(ws);
    const frames: { event: string; channel?: string; data: unknown }[] = [];
    let closeCode: number | undefined;
    // Attached before waiting for open, because the server's greeting may arrive right behind it
    // and would otherwise be lost.
    ws.on('message', (d) => frames.push(JSON.parse(String(d)) as (typeof frames)[number]));
    ws.on('close', (code) => (closeCode = code));
    await once(ws, 'open');
    // Finds the first frame with this event among those received so far and does not remove it. A
    // second call with the same name returns the same frame again.
    const next = (event: string) =>
      sb.waitFor(() => frames.find((f) => f.event === event), 2000, event);
    return { ws, frames, next, closed: () => closeCode };
  }

  test('pusher-js pairs through the general channel and gets screen commands', async () => {
    const client = pusher();
    const general = client.subscribe(GENERAL_CHANNEL);
    const got: unknown[] = [];
    general.bind('screenRegistered', (d: unknown) => got.push(d));
    // An event published before the subscription is in place reaches nobody, so registering the
    // screen has to wait for it.
    await sb.waitForSubscription(GENERAL_CHANNEL);

    const res = await api.post('screen-hashes', { deviceId: 'dev-9' });
    const screen = sb.registerScreen((res.data as { data: { hash: string } }).data.hash, 'Hall');
    await sb.waitFor(() => got.length === 1);
    assert.deepEqual(got[0], {
      screenName: 'Hall',
      organization: '7',
      hash: screen.hash,
      screenId: screen.screenId,
    });

    const own = client.subscribe(sb.channelOf(screen.screenId));
    const commands: [string, unknown][] = [];
    // A global binding also gets the library's own events. The prefix covers both "pusher:" and
    // "pusher_internal:" names, so commands holds what the sandbox sent.
    own.bind_global((event: string, d: unknown) => {
      if (!event.startsWith('pusher')) commands.push([event, d]);
    });
    await sb.waitForSubscription(`quorvanta-7-${screen.screenId}`);
    // The result counts the sockets reached, here the single subscriber.
    assert.equal(sb.assignContent(screen.screenId, 'https://example.com/'), 1);
    sb.command(screen.screenId, 'deviceSettingChanged', { action: 'volume', value: '50' });
    sb.command(screen.screenId, 'ping');
    await sb.waitFor(() => commands.length === 3);
    assert.deepEqual(commands, [
      ['contentChanged', { url: 'https://example.com/' }],
      ['deviceSettingChanged', { action: 'volume', value: '50' }],
      ['ping', {}],
    ]);

    own.unbind_all();
    client.unsubscribe(sb.channelOf(screen.screenId));
    // The channel's entry disappears with its last subscriber instead of staying at zero.
    await sb.waitFor(() => sb.subscriptions()[sb.channelOf(screen.screenId)] === undefined);
  });

  test('pusher-js reconnects and resubscribes after a drop and a refusal', async () => {
    const client = pusher();
    client.subscribe('quorvanta-7-1');
    await sb.waitForSubscription('quorvanta-7-1');
    const opened = sb.connectionsOpened;

    sb.dropRealtime();
    // The subscription alone would not do, since the dropped one might still be listed; a higher
    // connection count proves that the client came back.
    await sb.waitFor(
      () => sb.connectionsOpened > opened && sb.subscriptions()['quorvanta-7-1'],
      5000,
    );

    const port = sb.wsPort;
    await sb.refuseRealtime(true);
    assert.equal(sb.connections, 0);
    const refused = new WebSocket(`ws://localhost:${port}/app/0123456789abcdef0123`);
    // An error event without a listener would be thrown and fail the test. The socket emits close
    // after it, which is what the next line waits for.
    refused.on('error', () => undefined);
    await new Promise((resolve) => refused.on('close', resolve));
    await sb.refuseRealtime(false);
    assert.equal(sb.wsPort, port);
    await sb.waitFor(() => sb.subscriptions()['quorvanta-7-1'], 5000);
    client.disconnect();
  });

  test('protocol frames: handshake, exact data text, ping, wrong key, bad handshake', async () => {
    const url = `ws://localhost:${sb.wsPort}/app/0123456789abcdef0123?protocol=7`;
    const c = await raw(url);
    const hello = await c.next('pusher:connection_established');
    // The data of this frame is itself JSON text, so it needs a second parse.
    const info = JSON.parse(hello.data as string) as {
      socket_id: string;
      activity_timeout: number;
    };
    assert.match(info.socket_id, /^\d+\.\d+$/);
    assert.equal(info.activity_timeout, 120);

    c.ws.send(JSON.stringify({ event: 'pusher:subscribe', data: { auth: '', channel: 'c1' } }));
    assert.deepEqual(await c.next('pusher_internal:subscription_succeeded'), {
      event: 'pusher_internal:subscription_succeeded',
      channel: 'c1',
      data: '{}',
    });
    assert.equal(sb.publish('c1', 'e', '1.0'), 1);
    assert.equal(sb.publish('other', 'e', '{}'), 0);
    assert.equal((await c.next('e')).data, '1.0');

    // The broken frame earns an error but not a disconnect, since the ping sent after it is still
    // answered. The two waits may be in either order because next() searches the frames already
    // received.
    c.ws.send('not json');
    c.ws.send(JSON.stringify({ event: 'pusher:ping', data: {} }));
    await c.next('pusher:pong');
    await c.next('pusher:error');

    const wrong = await raw(`ws://localhost:${sb.wsPort}/app/ffffffffffffffffffff`);
    // The wrong key is not refused at the upgrade: the socket opens first and is then closed with
    // code 4001.
    await sb.waitFor(() => wrong.closed());
    assert.equal(wrong.closed(), 4001);

    sb.badHandshake(true);
    const bad = await raw(url);
    const badHello = await bad.next('pusher:connection_established');
    assert.equal('activity_timeout' in JSON.parse(badHello.data as string), false);
  });

  test('timed faults: a failing handshake over an open port, and a 503 API, end by themselves', async () => {
    const arrivals: string[] = [];
    sb.onArrival((kind) => arrivals.push(kind));
    const url = `ws://localhost:${sb.wsPort}/app/0123456789abcdef0123`;
    // Resolves with the HTTP status of the upgrade: 101 when the socket opens, or the status of
    // the refusal.
    const upgrade = () =>
      new Promise<number>((resolve) => {
        const ws = new WebSocket(url);
        // Calling terminate() before the socket is open also makes ws emit an error, which needs a
        // listener.
        ws.on('error', () => undefined);
        ws.once('open', () => {
          ws.terminate();
          resolve(101);
        });
        ws.once('unexpected-response', (_req, res) => {
          ws.terminate();
          resolve(res.statusCode ?? 0);
        });
      });
    sb.failRealtimeHandshake({ forMs: 300 });
    sb.failApi({ forMs: 300 });
    assert.equal(await upgrade(), 503);
    const failed = await api.post('screen-hashes', { deviceId: 'dev-1' });
    assert.equal(failed.status, 503);
    assert.equal((failed.data as { success: boolean }).success, false);
    assert.equal(sb.requestsTo('POST', 'screen-hashes').at(-1)?.status, 503, 'still recorded');
    // Longer than the 300 ms of either fault, and counted from after both requests, so both have
    // run out by themselves.
    await new Promise((r) => setTimeout(r, 350));
    assert.equal(await upgrade(), 101);
    assert.equal((await api.post('screen-hashes', { deviceId: 'dev-1' })).status, 200);
    // Arrivals are reported for failed and successful calls alike, in the order they came.
    assert.deepEqual(arrivals, ['realtime', 'api', 'realtime', 'api']);

    // Without forMs no end is set; the reset below has to lift both faults.
    sb.failApi();
    sb.failRealtimeHandshake();
    await sb.reset();
    assert.equal(await upgrade(), 101, 'reset ends the faults');
    assert.equal((await api.post('screen-hashes', { deviceId: 'dev-1' })).status, 200);
  });

  test('wss with the sandbox CA', async () => {
    // Leaving out tls gives a secure socket, unlike sb, which turns it off.
    const secure = new Sandbox({ apiPort: 0, wsPort: 0 });
    await secure.start();
    try {
      const c = await raw(`wss://localhost:${secure.wsPort}/app/0123456789abcdef0123`, {
        ca: secure.caCertPem,
      });
      await c.next('pusher:connection_established');
      // The same address without the CA must fail on the certificate, which shows that the first
      // connection succeeded because of the ca option.
      const untrusted = new WebSocket(`wss://localhost:${secure.wsPort}/app/0123456789abcdef0123`);
      const [err] = (await once(untrusted, 'error')) as [Error];
      assert.match(err.message, /certificate/);
    } finally {
      await secure.stop();
    }
  });
});

/** A POST to the console with exactly these headers (Host included when given). */
function consolePost(path: string, headers: Record<string, string>, body: string): Promise<number> {
  return new Promise((resolve, reject) => {
    // Uses https directly so that Host can be set freely. servername stays localhost, so the
    // certificate check passes even when Host names something else, and agent: false gives the
    // call its own connection.
    const req = request(
      {
        host: 'localhost',
        servername: 'localhost',
        port: sb.apiPort,
        path: `/console/${path}`,
        method: 'POST',
        ca: sb.caCertPem,
        agent: false,
        headers,
      },
      (res) => {
        // The body is not needed, but it must be drained for the response to finish.
        res.resume();
        resolve(res.statusCode ?? 0);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

describe('console', () => {
  test('the page, its guard and a redacted request log', async () => {
    // The page sits at the root, so the /api/ base URL is replaced for this call.
    const page = await api.get('/', { baseURL: `https://${sb.apiHost}` });
    assert.equal(page.status, 200);
    assert.match(String(page.headers['content-security-policy']), /script-src 'nonce-/);
    const res = await api.post('screen-hashes', { deviceId: 'dev-c' });
    const hash = (res.data as { data: { hash: string } }).data.hash;
    // Puts the client secret, and then a bearer token, into the request log, so the check for
    // hidden values at the end has something to find.
    await token();
    await api.get('screens/1/ping?organization=7', {
      headers: { Authorization: 'Bearer secret-token' },
    });

    const body = JSON.stringify({ hash, name: 'N' });
    const json = { 'content-type': 'application/json' };
    // The body is valid in each case, so the headers alone cause the refusal: no console header, a
    // foreign origin, a foreign host (421 instead of 403), and a content type that is not JSON.
    const refused: [Record<string, string>, number][] = [
      [json, 403],
      [{ ...json, 'x-sandbox-console': '1', origin: 'https://evil.example' }, 403],
      [{ ...json, 'x-sandbox-console': '1', host: `evil.example:${sb.apiPort}` }, 421],
      [{ 'content-type': 'text/plain', 'x-sandbox-console': '1' }, 403],
    ];
    for (const [headers, status] of refused) {
      assert.equal(await consolePost('register', headers, body), status, JSON.stringify(headers));
    }
    assert.equal(sb.screens().length, 0);
    // The hash used in the four refused calls still works, so a refusal does not use it up.
    assert.equal(await consolePost('register', { ...json, 'x-sandbox-console': '1' }, body), 200);
    assert.equal(sb.screens().length, 1);

    // Searching the whole state as text catches a secret wherever it is nested, and "[hidden]"
    // shows that the values were masked, not that the requests are absent.
    const state = JSON.stringify((await api.get(`https://${sb.apiHost}/console/state`)).data);
    assert.ok(!state.includes('sandboxSecret0123456789abcdefghijklmnopq'));
    assert.ok(!state.includes('secret-token'));
    assert.ok(state.includes('[hidden]'));
  });
});
