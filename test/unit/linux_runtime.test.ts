/*
 * Exercises the parts of the Linux runtime that can run without a browser: the standing permission
 * grant, the recovery pauses, the wait for a rotated screen, the parsing of flags and build
 * settings, Chromium's arguments and lookup, and the console's line format. The grant tests pair a
 * context that records its calls with callbacks that answer from a mutable store, so a case
 * changes the store, awaits decide and compares the origins asked with the calls that reached the
 * context. Clock, random source, environment and output are passed in as plain values, which keeps
 * the expected results exact.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { BrowserContext } from 'playwright-core';
import { settingsFromEnv } from '../../scripts/build.mjs';
import type { WebViewController } from '../../src/platform/index.js';
import { Backoff } from '../../src/runtime/linux/network/backoff.js';
import {
  chromiumArgs,
  findChromium,
  isChromiumNotFoundError,
  screenChange,
} from '../../src/runtime/linux/browser/chromium.js';
import { createConsole, printError } from '../../src/runtime/linux/process/console.js';
import { parseFlags, serviceTargets } from '../../src/runtime/linux/main.js';
import { StandingGrant } from '../../src/runtime/linux/browser/permissions.js';
import { endpointOf } from '../../src/runtime/linux/network/reachability.js';
import { consoleLevel } from '../../src/runtime/linux/browser/console_relay.js';
import { normaliseSettings, sandboxSettings } from '../../src/app/settings.js';
import { PermissionAction, type WebViewCallbacks } from '../../src/toolkit/index.js';

/**
 * A real timer turn rather than a resolved promise, so that two overlapping decisions would have
 * room to mix their calls.
 */
const tick = () => new Promise((r) => setTimeout(r, 1));

/** The two permission calls of a browser context, recorded; each takes a moment. */
class FakeContext {
  /**
   * Entries are added after the wait, so the order shows when calls finished and not when they
   * began.
   */
  calls: string[] = [];
  async clearPermissions(): Promise<void> {
    await tick();
    this.calls.push('clear');
  }
  async grantPermissions(permissions: string[], options: { origin: string }): Promise<void> {
    await tick();
    this.calls.push(`grant ${options.origin} ${permissions.join(',')}`);
  }
}

/** The app's rule: grant the origin of the stored last content. */
function appCallbacks(store: { lastContent: string }): WebViewCallbacks {
  const noop = () => undefined;
  return {
    onWebViewCreated: noop,
    onLoadStart: noop,
    onLoadStop: noop,
    onConsoleMessage: noop,
    onPermissionRequest: async (_c, r) => {
      let same = false;
      // The store is read at each request, so a test can move the stored content between two
      // decisions. An empty or malformed address makes the URL constructor throw, which ends as a
      // denial.
      try {
        // An origin is scheme, host and port, so going from /x to /y on one host still matches,
        // while another port does not.
        same = new URL(store.lastContent).origin === r.origin;
      } catch {
        same = false;
      }
      return {
        resources: r.resources,
        action: same ? PermissionAction.grant : PermissionAction.deny,
      };
    },
  };
}

