/*
 * Runs the whole app on a fake platform against a sandbox that provides the API and the realtime
 * server. A test acts on the sandbox or reports a lifecycle change, then waits for the effect in
 * the app's state, the rendered view, the stored values or the requests that the sandbox received.
 * Within a suite the tests form one story and depend on their order, since each goes on with the
 * screen and connection that the one before left. The second suite starts with realtime refused,
 * to test pairing while announcements cannot be heard.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { Agent } from 'node:https';
import { MyApp, type _MyHomePageState } from '../../src/app/main.js';
import { installSettings } from '../../src/app/settings.js';
import { resetPusherForTest, setReconnectTimingForTest } from '../../src/app/realtime/index.js';
import { setHttpsAgentForTest } from '../../src/app/base_api_service.js';
import { resetSharedPrefForTest } from '../../src/app/shared_pref.js';
import { WidgetsBinding, runApp, type RunningApp } from '../../src/toolkit/index.js';
import { Sandbox } from '../../src/sandbox/sandbox.js';
import { installFakePlatform, type FakePlatform } from '../rig/fakes/fake_platform.js';

interface Started {
  sandbox: Sandbox;
  fake: FakePlatform;
  app: RunningApp;
  state: _MyHomePageState;
}

/** The sandbox and the app on a fresh fake platform, reconnecting on `reconnect`'s timing. */
async function startApp(
  reconnect: { baseMs: number; maxMs: number },
  refuseRealtime = false,
): Promise<Started> {
  const sandbox = new Sandbox({ apiPort: 0, wsPort: 0, tls: false });
  await sandbox.start();
  // Refused before the app runs, so that its first connection attempt already fails.
  if (refuseRealtime) await sandbox.refuseRealtime(true);
  const fake = installFakePlatform();
  installSettings(sandbox.displaySettings);
  setHttpsAgentForTest(new Agent({ ca: sandbox.caCertPem }));
  setReconnectTimingForTest(reconnect);
  // Preferences, the realtime client and the widget binding are reset before `runApp`, so the
  // second suite's app does not start with what the first one left.
  resetSharedPrefForTest();
  resetPusherForTest();
  WidgetsBinding.resetForTest();
  const app = runApp(new MyApp());
  return { sandbox, fake, app, state: app.state as _MyHomePageState };
}

async function stopApp({ app, sandbox }: Pick<Started, 'app' | 'sandbox'>): Promise<void> {
  // The app is unmounted before the client is reset and the sandbox stopped, so it is not left
  // running against a server that has gone.
  app.unmount();
  resetPusherForTest();
  setHttpsAgentForTest(null);
  setReconnectTimingForTest(null);
  await sandbox.stop();
}

