/*
 * Runs the whole app against a fake platform, realtime client and server, from its start through
 * pairing to remote commands and web view callbacks. A test queues server answers, calls `start`,
 * reports the 'resumed' state, and then sends channel events or web view reports. `settle` lets
 * the pending work finish before views, stored values, requests and console lines are compared.
 * The fakes are replaced before each test and the app is unmounted after it, since the app, its
 * state and the fakes are held in variables shared by the tests. Checks placed before a `settle`
 * are deliberate: they pin what must happen at once.
 */
import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { MyApp, _MyHomePageState, main } from '../../src/app/main.js';
import { installSettings } from '../../src/app/settings.js';
import { setPusherInstanceForTest } from '../../src/app/realtime/index.js';
import { setHttpAdapterForTest } from '../../src/app/base_api_service.js';
import { resetSharedPrefForTest } from '../../src/app/shared_pref.js';
import { WidgetsBinding, runApp, type RunningApp } from '../../src/toolkit/index.js';
import { installFakePlatform, settle, type FakePlatform } from '../rig/fakes/fake_platform.js';
import { FakeRealtimeClient } from '../rig/fakes/fake_realtime.js';
import { FakeServer, ok } from '../rig/fakes/fake_server.js';

const general = 'quorvanta-screens';
const hashPath = 'screen-hashes';
const tokenAnswer = ok({ accessToken: 'tok-2' });

let fake: FakePlatform;
let rt: FakeRealtimeClient;
let server: FakeServer;
let app: RunningApp;
let state: _MyHomePageState;
let unhandled: unknown[];
/**
 * Kept as one function value, so that `afterEach` can take off the very listener that `beforeEach`
 * put on.
 */
const onUnhandled = (e: unknown) => unhandled.push(e);

/**
 * Stored values are seeded before the app runs, because the app must find them on its first read.
 * `state` is picked up again on each start, so a test never reads the state of an earlier app.
 */
function start(stored: Record<string, string> = {}) {
  for (const [k, v] of Object.entries(stored)) fake.keyValueStore.seed(k, v);
  app = runApp(new MyApp());
  state = app.state as _MyHomePageState;
}

/** Stored identity of a paired screen: org 7, screen 12. */
const paired = { screen_name: 'Lobby', org_id: '7', screen_id: '12' };

beforeEach(() => {
  // The platform is installed first, so the resets and clients that follow already work with this
  // test's fakes.
  fake = installFakePlatform();
  installSettings({});
  // Drops the preferences held from the last test; otherwise the app would go on reading the old
  // store.
  resetSharedPrefForTest();
  WidgetsBinding.resetForTest();
  rt = new FakeRealtimeClient();
  setPusherInstanceForTest(rt);
  server = new FakeServer();
  setHttpAdapterForTest(server.adapter);
  server.on('POST', hashPath, ok({ hash: 'ABC234' }));
  server.on('POST', 'auth/token?organization=7', tokenAnswer);
  // A screen that is not paired has no organization, and its requests carry the word null in the
  // query. Both forms are answered, so a test needs to queue only what it is about.
  server.on('POST', 'auth/token?organization=null', tokenAnswer);
  server.on('POST', 'logs?organization=7', ok([]));
  server.on('POST', 'logs?organization=null', ok([]));
  unhandled = [];
  process.on('unhandledRejection', onUnhandled);
});

afterEach(() => {
  // The app may be unset if a test failed before starting one.
  app?.unmount();
  process.off('unhandledRejection', onUnhandled);
  // The client and the adapter are set for the whole module, so they are cleared here and cannot
  // reach a later user.
  setPusherInstanceForTest(null);
  setHttpAdapterForTest(null);
});