describe('the standing grant', () => {
  // The callbacks used here ignore the controller, so an empty object will do.
  const controller = {} as WebViewController;
  // Names and order both count, because the fake joins the permissions with commas and the tests
  // compare the whole string.
  const all = 'camera,microphone,midi,midi-sysex';

  it('follows the stored last content, one origin at a time', async () => {
    const store = { lastContent: '' };
    const asked: string[] = [];
    const app = appCallbacks(store);
    const callbacks: WebViewCallbacks = {
      ...app,
      // Notes the origin before the app's rule answers, so refused requests show up in the list
      // too.
      onPermissionRequest: (c, r) => {
        asked.push(r.origin);
        return app.onPermissionRequest(c, r);
      },
    };
    const context = new FakeContext();
    const grant = new StandingGrant();
    grant.attach(context as unknown as BrowserContext);

    const a = 'https://a.example';
    const b = 'https://b.example:8443';
    const c = 'https://c.example';
    // The rows run in order on one grant, and each begins with the origin that the row before left
    // granted. In the fourth row b holds the grant: c is asked and refused, b is asked again and
    // confirmed, and the context gets no call. In the sixth the store is empty, so d and the
    // holder c are both refused and a lone clear follows. The file address in the last row asks
    // nobody.
    const steps: [string, string, string[], string[]][] = [
      // stored last content, URL about to load, origins asked, calls made
      [`${a}/x`, `${a}/x`, [a], ['clear', `grant ${a} ${all}`]],
      // The origin holding the grant is not asked again.
      [`${a}/y`, `${a}/y`, [], []],
      [`${b}/`, `${b}/`, [b], ['clear', `grant ${b} ${all}`]],
      // A load that is not the stored content keeps the grant of the stored content's origin.
      [`${b}/`, `${c}/`, [c, b], []],
      // A refusal is not kept: the stored content may have moved there since.
      [`${c}/`, `${c}/`, [c], ['clear', `grant ${c} ${all}`]],
      ['', 'https://d.example/', ['https://d.example', c], ['clear']],
      ['https://d.example/', 'file:///etc/passwd', [], []],
    ];
    for (const [lastContent, url, origins, calls] of steps) {
      store.lastContent = lastContent;
      context.calls = [];
      // Emptied in place, because the callback above holds on to this same array.
      asked.length = 0;
      await grant.decide(callbacks, controller, url);
      assert.deepEqual(asked, origins, `asked: ${lastContent} / ${url}`);
      assert.deepEqual(context.calls, calls, `${lastContent} / ${url}`);
    }
  });

  it('is set again on a new browser, and a failing callback denies', async () => {
    const store = { lastContent: 'https://a.example/' };
    const grant = new StandingGrant();
    const first = new FakeContext();
    grant.attach(first as unknown as BrowserContext);
    await grant.decide(appCallbacks(store), controller, 'https://a.example/');

    const second = new FakeContext();
    // Permissions live in the browser context, so attaching another one has to forget the held
    // origin. If it were remembered, a.example would count as granted already and the second
    // context would get no calls.
    grant.attach(second as unknown as BrowserContext);
    await grant.decide(appCallbacks(store), controller, 'https://a.example/');
    assert.deepEqual(second.calls, ['clear', `grant https://a.example ${all}`]);

    const throwing = {
      ...appCallbacks(store),
      onPermissionRequest: () => Promise.reject(new Error('store')),
    };
    // a.example holds the grant at this point. The rejection must not escape from decide, or this
    // await would fail the test; it counts as a refusal and leaves no origin granted.
    await grant.decide(throwing, controller, 'https://b.example/');
    assert.equal(grant.origin, null);
  });

  it('holds exactly one grant when decisions overlap', async () => {
    const grant = new StandingGrant();
    const context = new FakeContext();
    grant.attach(context as unknown as BrowserContext);
    const grantAll = appCallbacks({ lastContent: '' });
    grantAll.onPermissionRequest = async (_c, r) => ({
      resources: r.resources,
      action: PermissionAction.grant,
    });
    // Both decisions start before either has finished. If they ran side by side, the waits in the
    // fake would allow clear, clear, grant, grant, and two origins would hold permissions at once.
    // The expected order needs the second decision to touch the context only after the first has
    // made its grant.
    await Promise.all([
      grant.decide(grantAll, controller, 'https://a.example/'),
      grant.decide(grantAll, controller, 'https://b.example/'),
    ]);
    assert.deepEqual(context.calls, [
      'clear',
      `grant https://a.example ${all}`,
      'clear',
      `grant https://b.example ${all}`,
    ]);
    assert.equal(grant.origin, 'https://b.example');
  });
});

describe('recovery pauses', () => {
  it('grow while failures follow each other and start again after a minute up', () => {
    const clock = { now: 0 };
    // With no spread given the pauses come back exact, and the last step repeats once the list is
    // used up: 1, 2, 5, 5.
    const backoff = new Backoff([1, 2, 5], { now: () => clock.now });
    assert.deepEqual(
      [backoff.next(), backoff.next(), backoff.next(), backoff.next()],
      [1, 2, 5, 5],
    );
    // Uptime is measured from this call to the following next. After 59 seconds the run of
    // failures goes on, at 5; exactly 60 seconds is enough to begin again at 1.
    backoff.started();
    clock.now += 59_000;
    assert.equal(backoff.next(), 5, 'up less than a minute');
    backoff.started();
    clock.now += 60_000;
    assert.deepEqual([backoff.next(), backoff.next()], [1, 2]);
  });

  it('spread each pause within the stated factor, drawn from the injected source', () => {
    // A draw from 0 up to 1 maps linearly onto 0.5 to 1.5. Math.random stays below 1, so 0.999999
    // serves as the top: 1000 times 1.499999 is 1499.999, which equals the expected 1500 only
    // because the pause is rounded.
    for (const [r, factor] of [
      [0, 0.5],
      [0.5, 1],
      [0.999999, 1.5],
    ] as const) {
      const backoff = new Backoff([1_000, 4_000], { spread: [0.5, 1.5], random: () => r });
      assert.deepEqual(
        [backoff.next(), backoff.next()],
        [1_000, 4_000].map((d) => Math.round(d * factor)),
      );
    }
  });

  it('wait for a rotated screen to report its new size, for a while at most', async () => {
    const sizes = [
      { width: 1920, height: 1080 },
      { width: 1920, height: 1080 },
      { width: 1080, height: 1920 },
    ];
    let reads = 0;
    // The index stops at the last entry, so a read too many would return the rotated size again
    // and show up only in the count.
    const read = async () => sizes[Math.min(reads++, sizes.length - 1)]!;
    assert.deepEqual(await screenChange(read, sizes[0]!, 1_000, 1), sizes[2]);
    // Two reads gave the old size and the third a different one, which ends the wait long before
    // the limit of 1000 ms.
    assert.equal(reads, 3);
    const still = async () => sizes[0]!;
    const start = Date.now();
    assert.deepEqual(await screenChange(still, sizes[0]!, 30, 5), sizes[0]);
    // When the size stays the same, the wait ends with the old size and not with an error. Only
    // the lower bound is checked, since a busy machine can stretch the 30 ms.
    assert.ok(Date.now() - start >= 30);
  });
});