// The app on the fake platform, with real pusher-js and real HTTPS against the sandbox.
describe('the display against the sandbox', () => {
  let sandbox: Sandbox;
  let fake: FakePlatform;
  let app: RunningApp;
  let state: _MyHomePageState;
  let screenId = '';
  let channel = '';

  const until = <T>(predicate: () => T, what: string, timeoutMs = 5000) =>
    sandbox.waitFor(predicate, timeoutMs, what);

  before(async () => {
    // The parentheses are needed: a statement that begins with a brace would be read as a block,
    // not as an assignment to the variables above.
    ({ sandbox, fake, app, state } = await startApp({ baseMs: 50, maxMs: 200 }));
  });

  after(() => stopApp({ app, sandbox }));

  test('a first start asks for a code and shows it', async () => {
    fake.lifecycle.report('resumed');
    await until(() => state.hash, 'a hash code');
    const waiting = sandbox.waiting();
    assert.equal(waiting.length, 1);
    assert.equal(waiting[0]!.hash, state.hash);
    // Six characters from 31: the letters without I, L and O, and the digits without 0 and 1,
    // which are easily confused when read off a screen.
    assert.match(state.hash, /^[A-HJKMNP-Z2-9]{6}$/);
    await until(() => fake.renderer.view === 'pairing', 'the pairing view');
    // The registration in the next test is announced to whoever is listening, so this subscription
    // must be in place before that test begins.
    await sandbox.waitForSubscription('quorvanta-screens');
  });

  test('a registration with that code is stored, greeted and subscribes the screen channel', async () => {
    const screen = sandbox.registerScreen(state.hash, 'Front desk');
    // Kept for the tests below, which send their commands to this screen and wait on its channel.
    screenId = screen.screenId;
    channel = sandbox.channelOf(screenId);
    await until(() => state.screenName === 'Front desk', 'the greeting');
    await sandbox.waitForSubscription(channel);
    assert.equal(fake.keyValueStore.getString('screen_id'), screenId);
    assert.equal(fake.keyValueStore.getString('org_id'), sandbox.organizationId);
    await until(() => fake.renderer.view === 'welcome', 'the welcome view');
  });

  test('a content change shows and stores the URL', async () => {
    sandbox.assignContent(screenId, 'https://content.example/one');
    await until(() => state.url === 'https://content.example/one', 'the content');
    await until(() => fake.renderer.view === 'content', 'the content view');
    assert.equal(fake.keyValueStore.getString('url'), 'https://content.example/one');
  });

  test('a screenshot is uploaded as multipart; a ping arrives with the token', async () => {
    sandbox.command(screenId, 'screenshot');
    const shot = await until(() => sandbox.screenshots()[0], 'a screenshot');
    assert.equal(shot.filename, 'screenshot.jpg');
    assert.equal(shot.contentType, 'application/octet-stream');
    assert.deepEqual(new Uint8Array(shot.bytes), fake.renderer.webView.screenshot);
    // The mark is taken before the command, so the wait counts requests from here on and an
    // earlier ping cannot satisfy it.
    const since = sandbox.mark();
    sandbox.command(screenId, 'ping');
    const ping = await sandbox.waitForRequest('GET', `screens/${screenId}/ping`, 5000, since);
    assert.match(String(ping.headers['authorization']), /^Bearer /);
  });

  test('device settings reach the platform', async () => {
    // The volume comes as text in percent and reaches the platform as a fraction: '40' becomes
    // 0.4. Likewise 'Portrait' is expected in the state in lower case, together with the
    // orientation lock.
    sandbox.command(screenId, 'deviceSettingChanged', { action: 'volume', value: '40' });
    sandbox.command(screenId, 'deviceSettingChanged', { action: 'remote-lock', value: 0 });
    sandbox.command(screenId, 'deviceSettingChanged', { action: 'orientation', value: 'Portrait' });
    await until(() => fake.volumeCalls.includes(0.4), 'the volume');
    await until(() => fake.hostChannels.methods.includes('enable'), 'the kiosk lock');
    await until(
      () => state.orientation === 'portrait' && state.isOrientationLocked,
      'the orientation',
    );
  });

  test('a 401 fetches a token and repeats once; failed requests arrive as log entries', async () => {
    // With its token revoked the first ping gets a 401, the app posts to auth/token, and the ping
    // is sent again: two pings after the mark.
    sandbox.revokeTokens();
    const since = sandbox.mark();
    sandbox.command(screenId, 'ping');
    await until(
      () => sandbox.requestsTo('GET', `screens/${screenId}/ping`, since).length === 2,
      'the repeat',
    );
    assert.equal(sandbox.requestsTo('POST', 'auth/token', since).length >= 1, true);
    const pings = sandbox.requestsTo('GET', `screens/${screenId}/ping`, since);
    assert.equal(pings.length, 2);

    sandbox.setAnswer('GET', new RegExp(`^screens/${screenId}/ping`), {
      status: 500,
      body: { success: false },
    });
    sandbox.command(screenId, 'ping');
    await until(
      () =>
        sandbox.logs().find((l) => l.type === 'API Exception' && String(l.message).includes('500')),
      'the log entry',
    );
    // The prepared 500 would otherwise go on answering this screen's pings in later tests.
    sandbox.clearAnswers();
  });

  test('the realtime server goes away and comes back, and events are heard again', async () => {
    // New connections are refused before the present one is dropped. In the other order the app,
    // which retries from 50 ms, could be back before the outage began.
    await sandbox.refuseRealtime(true);
    sandbox.dropRealtime();
    // Longer than the 200 ms ceiling on the reconnect delay, so the outage outlasts at least one
    // retry.
    await new Promise((r) => setTimeout(r, 300));
    await sandbox.refuseRealtime(false);
    // The content is assigned after the channel is subscribed again, so that its arrival shows
    // events being heard on the new connection.
    await sandbox.waitForSubscription(channel, 10000);
    sandbox.assignContent(screenId, 'https://content.example/two');
    await until(
      () => state.url === 'https://content.example/two',
      'the content after the outage',
      10000,
    );
  });

  test('a reset returns to pairing; a 404 on the content fetch unpairs', async () => {
    sandbox.command(screenId, 'resetDevice');
    // All three are checked because a new code alone would not show that the old content and name
    // were dropped.
    await until(
      () => state.hash !== '' && state.url === '' && state.screenName === '',
      'the new code',
    );
    assert.equal(fake.keyValueStore.getString('screen_name'), '');

    const again = sandbox.registerScreen(state.hash, 'Back office');
    await until(() => state.screenName === 'Back office', 'the second pairing');
    sandbox.forgetScreen(again.screenId);
    // Coming back to the foreground makes the app fetch its content. The sandbox has forgotten the
    // screen by then, so the answer is the 404 that unpairs it.
    fake.lifecycle.report('resumed');
    await until(
      () => fake.hostChannels.methods.includes('remove_admin'),
      'the admin rights dropped',
    );
    await until(() => state.screenName === '' && state.hash !== '', 'pairing again');
    assert.equal(fake.keyValueStore.getString('screen_id'), '');
  });

  test('content assigned the moment the screen is registered still reaches it', async () => {
    const screen = sandbox.registerScreen(state.hash, 'Window');
    const url = 'https://content.example/first';
    // The 0 says that the event reached no subscriber, so the URL has to get to the app by some
    // way other than that event.
    assert.equal(sandbox.assignContent(screen.screenId, url), 0, 'sent before anyone listens');
    await until(() => state.url === url, 'the content');
    await until(() => fake.renderer.view === 'content', 'the content view');
    assert.equal(fake.keyValueStore.getString('url'), url);
  });
});

