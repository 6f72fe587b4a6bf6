// The renderer on its own, on a built shell, and what the e2e tests record of it.
import { webViewOptions } from '../../src/app/web_view_policy.js';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { pathToFileURL } from 'node:url';
import { buildDisplay } from '../../scripts/build.mjs';
import { findChromium, launchChromium } from '../../src/runtime/linux/browser/chromium.js';
import {
  ChromiumRenderer,
  type ChromiumRendererOptions,
} from '../../src/runtime/linux/browser/renderer.js';
import type { WebViewController } from '../../src/platform/index.js';
import {
  PermissionAction,
  type Frame,
  type View,
  type WebViewCallbacks,
} from '../../src/toolkit/index.js';
import { root } from '../rig/display.js';
import { until } from '../rig/waits.js';

const chrome = { title: '', themeColor: 0xff2196f3, locale: 'en-US' };
/**
 * All frames share the same `chrome` object, so a test must not modify it in place.
 */
export const frame = (body: View): Frame => ({
  background: 0xaaed5f00,
  orientations: ['landscapeLeft'],
  body,
  chrome,
});

/** Records what the renderer reports, as the app's callbacks would receive it. */
export class Recorder {
  events: string[] = [];
  controllers: WebViewController[] = [];
  asked: string[] = [];
  grantOrigin = '';
  readonly callbacks: WebViewCallbacks = {
    onWebViewCreated: (c) => {
      this.controllers.push(c);
      this.events.push('created');
    },
    onLoadStart: (_c, url) => this.events.push(`start ${url}`),
    onLoadStop: (_c, url) => this.events.push(`stop ${url}`),
    onConsoleMessage: (_c, m) => this.events.push(`console ${m.messageLevel} ${m.message}`),
    onPermissionRequest: async (_c, r) => {
      this.asked.push(r.origin);
      return {
        resources: r.resources,
        action: r.origin === this.grantOrigin ? PermissionAction.grant : PermissionAction.deny,
      };
    },
  };
  content(url: string): Frame {
    return frame({
      kind: 'content',
      initialUrl: url,
      options: webViewOptions,
      callbacks: this.callbacks,
    });
  }
  get last(): WebViewController {
    return this.controllers.at(-1)!;
  }
}

/** Documents of a renderer's content tab, marked on their `window`; checks that one stayed. */
export class MarkedDocuments {
  /**
   * Counts up across loads, so no two documents of one instance carry the same marker.
   */
  private n = 0;

  /**
   * The renderer is passed as a function because tests create this object while the suite is being
   * described, before their `before` hook has assigned a renderer.
   */
  constructor(
    private readonly rec: Recorder,
    private readonly renderer: () => ChromiumRenderer,
  ) {}

  /** How often the load of `url` was reported as stopped. */
  stops(url: string): number {
    return this.rec.events.filter((e) => e === `stop ${url}`).length;
  }

  /** Loads `url` (as the content, or as the page's own navigation) and marks its window. */
  async mark(url: string, byPage = false): Promise<{ tab: Page; marker: number }> {
    const before = this.stops(url);
    // The runtime's own navigations leave no history: the page's own go back.
    if (byPage) await this.renderer().contentPage!.evaluate((u) => void (location.href = u), url);
    else await this.rec.last.loadUrl(url);
    await until(() => this.stops(url) > before, `${url} loaded`);
    const tab = this.renderer().contentPage!;
    const marker = ++this.n;
    await tab.evaluate((m) => void ((window as { marker?: number }).marker = m), marker);
    return { tab, marker };
  }

  /** `target` is reported once, and the marked document is still the one in the tab. */
  async stayed(tab: Page, url: string, marker: number, target: string, before: number) {
    await until(() => this.stops(target) > before, `the failure of ${target} reported`, 10_000);
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(this.stops(target) - before, 1, 'reported once');
    assert.equal(this.renderer().contentPage, tab, 'the same tab');
    assert.equal(tab.url(), url);
    assert.equal(await tab.evaluate(() => (window as { marker?: number }).marker), marker);
  }
}

/**
 * A headless renderer of its own, on a built shell; `lines` collects its console. `trustKeys`:
 * base64 SHA-256 hashes of the SPKIs the browser accepts for any host (test servers' keys).
 */
export async function startRenderer(
  options: Partial<ChromiumRendererOptions> = {},
  browser: { trustKeys?: string[] } = {},
): Promise<{
  renderer: ChromiumRenderer;
  lines: string[];
  profile: string;
  close(): Promise<void>;
}> {
  const tmp = await mkdtemp(join(tmpdir(), 'renderer-e2e-'));
  // The time is added to the process id because one test process may start several renderers, each
  // with its own build.
  const outDir = join(root, 'dist', `e2e-renderer-${process.pid}-${Date.now()}`);
  const { shellDir } = await buildDisplay({ outDir });
  const executablePath = await findChromium(undefined);
  const lines: string[] = [];
  const console = { log: (line: string) => lines.push(line) };
  const profile = join(tmp, 'profile');
  // `options` is spread last, so a caller's value replaces the default of the same name as a
  // whole, `launch` included; arrays are not merged.
  const renderer = new ChromiumRenderer({
    console,
    shellUrl: pathToFileURL(join(shellDir, 'index.html')).href,
    headless: true,
    relaunchDelaysMs: [100],
    retryDelaysMs: [200],
    // Each call starts a browser on the same profile directory, so what the profile stores carries
    // over to a relaunched browser.
    launch: () =>
      launchChromium({
        executablePath,
        userDataDir: profile,
        headless: true,
        console,
        root: process.getuid?.() === 0,
        headlessScreen: { width: 800, height: 600 },
        ...(browser.trustKeys ? { trustKeys: browser.trustKeys } : {}),
      }),
    ...options,
  });
  renderer.render(frame({ kind: 'progress', strokeWidth: 4 }));
  await renderer.start();
  return {
    renderer,
    lines,
    profile,
    // The renderer goes first, so that its browser is no longer using the profile when the
    // directories are removed.
    close: async () => {
      await renderer.close();
      await rm(tmp, { recursive: true, force: true });
      await rm(outDir, { recursive: true, force: true });
    },
  };
}