describe('start and lifecycle', () => {
  test('a first start shows progress, asks for admin rights once, then pairs on resumed', async () => {
    start();
    assert.equal(fake.renderer.view, 'progress');
    assert.deepEqual(fake.orientationCalls.at(-1), [
      'landscapeLeft',
      'landscapeRight',
      'portraitDown',
      'portraitUp',
    ]);
    await settle();
    assert.deepEqual(fake.hostChannels.methods, ['set_device_admin']);
    assert.equal(fake.hostChannels.calls[0]!.channel, 'org.signage.display/kiosk');
    assert.equal(fake.hostChannels.calls[0]!.hasArgs, false);
    // Starting alone contacts no server; the work begins with the first 'resumed'.
    assert.equal(server.requests.length, 0, 'nothing before resumed');

    fake.lifecycle.report('resumed');
    // There is no `settle` since the report, so the subscription must be made in the same turn. An
    // announcement sent while the stored name is being read would otherwise be missed.
    assert.deepEqual(
      rt.subscribes,
      [general],
      'general channel subscribed before the name is read',
    );
    await settle();
    assert.deepEqual(server.paths(), [`POST ${hashPath}`]);
    assert.deepEqual(server.requests[0]!.body, { deviceId: 'dev-0001' });
    // No token is stored yet, and the header is left out altogether rather than sent empty.
    assert.equal(server.requests[0]!.headers['authorization'], undefined);
    assert.equal(fake.renderer.view, 'pairing');
    assert.deepEqual((fake.renderer.plain as { body: { headline: unknown } }).body.headline, [
      { text: 'Your Hash Code is\n', size: 24 },
      { text: 'ABC234', size: 32 },
    ]);
    assert.deepEqual(rt.subscribes, [general]);

    // The other states must trigger nothing, so the request count stays at the one made for the
    // first code.
    for (const s of ['inactive', 'paused', 'detached'] as const) fake.lifecycle.report(s);
    await settle();
    assert.equal(server.requests.length, 1, 'only resumed is acted on');
    fake.lifecycle.report('resumed');
    await settle();
    // A second 'resumed' subscribes and asks for a code again, but does not repeat the request for
    // admin rights.
    assert.deepEqual(rt.subscribes, [general, general]);
    assert.equal(server.count('POST', hashPath), 2);
    assert.deepEqual(fake.hostChannels.methods, ['set_device_admin']);
    // Two subscriptions leave one handler bound. With two, each announcement would be handled
    // twice.
    assert.equal(rt.bound(general).length, 1);
  });

  test('a paired start shows the stored name, then the stored content, then fetches', async () => {
    server.on('GET', 'screens/12/channel?organization=7', ok({ url: 'https://a.example/' }));
    start({ ...paired, url: 'https://a.example/', auth_token: 'tok-1' });
    fake.lifecycle.report('resumed');
    await settle();
    assert.deepEqual(rt.subscribes, [general, 'quorvanta-7-12']);
    assert.equal(fake.renderer.view, 'content');
    assert.equal(
      fake.renderer.last.body.kind === 'content' && fake.renderer.last.body.initialUrl,
      'https://a.example/',
    );
    // The stored identity and token are enough, so neither a code nor a token is requested.
    assert.deepEqual(server.paths(), ['GET screens/12/channel?organization=7']);
    assert.equal(server.requests[0]!.headers['authorization'], 'Bearer tok-1');
    // The server names the address the web view was made with. Loading it again would restart
    // content that is already playing.
    assert.deepEqual(fake.renderer.webView.loads, [], 'the URL on view is not loaded again');
    // Pins the names and the order of the events bound on the screen's own channel.
    assert.equal(
      rt.bound('quorvanta-7-12').join(),
      'contentChanged,resetDevice,screenshot,deviceSettingChanged,ping,pusher:subscription_succeeded',
    );
  });

  test('content changed while the screen was off is loaded once the web view made with the stored one exists', async () => {
    // The promise holds back the server's answer until the test calls `answer`. An executor runs
    // at once, so the variable is set before it is used.
    let answer: (value?: unknown) => void = () => undefined;
    const after = new Promise((resolve) => (answer = resolve));
    server.on('GET', 'screens/12/channel?organization=7', {
      ...ok({ url: 'https://b.example/' }),
      after,
    });
    // The view is put on screen but no controller is reported until `createWebView` is called, as
    // with a slow platform.
    fake.renderer.autoCreate = false;
    start({ ...paired, url: 'https://a.example/', auth_token: 'tok-1' });
    fake.lifecycle.report('resumed');
    await settle();
    assert.equal(fake.renderer.webView.view.initialUrl, 'https://a.example/');
    answer();
    await settle();
    // The new address is known here while there is still no controller to load it with.
    assert.equal(state.url, 'https://b.example/');
    fake.renderer.createWebView();
    // The web view was made with a.example, so the newer address has to be loaded as soon as the
    // controller arrives.
    assert.deepEqual(fake.renderer.webView.loads, ['https://b.example/']);
    assert.equal(fake.renderer.webViews.length, 1);
  });

  test('an answer overtaken by a change, or by a later fetch, does not bring older content back', async () => {
    // Each gate holds back one answer, which lets a test choose the order in which answers arrive.
    const gate = () => {
      let open: (value?: unknown) => void = () => undefined;
      const after = new Promise((resolve) => (open = resolve));
      return { after, open: () => open() };
    };
    const first = gate();
    const second = gate();
    server.on('GET', 'screens/12/channel?organization=7', {
      ...ok({ url: 'https://a.example/' }),
      after: first.after,
    });
    start({ ...paired, url: 'https://a.example/', auth_token: 'tok-1' });
    fake.lifecycle.report('resumed');
    await settle();
    // Assigned just after the server answered the boot's fetch; the event comes first.
    await rt.emit('quorvanta-7-12', 'contentChanged', { url: 'https://b.example/' });
    // The fetch left before the event and is answered after it. Its a.example is older than the
    // b.example on view and must be dropped.
    first.open();
    await settle();
    assert.equal(state.url, 'https://b.example/');
    assert.deepEqual(fake.renderer.webView.loads, ['https://b.example/']);

    // Two fetches in flight: the later one answers first, and the earlier one's answer is older.
    server.on(
      'GET',
      'screens/12/channel?organization=7',
      { ...ok({ url: 'https://b.example/' }), after: second.after },
      ok({ url: 'https://c.example/' }),
    );
    // This await returns while the answer is still held back, so the method does not wait for its
    // response. The second fetch can therefore overtake the first.
    await state.getContentFromServer();
    await state.getContentFromServer();
    await settle();
    // The late b.example would be accepted if answers were judged by arrival; they go by the order
    // of the fetches, so c.example stays in the state, in storage and on view.
    second.open();
    await settle();
    assert.equal(state.url, 'https://c.example/');
    assert.equal(fake.keyValueStore.getString('url'), 'https://c.example/');
    assert.deepEqual(fake.renderer.webView.loads, ['https://b.example/', 'https://c.example/']);
  });

  test('a fetched URL that differs is stored and loaded; "null" and non-web URLs change nothing', async () => {
    // The answers are used up in order: the first by the fetch at start, the other three by the
    // loop below. They are the text 'null', a real null and an address that is not http or https.
    server.on(
      'GET',
      'screens/12/channel?organization=7',
      ok({ url: 'https://b.example/' }),
      ok({ url: 'null' }),
      ok({ url: null }),
      ok({ url: 'file:///etc/passwd' }),
    );
    start({ ...paired, url: 'https://a.example/', auth_token: 'tok-1' });
    fake.lifecycle.report('resumed');
    await settle();
    assert.equal(state.url, 'https://b.example/');
    assert.equal(fake.keyValueStore.getString('url'), 'https://b.example/');
    // The address can reach the web view as its first page or as a later load, depending on which
    // was ready first. Either is right, so the last load counts and the initial address is the
    // fallback.
    const shown = () => fake.renderer.webView.loads.at(-1) ?? fake.renderer.webView.view.initialUrl;
    assert.equal(shown(), 'https://b.example/');
    const loads = fake.renderer.webView.loads.length;
    for (let i = 0; i < 3; i++) {
      await state.getContentFromServer();
      await settle();
    }
    assert.equal(state.url, 'https://b.example/');
    assert.equal(fake.keyValueStore.getString('url'), 'https://b.example/');
    // The count of loads must not move, as loading the same page again would show as a restart.
    assert.equal(fake.renderer.webView.loads.length, loads);
  });

  test('a 404 on the content fetch forgets the pairing without a token request', async () => {
    server.on('GET', 'screens/12/channel?organization=7', {
      status: 404,
      body: { success: false },
    });
    start({ ...paired, url: 'https://a.example/', auth_token: 'tok-1' });
    fake.lifecycle.report('resumed');
    await settle(10);
    // The identity is blanked, not removed, so after this the keys read as '' and not as null.
    assert.equal(fake.keyValueStore.getString('screen_name'), '');
    assert.equal(fake.keyValueStore.getString('org_id'), '');
    assert.equal(fake.keyValueStore.getString('screen_id'), '');
    // The stored address is left alone; losing the pairing clears the three identity values and
    // not the content.
    assert.equal(fake.keyValueStore.getString('url'), 'https://a.example/');
    // A 404 says that the screen is gone, which a new token could not change. The app goes
    // straight to asking for a code.
    assert.equal(server.count('POST', 'auth/token'), 0);
    assert.equal(server.count('POST', hashPath), 1);
    assert.equal(fake.renderer.view, 'pairing');
    // The admin rights asked for at the start are given back once the pairing is gone.
    assert.deepEqual(fake.hostChannels.methods, ['set_device_admin', 'remove_admin']);
    assert.ok(
      fake.console.lines.some((l) => l.includes('404')),
      'the failure is printed',
    );
  });

  test('a 401 on the content fetch fetches a token and repeats the whole fetch, at most 3 times in a row', async () => {
    server.on('GET', 'screens/12/channel?organization=7', {
      status: 401,
      body: { success: false },
    });
    start({ ...paired, auth_token: 'tok-1' });
    fake.lifecycle.report('resumed');
    // More rounds than usual, because each refusal brings a token request and another fetch.
    await settle(40);
    // One fetch and three repeats make 4, with one token request before each repeat. The limit
    // keeps a server that refuses every token from being asked without end.
    assert.equal(server.count('GET', 'screens/12/channel'), 4);
    assert.equal(server.count('POST', 'auth/token'), 3);
    // The refusals are not printed one by one; a single line remains for the whole run.
    assert.equal(fake.console.lines.filter((l) => /getContentFromServer/.test(l)).length, 1);
  });

  test('a 401 on the hash request repeats it once per 401 and shows the later code', async () => {
    server.on('POST', hashPath, { status: 401, body: {} }, ok({ hash: 'XYZ789' }));
    // A token but no identity: the screen is unpaired, yet the refusal still leads to a new token.
    start({ auth_token: 'tok-1' });
    fake.lifecycle.report('resumed');
    await settle(20);
    assert.equal(server.count('POST', hashPath), 2);
    assert.equal(server.count('POST', 'auth/token'), 1);
    // The repeat runs the whole request from the start, including the device lookup, and does not
    // resend the old one.
    assert.equal(fake.deviceInfoReads >= 2, true, 'the repeat looks the device up again');
    assert.equal(state.hash, 'XYZ789');
  });
});

