import { after, afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { setHttpAdapterForTest } from '../../src/app/base_api_service.js';
import { installSettings } from '../../src/app/settings.js';
import {
  getAuthToken,
  getLastContent,
  getOrganizationId,
  getScreenId,
  getScreenName,
  resetSharedPrefForTest,
  storeAuthToken,
  storeLastContent,
  storeOrganizationId,
  storeScreenId,
  storeScreenName,
} from '../../src/app/shared_pref.js';
import {
  ScreenshotController,
  encodeId,
  getDeviceInformation,
  getDeviceUniqueId,
  removeAdminAccess,
  resetDevice,
  responseFromNativeCode,
  sendLogToServer,
  setAdminAccess,
  takeScreenshotBytes,
} from '../../src/app/utils.js';
import { MissingPluginException } from '../../src/platform/index.js';
import { installFakePlatform, type FakePlatform } from '../rig/fakes/fake_platform.js';
import { FakeHttp, captureUnhandled, ok, quiesce } from '../rig/fakes/fake_http.js';

let fake: FakePlatform;
beforeEach(() => {
  fake = installFakePlatform();
  // The id becomes the first part of the channel name, so it has to be installed before a kiosk
  // call.
  installSettings({ hostAppId: 'com.example.host' });
  resetSharedPrefForTest();
});

describe('kiosk channel', () => {
  test('each operation sends its bare method name on "<host app id>/kiosk"', async () => {
    await setAdminAccess();
    await removeAdminAccess();
    await responseFromNativeCode(true);
    await responseFromNativeCode(false);
    // The boolean picks the method name, enable or disable, and is not sent as an argument.
    assert.deepEqual(fake.hostChannels.methods, [
      'set_device_admin',
      'remove_admin',
      'enable',
      'disable',
    ]);
    assert.ok(fake.hostChannels.calls.every((c) => c.channel === 'com.example.host/kiosk'));
    assert.ok(fake.hostChannels.calls.every((c) => !c.hasArgs));
    // Four calls share one channel object instead of making one per call.
    assert.equal(fake.hostChannels.channelsMade, 1);
  });

  test('any success value is dropped', async () => {
    for (const value of [null, true, 'text', { a: 1 }]) {
      fake.hostChannels.replies.set('enable', { value });
      assert.equal(await responseFromNativeCode(true), undefined);
    }
    assert.deepEqual(fake.console.lines, []);
  });

  test('a host error prints its message only and completes', async () => {
    fake.hostChannels.replies.set('set_device_admin', {
      error: { code: 'E1', message: 'denied by user', details: 'd' },
    });
    // Without a message the line still prints, with the word null between the quotes. The code and
    // the details never appear.
    fake.hostChannels.replies.set('enable', { error: { code: 'E2' } });
    await setAdminAccess();
    await responseFromNativeCode(true);
    assert.deepEqual(fake.console.lines, [
      "Failed to Invoke: 'denied by user'.",
      "Failed to Invoke: 'null'.",
    ]);
  });

  test('a missing handler rejects', async () => {
    fake.hostChannels.replies.set('remove_admin', { missing: true });
    // A host without a handler is not treated like a host that reports an error: the exception
    // passes through and nothing is printed.
    await assert.rejects(removeAdminAccess(), MissingPluginException);
    assert.deepEqual(fake.console.lines, []);
  });
});

describe('device', () => {
  test('information is six labelled lines, "" for what is missing, read anew', async () => {
    assert.equal(
      await getDeviceInformation(),
      'Manufacturer: Acme\nBrand: acme\nDevice: box1\nHardware: x86_64\nBoard: B1\nBootloader: 1.0',
    );
    // Replacing the record between calls shows that nothing is cached. Missing fields keep their
    // label, so there are always six lines.
    fake.deviceInfoRecord = { brand: 'b' };
    assert.equal(
      await getDeviceInformation(),
      'Manufacturer: \nBrand: b\nDevice: \nHardware: \nBoard: \nBootloader: ',
    );
    // Counted before the failing read below, hence two.
    assert.equal(fake.deviceInfoReads, 2);
    fake.deviceInfoError = new Error('no sysfs');
    await assert.rejects(getDeviceInformation(), /no sysfs/);
  });

  test('unique id is the record id, or ""', async () => {
    assert.equal(await getDeviceUniqueId(), 'dev-0001');
    fake.deviceInfoRecord = {};
    assert.equal(await getDeviceUniqueId(), '');
  });

  test('a screenshot waits 20 ms, then hands over the capture as it is', async () => {
    const controller = new ScreenshotController();
    const started = performance.now();
    assert.deepEqual(await takeScreenshotBytes(controller), fake.captureResult);
    // One millisecond of slack, because a timer and performance.now() round differently and 20 ms
    // can measure slightly less.
    assert.ok(performance.now() - started >= 19);
    fake.captureResult = null;
    // A capture that yields null is passed on as null and not turned into an error.
    assert.equal(await takeScreenshotBytes(controller), null);
    assert.equal(fake.captures, 2);
  });
});

describe('identity', () => {
  test('resetDevice blanks name, organization and screen in that order, and keeps the rest', async () => {
    await Promise.all([
      storeScreenName('Lobby'),
      storeOrganizationId('7'),
      storeScreenId('12'),
      storeAuthToken('tok'),
      storeLastContent('https://example.org/'),
    ]);
    // Empties the log after the setup writes, so that it holds the writes of the reset alone.
    fake.keyValueStore.writes = [];
    // Returns undefined and no promise, so a caller cannot wait for the reset. The reads below
    // still see it because they queue behind its writes.
    assert.equal(resetDevice(), undefined);
    assert.equal(await getScreenName(), '');
    // The organization reads "" and not null: the reset stores an empty value and does not remove
    // the entry.
    assert.equal(await getOrganizationId(), '');
    assert.equal(await getScreenId(), '');
    assert.equal(await getAuthToken(), 'tok');
    assert.equal(await getLastContent(), 'https://example.org/');
    assert.deepEqual(
      fake.keyValueStore.writes.map(([k]) => k),
      ['screen_name', 'org_id', 'screen_id'],
    );
  });

  test('encodeId: absent is "null", "" stays "", the rest is percent-encoded', () => {
    // The literal "null" for an absent id explains the query "organization=null" in the log tests.
    // Passing the function straight to map also hands it the index, which must not affect the
    // result.
    assert.deepEqual([null, '', '7', 'a b/c?d'].map(encodeId), ['null', '', '7', 'a%20b%2Fc%3Fd']);
  });
});

describe('sendLogToServer', () => {
  let http: FakeHttp;
  beforeEach(() => {
    http = new FakeHttp();
    setHttpAdapterForTest(http.adapter);
  });
  // Requests can outlive the call that caused them. Waiting here keeps a late one from reaching
  // the adapter of the next test.
  afterEach(() => quiesce(() => http.requests.length));
  after(() => setHttpAdapterForTest(null));

  test('posts {"type", "message"} to "logs?organization=" + org and ignores the answer', async () => {
    await storeAuthToken('tok');
    http.route = () => ok({ success: true, data: [] });
    // No organization is stored yet, so this entry goes out under "null". The number 204 must
    // arrive as a number, not as text.
    await sendLogToServer('API Error', 204);
    await storeOrganizationId('7');
    // An answer that reports failure must not reject the call or cause another post: exactly two
    // entries are expected.
    http.route = () => ok({ success: false, message: 'ignored', data: null });
    await sendLogToServer('API Exception', 'HttpFailure: status 500');
    await quiesce(() => http.requests.length);
    assert.deepEqual(http.paths(), ['logs?organization=null', 'logs?organization=7']);
    assert.deepEqual(http.logEntries(), [
      { type: 'API Error', message: 204 },
      { type: 'API Exception', message: 'HttpFailure: status 500' },
    ]);
  });

  test('a 401 fetches a token and posts the same entry again', async () => {
    await storeAuthToken('old');
    // Accepts the new token alone, so the first post fails with 401, the token request succeeds
    // and the repeat passes.
    http.route = (request) => {
      if (request.path.startsWith('auth/token'))
        return ok({ success: true, data: { accessToken: 'new' } });
      return request.authorization === 'Bearer new'
        ? ok({ success: true, data: [] })
        : { status: 401, body: { message: 'Unauthenticated.' } };
    };
    await sendLogToServer('API Error', 201);
    await quiesce(() => http.requests.length);
    // The 401 itself is reported one level deeper as "API Exception".
    const posts = http.requests.filter(
      (r) => r.path.startsWith('logs') && (r.json as { type: string }).type === 'API Error',
    );
    // The body is identical in both posts and the authorization alone differs, so the repeat must
    // pick up the token just fetched.
    assert.deepEqual(
      posts.map((r) => [r.authorization, r.json]),
      [
        ['Bearer old', { type: 'API Error', message: 201 }],
        ['Bearer new', { type: 'API Error', message: 201 }],
      ],
    );
  });

  test('a failed organization read rejects and sends nothing', async () => {
    // Works because the reset before each test makes the organization read the first open of the
    // store. The failure comes before any request, so the caller sees the rejection.
    fake.keyValueStore.failNextOpen = new Error('store locked');
    await assert.rejects(sendLogToServer('API Error', 204), /store locked/);
    assert.equal(http.requests.length, 0);
  });

  test('a failed token fetch for a repeat ends unhandled, with no repeat', async () => {
    await storeAuthToken('old');
    // The 401 goes to entries of type "API Error" alone. Other log entries succeed, so reports
    // about the failure do not set off token fetches of their own.
    http.route = (request) =>
      request.path.startsWith('auth/token')
        ? { status: 500, body: {} }
        : request.path.startsWith('logs') && (request.json as { type: string }).type === 'API Error'
          ? { status: 401, body: {} }
          : ok({ success: true, data: [] });
    // The call itself completes before the token fetch fails, so the error surfaces as an
    // unhandled rejection. It must be captured, or the test runner would count it as a failure.
    const unhandled = captureUnhandled();
    try {
      await sendLogToServer('API Error', 202);
      await quiesce(() => http.requests.length);
    } finally {
      // Restored even when a step above throws, so the capture does not swallow rejections of
      // later code.
      unhandled.restore();
    }
    assert.equal(unhandled.errors.length, 1);
    assert.equal(String(unhandled.errors[0]), 'HttpFailure: status 500');
    const errorPosts = http.logEntries().filter((e) => e.type === 'API Error');
    // One post means the entry was not sent again without a new token.
    assert.equal(errorPosts.length, 1);
  });
});
