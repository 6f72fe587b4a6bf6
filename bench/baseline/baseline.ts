import { readFileSync } from 'node:fs';
import type { CDPSession, Page } from 'playwright-core';
import WebSocket from 'ws';
import { findChromium, launchChromium } from '../../src/runtime/linux/browser/chromium.js';
import { ContentTab } from '../../src/runtime/linux/browser/tab.js';
import { quietTabEvents } from '../lib/quiet_tab.js';

// The thinnest program that does the display's work: the same Chromium with the same flags,
// the same POST, the same WebSocket event, and nothing around it.
//   cold:  launch, ask for a code, draw it in a static page.
//   serve: launch, subscribe a channel; "contentChanged" opens the page in a fresh tab or
//          navigates the tab, "resetDevice" closes it, "screenshot" uploads page.screenshot().

interface Config {
  mode: 'cold' | 'serve';
  deviceId: string;
  userDataDir: string;
  devtoolsPort: number;
  apiBase: string;
  wsUrl: string;
  clientId: string;
  clientSecret: string;
  drawnScript: string;
  /** A window of this size on $DISPLAY instead of headless. */
  windowSize?: { width: number; height: number };
  /**
   * What the display does on top, for finding where its time goes: "fetch" pauses each
   * document at the response stage and lets it go on ("fetch-request": at the request stage;
   * with "fetch-none" as well, for no address at all),
   * "runtime" enables Runtime on a session of the tab's own, "proxy" starts the browser with
   * the runtime's fallback proxy, "tab" puts the runtime's whole content tab on the tab (its
   * session, reports, watchdog), with nobody listening.
   */
  with?: string[];
}

const config = JSON.parse(process.argv[2] ?? '{}') as Config;

async function post(path: string, body: unknown, token?: string): Promise<Record<string, unknown>> {
  const res = await fetch(config.apiBase + path, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  return (await res.json()) as Record<string, unknown>;
}

const session = await launchChromium({
  executablePath: await findChromium(undefined),
  userDataDir: config.userDataDir,
  headless: !config.windowSize,
  devtoolsPort: config.devtoolsPort,
  headlessScreen: { width: 1920, height: 1080 },
  ...(config.windowSize ? { windowSize: config.windowSize } : {}),
  console: { log: () => undefined },
  root: process.getuid?.() === 0,
  fallbackProxy: config.with?.includes('proxy') ?? false,
});
const first = session.firstPage;
const hashAnswer = await post('screen-hashes', { deviceId: config.deviceId });
const code = String((hashAnswer.data as { hash?: string }).hash);

if (config.mode === 'cold') {
  const script = readFileSync(config.drawnScript, 'utf8');
  await first.setContent(
    `<!doctype html><html><head><script>${script}</script></head><body style="white-space:pre-wrap">Your Hash Code is\n${code}</body></html>`,
  );
} else {
  process.send?.({ hash: code });
  const token = String(
    (
      (
        await post('auth/token?organization=7', {
          clientId: config.clientId,
          clientSecret: config.clientSecret,
        })
      ).data as { accessToken?: string }
    ).accessToken,
  );
  let tab: Page | null = null;
  let target: { channel: string; screenId: string; org: string } | null = null;
  const ws = new WebSocket(config.wsUrl);
  const subscribe = () => {
    if (target && ws.readyState === WebSocket.OPEN) {
      ws.send(
        JSON.stringify({ event: 'pusher:subscribe', data: { auth: '', channel: target.channel } }),
      );
    }
  };
  process.on('message', (m: unknown) => {
    target = m as typeof target;
    subscribe();
  });
  ws.on('message', (raw) => {
    const frame = JSON.parse(String(raw)) as { event: string; data: string };
    switch (frame.event) {
      case 'pusher:connection_established':
        subscribe();
        break;
      case 'pusher_internal:subscription_succeeded':
        process.send?.({ subscribed: true });
        break;
      case 'pusher:ping':
        ws.send('{"event":"pusher:pong","data":{}}');
        break;
      case 'contentChanged': {
        const url = String((JSON.parse(frame.data) as { url: string }).url);
        if (tab) {
          void tab.goto(url).catch(() => undefined);
        } else {
          void session.context.newPage().then(async (p) => {
            tab = p;
            if (config.with?.length) await addExtras(p, config.with);
            void p.goto(url).catch(() => undefined);
          });
        }
        break;
      }
      case 'resetDevice':
        void tab?.close();
        tab = null;
        break;
      case 'screenshot':
        void (async () => {
          const png = await (tab ?? first).screenshot();
          const form = new FormData();
          form.append(
            'image',
            new Blob([new Uint8Array(png)], { type: 'application/octet-stream' }),
            'screenshot.jpg',
          );
          await fetch(
            `${config.apiBase}screens/${target!.screenId}/screenshot?organization=${target!.org}`,
            {
              method: 'POST',
              headers: { authorization: `Bearer ${token}` },
              body: form,
            },
          );
        })();
        break;
    }
  });
}

async function addExtras(page: Page, extras: string[]): Promise<void> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  const stage = extras.includes('fetch')
    ? 'Response'
    : extras.includes('fetch-request')
      ? 'Request'
      : null;
  if (stage) {
    cdp.on('Fetch.requestPaused', (event: { requestId: string }) => {
      void cdp.send('Fetch.continueRequest', { requestId: event.requestId }).catch(() => undefined);
    });
    const none = extras.includes('fetch-none') ? { urlPattern: 'http://nothing.invalid/*' } : {};
    await cdp.send('Fetch.enable', {
      patterns: [{ resourceType: 'Document', requestStage: stage, ...none }],
    });
  }
  if (extras.includes('runtime')) await cdp.send('Runtime.enable');
  if (extras.includes('tab')) {
    const tab = await ContentTab.open(page, {});
    tab.bind(quietTabEvents);
  }
}