describe('runtime options', () => {
  it('parses the command line with defaults that need no flag', () => {
    const env = { HOME: '/home/kiosk', DISPLAY: ':0' };
    // The strict deepEqual tells an undefined property from a missing one, so options that were
    // not given must be left out of the result altogether.
    assert.deepEqual(parseFlags([], env), {
      dataDir: '/home/kiosk/.local/state/signage-display',
      headless: false,
      rotateByRestart: false,
    });
    assert.equal(parseFlags([], { HOME: '/h' }).headless, true, 'no display server');
    assert.deepEqual(
      parseFlags(
        [
          '--chromium',
          '/opt/c',
          '--data-dir',
          '/d',
          '--socket-dir',
          '/run/signage-display',
          '--headless',
          '--devtools-port',
          '9222',
          '--window-size',
          '1080x1920',
          '--rotate-by-restart',
        ],
        env,
      ),
      {
        chromium: '/opt/c',
        dataDir: '/d',
        socketDir: '/run/signage-display',
        headless: true,
        devtoolsPort: 9222,
        windowSize: { width: 1080, height: 1920 },
        rotateByRestart: true,
      },
    );
    // Port 0 is a number but still refused, a size needs both width and height, and an unknown
    // flag throws instead of being ignored.
    for (const bad of [
      ['--devtools-port', '0'],
      ['--devtools-port', 'x'],
      ['--window-size', '10'],
      ['--nope'],
    ]) {
      assert.throws(() => parseFlags(bad, env), TypeError, bad.join(' '));
    }
  });

  it('reads build settings from the environment and probes the hosts they name', () => {
    // An environment that names nothing gives an empty object and no error; the demand for a
    // complete set starts once a server is named, as shown below.
    assert.deepEqual(settingsFromEnv({}), {});
    assert.deepEqual(
      settingsFromEnv({
        DISPLAY_API_HOST: 'api.example:8443',
        DISPLAY_API_CLIENT_ID: 'id',
        DISPLAY_API_CLIENT_SECRET: 's',
        DISPLAY_PUSHER_KEY: 'k',
        DISPLAY_PUSHER_HOST: 'ws.example',
        DISPLAY_PUSHER_WSS_PORT: '6001',
        DISPLAY_PUSHER_TLS: 'false',
        DISPLAY_HOST_APP_ID: 'org.x',
      }),
      {
        apiHost: 'api.example:8443',
        apiClientId: 'id',
        apiClientSecret: 's',
        pusherKey: 'k',
        pusherHost: 'ws.example',
        hostAppId: 'org.x',
        pusherWssPort: 6001,
        pusherForceTLS: false,
      },
    );
    // Port numbers end at 65535, so 99999 is refused although it parses as a number.
    assert.throws(() => settingsFromEnv({ DISPLAY_PUSHER_WS_PORT: '99999' }), TypeError);
    assert.throws(
      () => settingsFromEnv({ DISPLAY_API_HOST: 'api.example', DISPLAY_PUSHER_KEY: 'k' }),
      /DISPLAY_API_CLIENT_SECRET/,
      'a partial build for a server is refused rather than filled with sandbox values',
    );
    // No port or TLS field is given, so the three values checked next come from the defaults.
    const real = normaliseSettings({
      apiHost: 'api.example',
      apiClientId: 'id',
      apiClientSecret: 's',
      pusherKey: 'k',
      pusherHost: 'ws.example',
      hostAppId: 'org.x',
    });
    assert.deepEqual(
      [real.pusherWsPort, real.pusherWssPort, real.pusherForceTLS],
      [80, 443, true],
      'a real build keeps the fixed realtime transport',
    );
    assert.deepEqual(serviceTargets(sandboxSettings), {
      realtimeUrl:
        'wss://localhost:47802/app/0123456789abcdef0123?protocol=7&client=js&version=8.6.0&flash=false',
      apiUrl: 'https://localhost:47801/api/',
    });
    // The URL class keeps the brackets around an IPv6 host and reports an empty port for a
    // scheme's default. Both need work here: the brackets come off, since a socket takes the bare
    // address, and 443 is filled in for https.
    assert.deepEqual(endpointOf('https://[::1]/x'), { host: '::1', port: 443 });
    assert.equal(endpointOf('file:///x'), null);
  });

  it('asks Chromium for a kiosk without the sandbox switched off unless root', () => {
    const base = { executablePath: 'c', userDataDir: 'd', console: { log: () => undefined } };
    const user = chromiumArgs({ ...base, headless: false, root: false });
    assert.ok(user.includes('--kiosk') && user.includes('--deny-permission-prompts'));
    // Chromium does not start as root with its sandbox on, so the flag is added for root and left
    // out for an ordinary user.
    assert.ok(!user.includes('--no-sandbox'));
    assert.ok(!user.some((a) => a.startsWith('--remote-debugging')));
    // Without a windowSize no window flag is passed at all; with one, position and size appear
    // together.
    assert.ok(!user.some((a) => a.startsWith('--window-')));
    const sized = chromiumArgs({
      ...base,
      headless: false,
      root: false,
      windowSize: { width: 1080, height: 1920 },
    });
    assert.deepEqual(
      sized.filter((a) => a.startsWith('--window-')),
      ['--window-position=0,0', '--window-size=1080,1920'],
    );
    // The DevTools port comes with a loopback address, which keeps it reachable from this machine
    // only.
    const root = chromiumArgs({ ...base, headless: true, root: true, devtoolsPort: 9 });
    assert.ok(root.includes('--no-sandbox'));
    assert.ok(
      root.includes('--remote-debugging-port=9') &&
        root.includes('--remote-debugging-address=127.0.0.1'),
    );
  });
});

