import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { BrowserContext } from 'playwright-core';
import { settingsFromEnv } from '../../scripts/build.mjs';
import type { WebViewController } from '../../src/platform/index.js';
import { chromiumArgs } from '../../src/runtime/linux/chromium.js';
import { createConsole, printError } from '../../src/runtime/linux/console.js';
import { parseFlags, serverEndpoints } from '../../src/runtime/linux/main.js';
import { StandingGrant } from '../../src/runtime/linux/permissions.js';
import { endpointOf } from '../../src/runtime/linux/reachability.js';
import { consoleLevel } from '../../src/runtime/linux/web_view.js';
import { normaliseSettings, sandboxSettings } from '../../src/app/settings.js';
import { PermissionAction, type WebViewCallbacks } from '../../src/toolkit/index.js';

/** The two permission calls of a browser context, recorded. */
class FakeContext {
  calls: string[] = [];
  async clearPermissions(): Promise<void> {
    this.calls.push('clear');
  }
  async grantPermissions(permissions: string[], options: { origin: string }): Promise<void> {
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
      try {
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
  const controller = {} as WebViewController;
  const all = 'camera,microphone,midi,midi-sysex';

  it('follows the stored last content, one origin at a time', async () => {
    const store = { lastContent: '' };
    const callbacks = appCallbacks(store);
    const context = new FakeContext();
    const grant = new StandingGrant();
    grant.attach(context as unknown as BrowserContext);

    const steps: [string, string, string[]][] = [
      // stored last content, URL about to load, calls made
      ['https://a.example/x', 'https://a.example/x', ['clear', `grant https://a.example ${all}`]],
      ['https://a.example/y', 'https://a.example/y', []],
      [
        'https://b.example:8443/',
        'https://b.example:8443/',
        ['clear', `grant https://b.example:8443 ${all}`],
      ],
      // A load that is not the stored content keeps the grant of the stored content's origin.
      ['https://b.example:8443/', 'https://c.example/', []],
      ['', 'https://d.example/', ['clear']],
      ['https://d.example/', 'file:///etc/passwd', []],
    ];
    for (const [lastContent, url, calls] of steps) {
      store.lastContent = lastContent;
      context.calls = [];
      await grant.decide(callbacks, controller, url);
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
    grant.attach(second as unknown as BrowserContext);
    await grant.decide(appCallbacks(store), controller, 'https://a.example/');
    assert.deepEqual(second.calls, ['clear', `grant https://a.example ${all}`]);

    const throwing = {
      ...appCallbacks(store),
      onPermissionRequest: () => Promise.reject(new Error('store')),
    };
    await grant.decide(throwing, controller, 'https://a.example/');
    assert.equal(grant.origin, null);
  });
});

describe('runtime options', () => {
  it('parses the command line with defaults that need no flag', () => {
    const env = { HOME: '/home/kiosk', DISPLAY: ':0' };
    assert.deepEqual(parseFlags([], env), {
      dataDir: '/home/kiosk/.local/state/signage-display',
      headless: false,
    });
    assert.equal(parseFlags([], { HOME: '/h' }).headless, true, 'no display server');
    assert.deepEqual(
      parseFlags(
        [
          '--chromium',
          '/opt/c',
          '--data-dir',
          '/d',
          '--headless',
          '--devtools-port',
          '9222',
          '--window-size',
          '1080x1920',
        ],
        env,
      ),
      {
        chromium: '/opt/c',
        dataDir: '/d',
        headless: true,
        devtoolsPort: 9222,
        windowSize: { width: 1080, height: 1920 },
      },
    );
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
    assert.throws(() => settingsFromEnv({ DISPLAY_PUSHER_WS_PORT: '99999' }), TypeError);
    assert.throws(
      () => settingsFromEnv({ DISPLAY_API_HOST: 'api.example', DISPLAY_PUSHER_KEY: 'k' }),
      /DISPLAY_API_CLIENT_SECRET/,
      'a partial build for a server is refused rather than filled with sandbox values',
    );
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
    assert.deepEqual(serverEndpoints(sandboxSettings), [
      { host: 'localhost', port: 47801 },
      { host: 'localhost', port: 47802 },
    ]);
    assert.deepEqual(endpointOf('https://[::1]/x'), { host: '::1', port: 443 });
    assert.equal(endpointOf('file:///x'), null);
  });

  it('asks Chromium for a kiosk without the sandbox switched off unless root', () => {
    const base = { executablePath: 'c', userDataDir: 'd', console: { log: () => undefined } };
    const user = chromiumArgs({ ...base, headless: false, root: false });
    assert.ok(user.includes('--kiosk') && user.includes('--deny-permission-prompts'));
    assert.ok(!user.includes('--no-sandbox'));
    assert.ok(!user.some((a) => a.startsWith('--remote-debugging')));
    const root = chromiumArgs({ ...base, headless: true, root: true, devtoolsPort: 9 });
    assert.ok(root.includes('--no-sandbox'));
    assert.ok(
      root.includes('--remote-debugging-port=9') &&
        root.includes('--remote-debugging-address=127.0.0.1'),
    );
  });
});

describe('the console', () => {
  it('prints one line per message and maps page levels to numbers', () => {
    let out = '';
    const seen: string[] = [];
    const console = createConsole((t) => (out += t));
    console.watch((l) => seen.push(l));
    console.log('a\nb\r\nc');
    printError(console, 'Unhandled error: ', new RangeError('bad\nvalue'));
    printError(console, 'Unhandled error: ', { secret: 'x' });
    const lines = out.split('\n').slice(0, -1);
    assert.equal(lines[0], 'a b c');
    assert.equal(lines[1], 'Unhandled error: RangeError: bad value');
    assert.ok(lines.slice(2, -1).every((l) => /^\s+at /.test(l)) && lines.length > 3);
    assert.equal(lines.at(-1), 'Unhandled error: [object Object]');
    assert.deepEqual(seen, lines);
    assert.deepEqual(
      ['log', 'info', 'warning', 'error', 'debug', 'trace'].map(consoleLevel),
      [1, 1, 2, 3, 4, 1],
    );
  });
});