describe('pairing', () => {
  // Brings an unpaired app to the point where its code is on view, and clears the console so tests
  // can count the lines that follow.
  async function showingCode() {
    start();
    fake.lifecycle.report('resumed');
    await settle();
    assert.equal(state.hash, 'ABC234');
    fake.console.clear();
  }
  // Text is sent as it stands, so a test can send malformed JSON; anything else is turned into
  // JSON first.
  const announce = (payload: unknown) =>
    rt.emit(
      general,
      'screenRegistered',
      typeof payload === 'string' ? payload : JSON.stringify(payload),
    );

  test('an announcement with the shown code is stored, greeted and subscribes the screen channel', async () => {
    await showingCode();
    await announce('{"screenName":"Lobby","organization":7,"hash":"ABC234","screenId":42}');
    // The name is taken over as soon as the event has been handled. Storage, greeting and
    // subscription follow after `settle`.
    assert.equal(state.screenName, 'Lobby');
    await settle();
    assert.equal(fake.keyValueStore.getString('screen_name'), 'Lobby');
    // The numbers in the announcement are stored as text, and the same two values form the channel
    // name: 7 and 42 give quorvanta-7-42.
    assert.equal(fake.keyValueStore.getString('org_id'), '7');
    assert.equal(fake.keyValueStore.getString('screen_id'), '42');
    assert.equal(fake.renderer.view, 'welcome');
    assert.deepEqual(rt.subscribes, [general, 'quorvanta-7-42']);
    assert.equal(fake.console.lines.length, 1, 'the data line alone');
    const panel = (fake.renderer.plain as { body: { panel: { text: string } } }).body.panel;
    assert.equal(
      panel.text,
      'Device Information:\nManufacturer: Acme\nBrand: acme\nDevice: box1\nHardware: x86_64\nBoard: B1\nBootloader: 1.0',
    );
    await announce('{"screenName":null,"organization":"7","hash":"ABC234","screenId":"42"}');
    // The code stays valid after pairing, so a second announcement is taken. Its null name becomes
    // the text 'null' instead of failing.
    assert.equal(state.screenName, 'null', 'accepted again with the same code');
  });

  test('once the screen channel is subscribed, the content sent before it is fetched; a channel of an earlier pairing fetches nothing', async () => {
    await showingCode();
    server.on('GET', 'screens/42/channel?organization=7', ok({ url: 'https://first.example/' }));
    await announce('{"screenName":"Lobby","organization":7,"hash":"ABC234","screenId":42}');
    await settle();
    // Pairing itself fetches nothing. The fetch waits for the channel, so content assigned in
    // between is caught either by the fetch or by an event.
    assert.equal(server.count('GET', 'screens/42/channel?organization=7'), 0);
    await rt.emit('quorvanta-7-42', 'pusher:subscription_succeeded', '{}');
    await settle();
    assert.equal(state.url, 'https://first.example/');
    assert.equal(fake.renderer.view, 'content');
    assert.equal(fake.keyValueStore.getString('url'), 'https://first.example/');

    // Reset, and the old channel is subscribed again after a reconnect: no fetch, so no 404.
    await rt.emit('quorvanta-7-42', 'resetDevice', null);
    await settle();
    // Taken after the reset has settled, so its own request for a new code is not counted against
    // the old channel.
    const before = server.requests.length;
    await rt.emit('quorvanta-7-42', 'pusher:subscription_succeeded', '{}');
    await settle();
    // The channel of the former pairing is still bound. A fetch for it would be answered 404 and
    // lead to another reset, replacing the code on view.
    assert.deepEqual(server.paths().slice(before), []);
    assert.equal(state.hash, 'ABC234', 'the code on view stays');
  });

  test('announcements that are not ours are ignored with only the data line', async () => {
    await showingCode();
    // One payload lacks the screen id, one has the code in lower case, one has a number for a code
    // and one an empty code. The comparison is exact in case and in type.
    const ignored = [
      { screenName: 'X', organization: '1', hash: 'ABC234' },
      { screenName: 'X', organization: '1', hash: 'abc234', screenId: '2' },
      { screenName: 'X', organization: '1', hash: 234567, screenId: '2' },
      { screenName: 'X', organization: '1', hash: '', screenId: '2' },
    ];
    for (const payload of ignored) await announce(payload);
    assert.equal(state.screenName, '');
    assert.equal(fake.console.lines.length, ignored.length);
    await announce('not json');
    await announce('[1,2]');
    // Each of the two malformed payloads prints its data and an error. That makes 2 × 2 = 4 lines,
    // on top of one for each ignored announcement.
    assert.equal(fake.console.lines.length, ignored.length + 4, 'data line and error line each');
    // Null means the key was never written, unlike the '' that a reset leaves behind.
    assert.equal(fake.keyValueStore.getString('screen_name'), null);
  });

  test('a server refused for the clock says why on the view until a code comes; other refusals do not', async () => {
    const note = () => (fake.renderer.plain as { body: { note?: { text: string } } }).body.note;
    // Nothing is sent before 'resumed', so each report below uses up exactly one of these answers,
    // in this order.
    server.on(
      'POST',
      hashPath,
      { tlsError: 'CERT_NOT_YET_VALID' },
      { networkError: true },
      { tlsError: 'CERT_HAS_EXPIRED' },
      ok({ hash: 'ABC234' }),
    );
    start();
    // The middle case is an ordinary network failure: it is printed, but the note left by the case
    // before it has to go from the view.
    const cases = [
      { seen: /certificate is not yet valid: this device's clock reads \d{4}-.*NTP/, shown: true },
      { seen: /ECONNREFUSED/, shown: false },
      { seen: /certificate has expired: this device's clock reads/, shown: true },
    ];
    for (const c of cases) {
      fake.console.clear();
      fake.lifecycle.report('resumed');
      await settle();
      assert.equal(fake.renderer.view, 'progress');
      const line = fake.console.lines.find((l) => c.seen.test(l));
      assert.ok(line, fake.console.lines.join('\n'));
      // The note is the printed line without its 'ClockFailure: ' prefix, so whoever stands at the
      // display reads the same words as the log.
      if (c.shown) assert.equal(`ClockFailure: ${note()?.text}`, line);
      else assert.equal(note(), undefined);
    }
    fake.lifecycle.report('resumed');
    await settle();
    assert.equal(fake.renderer.view, 'pairing');
    // A successful answer clears the problem, or the note would return with the next progress
    // view.
    assert.equal(state.pairingProblem, '');
  });

  test('a code is on view only while its registration would be heard; one shown before an outage is asked for again after it', async () => {
    server.on('POST', hashPath, ok({ hash: 'ABC234' }), ok({ hash: 'DEF567' }));
    // Set before the start, so the code is fetched while an announcement could not be received.
    rt.listening = false;
    start();
    fake.lifecycle.report('resumed');
    await settle();
    assert.equal(state.hash, 'ABC234');
    // The code is known but held back: someone could register it now and the screen would not hear
    // of it.
    assert.equal(fake.renderer.view, 'progress', 'the code came while the connection is down');

    rt.setListening(true);
    await settle();
    assert.equal(fake.renderer.view, 'pairing');
    assert.equal(server.count('POST', hashPath), 1, 'never on view before: not asked again');

    // The code was on the glass: registered during the outage, the server hands out another.
    rt.setListening(false);
    await settle();
    // Losing the connection takes the code off the glass at once rather than leaving it there to
    // be typed in.
    assert.equal(fake.renderer.view, 'progress');
    rt.setListening(true);
    await settle();
    // This code had been visible, so it may have been used while nobody was listening. A new one
    // is requested, and the announcement for it pairs the screen.
    assert.equal(server.count('POST', hashPath), 2);
    assert.equal(state.hash, 'DEF567');
    assert.equal(fake.renderer.view, 'pairing');
    await announce({ screenName: 'Lobby', organization: '7', hash: 'DEF567', screenId: '42' });
    await settle();
    assert.equal(fake.renderer.view, 'welcome');

    // A paired screen asks for no code when the channel comes back.
    rt.setListening(false);
    rt.setListening(true);
    await settle();
    // With a pairing in place the outage changes neither the view nor the number of requests.
    assert.equal(server.count('POST', hashPath), 2);
    assert.equal(fake.renderer.view, 'welcome');
  });

  test('an empty code never pairs a display that has none', async () => {
    // Not resumed, so no code has been requested and nothing is subscribed. The empty code in the
    // announcement must not match the missing one.
    start();
    await announce({ screenName: 'X', organization: '1', hash: '', screenId: '2' });
    assert.equal(state.screenName, '');
    assert.equal(rt.subscribes.length, 0);
  });
});

describe('screen commands', () => {
  const channel = 'quorvanta-7-12';
  // Starts a paired screen for which the server has no content, so it rests on the welcome view.
  // Console and requests are cleared at the end, which lets each test count from zero.
  async function pairedOnWelcome() {
    server.on('GET', 'screens/12/channel?organization=7', ok({ url: null }));
    server.on('GET', 'screens/12/ping?organization=7', ok({}));
    server.on('POST', 'screens/12/screenshot?organization=7', ok({}));
    start({ ...paired, auth_token: 'tok-1' });
    fake.lifecycle.report('resumed');
    await settle();
    assert.equal(fake.renderer.view, 'welcome');
    fake.console.clear();
    server.requests = [];
  }

  test('content change stores, shows and loads; repeated loads again; null and non-web URLs are ignored', async () => {
    await pairedOnWelcome();
    await rt.emit(channel, 'contentChanged', { url: 'https://c.example/' });
    // The state changes as the event is handled, while the stored value and the view are checked
    // after `settle`.
    assert.equal(state.url, 'https://c.example/');
    await settle();
    assert.equal(fake.renderer.view, 'content');
    assert.equal(fake.keyValueStore.getString('url'), 'https://c.example/');
    await rt.emit(channel, 'contentChanged', { url: 'https://c.example/' });
    await settle();
    // Two events give one load. The first address opened the web view as its initial page; the
    // second event repeats it and is a real load, so sending the same content again works as a
    // reload.
    assert.deepEqual(fake.renderer.webView.loads, ['https://c.example/']);
    for (const payload of [
      { url: null },
      {},
      { url: 'javascript:alert(1)' },
      { url: 'file:///x' },
    ]) {
      await rt.emit(channel, 'contentChanged', payload);
    }
    await settle();
    assert.equal(state.url, 'https://c.example/');
    assert.equal(fake.keyValueStore.getString('url'), 'https://c.example/');
    assert.deepEqual(fake.renderer.webView.loads, ['https://c.example/']);
    // The async wrapper turns a direct throw into a rejection, so either kind of failure satisfies
    // the check.
    await assert.rejects(async () => rt.emit(channel, 'contentChanged', 'nope'));
  });

  test('device settings', async () => {
    await pairedOnWelcome();
    // Volume and brightness arrive as percentages in text: '7.5' becomes 0.075. Volume is passed
    // on unclamped, so '150' gives 1.5. A value that is not text prints one error line, and for
    // volume it then counts as 0. The lock is enabled by the number 0, -0 included, while the text
    // '0' disables it. Unknown actions do nothing, and names are matched with their case.
    const cases: {
      payload: object;
      volume?: number[];
      brightness?: number[];
      kiosk?: string[];
      errorLines: number;
    }[] = [
      { payload: { action: 'volume', value: '50' }, volume: [0.5], errorLines: 0 },
      { payload: { action: 'volume', value: '7.5' }, volume: [0.075], errorLines: 0 },
      { payload: { action: 'volume', value: 50 }, volume: [0], errorLines: 1 },
      { payload: { action: 'volume', value: '150' }, volume: [1.5], errorLines: 0 },
      { payload: { action: 'brightness', value: '100' }, brightness: [1], errorLines: 0 },
      { payload: { action: 'brightness', value: '33' }, brightness: [0.33], errorLines: 0 },
      { payload: { action: 'brightness', value: 'abc' }, brightness: [0], errorLines: 1 },
      { payload: { action: 'remote-lock', value: 0 }, kiosk: ['enable'], errorLines: 1 },
      { payload: { action: 'remote-lock', value: -0.0 }, kiosk: ['enable'], errorLines: 1 },
      { payload: { action: 'remote-lock', value: 1 }, kiosk: ['disable'], errorLines: 1 },
      { payload: { action: 'remote-lock', value: '0' }, kiosk: ['disable'], errorLines: 0 },
      { payload: { action: 'remote-lock', value: true }, kiosk: ['disable'], errorLines: 1 },
      { payload: { action: 'remote-lock' }, kiosk: ['disable'], errorLines: 1 },
      { payload: { action: 'resolution', value: '1080' }, errorLines: 0 },
      { payload: { action: 'Volume', value: '10' }, errorLines: 0 },
      { payload: { value: '10' }, errorLines: 0 },
    ];
    for (const c of cases) {
      // The records are emptied for each case, so a call made by an earlier payload cannot pass
      // for one of this case.
      fake.volumeCalls = [];
      fake.brightnessCalls = [];
      fake.hostChannels.calls = [];
      fake.console.clear();
      await rt.emit(channel, 'deviceSettingChanged', c.payload);
      await settle(2);
      // The payload names the failing case, since all the cases run in a single test.
      const label = JSON.stringify(c.payload);
      assert.deepEqual(fake.volumeCalls, c.volume ?? [], label);
      assert.deepEqual(fake.brightnessCalls, c.brightness ?? [], label);
      assert.deepEqual(fake.hostChannels.methods, c.kiosk ?? [], label);
      assert.equal(fake.console.lines.length, c.errorLines, label);
    }
    // Unlike volume, a brightness of 1.5 is refused with a RangeError, and no platform call is
    // recorded.
    await assert.rejects(
      async () => rt.emit(channel, 'deviceSettingChanged', { action: 'brightness', value: '150' }),
      RangeError,
    );
    assert.deepEqual(fake.brightnessCalls, []);
    await assert.rejects(async () => rt.emit(channel, 'deviceSettingChanged', '[1]'));
  });

  test('building asks the platform nothing: the page states its orientations, the toolkit applies them', async () => {
    start();
    await settle();
    const asked = fake.orientationCalls.length;
    // Both are built directly, outside the toolkit. If building applied the orientations itself,
    // the count taken before would grow.
    new MyApp().build();
    const page = state.build();
    assert.deepEqual(page.orientations, fake.orientationCalls.at(-1));
    assert.equal(fake.orientationCalls.length, asked);
    assert.equal(fake.renderer.overlaysHidden, 0, 'the system bars are hidden by main()');
  });

  test('orientation locks to the lower-cased value on every later build, even after a reset', async () => {
    await pairedOnWelcome();
    await rt.emit(channel, 'deviceSettingChanged', { action: 'orientation', value: 'LANDSCAPE' });
    assert.equal(state.orientation, 'landscape');
    assert.equal(state.isOrientationLocked, true);
    await settle();
    // A lock narrows the list to one orientation, where an unlocked screen offers all four.
    assert.deepEqual(fake.orientationCalls.at(-1), ['landscapeRight']);
    // The number 42 is no known name and falls back to portraitUp, yet it is kept as the text
    // '42'.
    const table: [unknown, string][] = [
      ['landscape_flipped', 'landscapeLeft'],
      ['portrait_flipped', 'portraitDown'],
      ['portrait', 'portraitUp'],
      [42, 'portraitUp'],
    ];
    for (const [value, expected] of table) {
      await rt.emit(channel, 'deviceSettingChanged', { action: 'orientation', value });
      await settle();
      assert.deepEqual(fake.orientationCalls.at(-1), [expected], String(value));
    }
    assert.equal(state.orientation, '42');
    await rt.emit(channel, 'deviceSettingChanged', { action: 'orientation' });
    // A missing value is turned into text as well, so the lock stays on with the name 'null'.
    assert.equal(state.orientation, 'null');
    await rt.emit(channel, 'resetDevice', null);
    await settle();
    // A reset clears the pairing but not the lock: the way the display is mounted does not change
    // with its owner.
    assert.equal(state.isOrientationLocked, true);
    assert.deepEqual(fake.orientationCalls.at(-1), ['portraitUp']);
  });

  test('screenshot: a capture of the welcome view, the page while content shows, nothing without a web view', async () => {
    await pairedOnWelcome();
    await rt.emit(channel, 'screenshot', null);
    await settle();
    // Filters the requests anew on each call, so the same helper serves before and after later
    // uploads.
    const uploads = () =>
      server.requests.filter((r) => r.path === 'screens/12/screenshot?organization=7');
    assert.equal(uploads().length, 1);
    // On the welcome view there is no web page, so the picture comes from a capture by the
    // platform.
    assert.equal(fake.captures, 1);
    const form = uploads()[0]!.body as FormData;
    const file = form.get('image') as File;
    assert.equal(file.name, 'screenshot.jpg');
    assert.equal(file.type, 'application/octet-stream');
    // The bytes are compared through the uploaded form, which shows that the image arrives
    // unchanged.
    assert.deepEqual(new Uint8Array(await file.arrayBuffer()), fake.captureResult);

    // Content is now on view but its controller is held back. A screenshot asked for in this gap
    // is skipped, not queued, as the unchanged count shows.
    fake.renderer.autoCreate = false;
    await rt.emit(channel, 'contentChanged', { url: 'https://c.example/' });
    await settle();
    await rt.emit(channel, 'screenshot', null);
    await settle();
    assert.equal(uploads().length, 1, 'no controller yet: nothing uploaded');

    fake.renderer.createWebView();
    await rt.emit(channel, 'screenshot', null);
    await settle();
    assert.equal(uploads().length, 2);
    const page = (uploads()[1]!.body as FormData).get('image') as File;
    // Once the controller exists the picture is the web view's own, and no longer the platform's
    // capture.
    assert.deepEqual(new Uint8Array(await page.arrayBuffer()), fake.renderer.webView.screenshot);
    // Lines that end in a percent sign are left out of the count; nothing else may be printed.
    assert.equal(fake.console.lines.filter((l) => !l.endsWith('%')).length, 0, 'prints nothing');
  });

  test('ping answered 401 gets one token request and one more ping', async () => {
    await pairedOnWelcome();
    // Takes the place of the plain success queued by the helper: the first ping is refused and the
    // repeat succeeds.
    server.on('GET', 'screens/12/ping?organization=7', { status: 401, body: {} }, ok({}));
    await rt.emit(channel, 'ping', null);
    await settle(10);
    assert.equal(server.count('GET', 'screens/12/ping'), 2);
    assert.equal(server.count('POST', 'auth/token'), 1);
  });

  test('a page-load report that arrives after a reset does not bring the content back', async () => {
    await pairedOnWelcome();
    await rt.emit(channel, 'contentChanged', { url: 'https://c.example/' });
    await settle();
    // The old web view is kept by hand, because the renderer may have none, or another one, after
    // the reset.
    const leaving = fake.renderer.webView;
    await rt.emit(channel, 'resetDevice', null);
    // Plays a load that finished just as the reset came. Page reports normally set `url`, so
    // without a check this one would put the old address back.
    leaving.view.callbacks.onLoadStop(leaving, 'https://c.example/');
    assert.equal(state.url, '');
    await settle();
    assert.equal(fake.renderer.view, 'pairing');
  });

  test('reset blanks the identity, shows progress then a new code, and the old channel still works', async () => {
    await pairedOnWelcome();
    await rt.emit(channel, 'resetDevice', null);
    // Read before `settle`: the identity must be blank at once, so nothing that runs during the
    // reset still takes the screen for paired.
    assert.equal(fake.keyValueStore.getString('screen_name'), '');
    await settle();
    assert.equal(state.hash, 'ABC234');
    assert.equal(fake.renderer.view, 'pairing');
    assert.ok(fake.renderer.frames.some((f) => f.body.kind === 'progress'));
    assert.equal(
      fake.keyValueStore.getString('auth_token') !== null,
      true,
      'the token outlives a reset',
    );
    // The channel stays bound after a reset, and a content change sent on it is still obeyed.
    await rt.emit(channel, 'contentChanged', { url: 'https://d.example/' });
    assert.equal(state.url, 'https://d.example/');
  });
});

describe('web view callbacks', () => {
  test('url follows page loads, console lines, permissions by the stored content’s origin', async () => {
    server.on('GET', 'screens/12/channel?organization=7', ok({ url: null }));
    start({ ...paired, url: 'https://a.example:8443/x', auth_token: 'tok-1' });
    fake.lifecycle.report('resumed');
    await settle();
    // Held for later, to show that page reports leave this web view in place and that a refresh
    // does not.
    const firstView = fake.renderer.webView;
    fake.renderer.pageStarted('https://a.example:8443/next');
    assert.equal(state.url, 'https://a.example:8443/next');
    fake.renderer.pageFinished(null);
    // A report without an address is stored as the text 'null', and the view still shows content.
    assert.equal(state.url, 'null');
    await settle();
    assert.equal(fake.renderer.view, 'content');
    assert.equal(fake.renderer.webViews.length, 1, 'a changed url does not make a new web view');
    fake.renderer.consoleMessage('Hello', 1);
    assert.equal(fake.console.lines.at(-1), '{message: Hello, messageLevel: 1}');

    // `url` reads 'null' at this point, so the grant must come from the stored address. Scheme,
    // host and port match: https, a.example and 8443.
    const grant = await fake.renderer.permissionRequest('https://a.example:8443', [
      'camera',
      'microphone',
    ]);
    assert.deepEqual(grant, { resources: ['camera', 'microphone'], action: 1 });
    const deny = await fake.renderer.permissionRequest('https://evil.example', ['camera']);
    assert.deepEqual(deny, { resources: ['camera'], action: 0 });
    // Preferences are kept once opened, so the reset is needed to force a new opening, and that is
    // the one that fails.
    fake.keyValueStore.failNextOpen = new Error('disk');
    resetSharedPrefForTest();
    const failed = await fake.renderer.permissionRequest('https://a.example:8443', ['camera']);
    // The origin is the one that was granted above. If the stored address cannot be read, the
    // answer is a refusal and not an error.
    assert.equal(failed.action, 0);

    await state.refreshDevice();
    await settle();
    assert.ok(firstView.gone);
    // The refresh has removed the web view; setting an address again must build a new one and not
    // bring the old controller back.
    state.setState(() => (state.url = 'https://a.example/again'));
    await settle();
    assert.notEqual(state.webViewController, firstView, 'a new web view reports a new controller');
  });
});

test('main prints every connection change and error of the shared client and reports its state', () => {
  main();
  // `main` runs its app without handing it over, so `app` may still hold the one from the test
  // before. The stub gives `afterEach` something harmless to unmount.
  app = { unmount() {}, rebuild() {}, state: null as never };
  rt.stateHandler?.({ previousState: 'initialized', currentState: 'connecting' });
  // The handlers are called directly, as the client would do. A null message prints as the word
  // null and an empty one as nothing, and neither the code nor the exception appears in the line.
  rt.errorHandler?.({ message: null, code: null, exception: null });
  rt.errorHandler?.({ message: '', code: 1006, exception: null });
  assert.deepEqual(fake.console.lines, [
    'previousState: initialized, currentState: connecting',
    'Pusher error: null',
    'Pusher error: ',
  ]);
  // The state change goes to the platform as well as to the console, under the shorter names
  // `previous` and `current`.
  assert.deepEqual(fake.connectionStatus.changes, [
    { previous: 'initialized', current: 'connecting' },
  ]);
  assert.equal(fake.renderer.overlaysHidden, 1);
});