describe('finding Chromium', () => {
  it('names the paths it tried', async () => {
    // The two handlers turn a rejection into a plain value. Should a browser be found after all,
    // null reaches the check below and fails it.
    const error = await findChromium(undefined, { PATH: '/nowhere/a:/nowhere/b:relative' }).then(
      () => null,
      (e: unknown) => e,
    );
    // This check also narrows the type from unknown, which is what lets the next lines read tried
    // and message.
    assert.ok(isChromiumNotFoundError(error));
    assert.ok(
      error.tried.includes('/nowhere/a/chromium') &&
        error.tried.includes('/nowhere/b/google-chrome'),
    );
    assert.match(error.message, /\/nowhere\/b\/chromium-browser/);
  });
});

describe('the console', () => {
  it('prints one line per message and maps page levels to numbers', () => {
    let out = '';
    const seen: string[] = [];
    // Shadows the global console within this test, and collects the output as one string.
    const console = createConsole((t) => (out += t));
    console.watch((l) => seen.push(l));
    // The pair \r\n counts as a single break, so b and c end up one space apart, not two.
    console.log('a\nb\r\nc');
    printError(console, 'Unhandled error: ', new RangeError('bad\nvalue'));
    printError(console, 'Unhandled error: ', { secret: 'x' });
    // Each message ends with a newline, so the split leaves an empty last piece that has to be
    // dropped.
    const lines = out.split('\n').slice(0, -1);
    assert.equal(lines[0], 'a b c');
    assert.equal(lines[1], 'Unhandled error: RangeError: bad value');
    // The lines between the error and the last message are its stack frames. Since every also
    // passes on an empty list, the length check makes sure that at least one frame was printed.
    assert.ok(lines.slice(2, -1).every((l) => /^\s+at /.test(l)) && lines.length > 3);
    // A thrown value that is not an Error is printed in its plain string form, so its fields, such
    // as secret here, stay out of the log.
    assert.equal(lines.at(-1), 'Unhandled error: [object Object]');
    assert.deepEqual(seen, lines);
    assert.deepEqual(
      ['log', 'info', 'warning', 'error', 'debug', 'trace'].map(consoleLevel),
      [1, 1, 2, 3, 4, 1],
    );
  });
});