// A registration is announced once, to whoever listens then: the code on view must be one whose
// registration the display would hear.
describe('pairing across a realtime outage', () => {
  let sandbox: Sandbox;
  let fake: FakePlatform;
  let app: RunningApp;
  let state: _MyHomePageState;

  const until = <T>(predicate: () => T, what: string, timeoutMs = 10_000) =>
    sandbox.waitFor(predicate, timeoutMs, what);

  before(async () => {
    ({ sandbox, fake, app, state } = await startApp({ baseMs: 400, maxMs: 800 }, true));
  });

  after(() => stopApp({ app, sandbox }));

  test('a code that comes while the connection is down is shown once the channel is heard, and pairs', async () => {
    fake.lifecycle.report('resumed');
    await until(() => state.hash, 'a hash code');
    // The code is already known here, and the pause gives the app time to show it wrongly. The
    // view must still be 'progress', because a registration could not be heard yet.
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(fake.renderer.view, 'progress');
    await sandbox.refuseRealtime(false);
    await until(() => fake.renderer.view === 'pairing', 'the pairing view');
    assert.ok(sandbox.subscriptions()['quorvanta-screens'], 'heard when it is shown');
    sandbox.registerScreen(state.hash, 'Entrance');
    await until(() => state.screenName === 'Entrance', 'the greeting');
  });

  test('a code registered while the connection was lost gives way to a new one, which pairs', async () => {
    // The screen paired in the test before; resetting it brings the app back to showing a code.
    const [screen] = sandbox.screens();
    sandbox.command(screen!.screenId, 'resetDevice');
    await until(() => state.hash !== '' && fake.renderer.view === 'pairing', 'a new code');
    const typed = state.hash;
    await sandbox.refuseRealtime(true);
    sandbox.dropRealtime();
    // The wait makes sure that the app has noticed the lost connection before the old code is
    // registered.
    await until(() => fake.renderer.view === 'progress', 'the code taken off the glass');
    // This announcement is sent while nobody can hear it, so the app does not learn of the
    // registration from it. The code must therefore be replaced once the connection returns, and
    // the second registration uses the new one.
    sandbox.registerScreen(typed, 'Till');
    await sandbox.refuseRealtime(false);
    await until(() => state.hash !== typed && fake.renderer.view === 'pairing', 'another code');
    sandbox.registerScreen(state.hash, 'Till');
    await until(() => state.screenName === 'Till', 'the greeting');
    assert.equal(fake.keyValueStore.getString('screen_name'), 'Till');
  });
});
