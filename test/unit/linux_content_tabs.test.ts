/*
 * Tests the content web view against fake tabs, a content tab against a fake page, and then the
 * watchdog, the activity check, the memory budget and the renderer's relaunch pauses with injected
 * functions and numbers. In the web view cases, the view takes tabs from a fake window, each tab
 * records what it is told, and the test plays the tab's reports through its `sink`. The app's side
 * is recorded separately, so a tab swap can be checked for what the app sees of it. `waitFor`
 * bridges the steps the view takes on its own.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import type { WebViewController } from '../../src/platform/index.js';
import { fallbackHeader, fallbackToken } from '../../src/runtime/linux/browser/fallback_proxy.js';
import { heapBytes, memoryBudget } from '../../src/runtime/linux/browser/memory.js';
import { ChromiumRenderer } from '../../src/runtime/linux/browser/renderer.js';
import {
  ContentTab,
  type SavedSession,
  type TabEvents,
} from '../../src/runtime/linux/browser/tab.js';
import { RendererActivity } from '../../src/runtime/linux/browser/renderer_activity.js';
import { Watchdog } from '../../src/runtime/linux/browser/watchdog.js';
import {
  recycleAfterNavigations,
  WebView,
  type WebViewHost,
} from '../../src/runtime/linux/browser/web_view.js';
import { PermissionAction, type WebViewCallbacks } from '../../src/toolkit/index.js';

const tick = (ms = 1) => new Promise((r) => setTimeout(r, ms));

/**
 * Used where the moment is not fixed, such as a back-off running out. The 2 s limit is also a
 * bound: a tab that arrives in time cannot have waited out a 60 s pause.
 */
async function waitFor(condition: () => boolean, timeoutMs = 2_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error('timed out');
    await tick();
  }
}

/** A tab as the web view uses it: records what it is sent; `sink` plays its reports. */
class FakeTab {
  navigated: string[] = [];
  closed = false;
  /**
   * While true, a screenshot of this tab never settles, as with a page that no longer answers.
   */
  suspect = false;
  navigations = 0;
  sink: TabEvents | null = null;
  saved: SavedSession | null = null;
  restored: SavedSession | null = null;
  readonly page: Page;
  constructor(readonly id: number) {
    this.page = { id } as unknown as Page;
  }
  get isClosed(): boolean {
    return this.closed;
  }
  bind(sink: TabEvents | null): void {
    this.sink = sink;
  }
  navigate(url: string): void {
    this.navigated.push(url);
  }
  async screenshot(): Promise<Uint8Array> {
    if (this.suspect) return new Promise(() => undefined);
    // The picture is the tab's own id. Ids start at 1 and the shell's picture is 0, so one byte
    // tells where a screenshot came from.
    return new Uint8Array([this.id]);
  }
  async sessionStorage(): Promise<SavedSession | null> {
    return this.saved;
  }
  async restoreSessionStorage(saved: SavedSession): Promise<void> {
    this.restored = saved;
  }
  close(): void {
    this.closed = true;
  }
  /** The document at `url` starts, loads and paints. */
  show(url: string): void {
    const tab = this as unknown as ContentTab;
    this.navigations++;
    // The view gets start, load and paint in one synchronous run, so whatever it does in answer by
    // promise or timer comes later and has to be waited for.
    this.sink?.navigationStarted(tab, url);
    this.sink?.loaded(tab, url);
    this.sink?.painted(tab);
  }
}

/** A window of fake tabs; records which tab it put in front and what it printed. */
function fakeWindow(options: { grantDelayMs?: number } = {}) {
  const tabs: FakeTab[] = [];
  const seen = {
    front: [] as number[],
    covered: 0,
    printed: [] as string[],
    asked: [] as string[],
  };
  const host: WebViewHost = {
    console: { log: (l) => seen.printed.push(l) },
    takeTab: async () => {
      const tab = new FakeTab(tabs.length + 1);
      tabs.push(tab);
      return tab as unknown as ContentTab;
    },
    // The first ask can be held up for `grantDelayMs`; later ones take about 1 ms. Since `ask` and
    // `done` are logged separately, two asks running at once would show as two `ask` entries in a
    // row.
    beforeNavigate: async (_v, url) => {
      seen.asked.push(`ask ${url}`);
      await tick(seen.asked.length === 1 ? (options.grantDelayMs ?? 1) : 1);
      seen.asked.push(`done ${url}`);
    },
    front: async (_v, tab) => {
      seen.front.push((tab as unknown as FakeTab).id);
    },
    cover: async () => {
      seen.covered++;
    },
    captureShell: async () => new Uint8Array([0]),
    visibility: () => undefined,
    probe: async () => true,
    retryDelaysMs: [1],
    reopenDelaysMs: [1],
    // A fixed draw and the 1 ms delays above make retries quick and alike in each run; a test that
    // needs a long pause replaces the list before it builds its view.
    random: () => 0.5,
  };
  return { host, tabs, seen };
}

/** The app's callbacks, recording what they receive. */
function recorder() {
  const events: string[] = [];
  const controllers: WebViewController[] = [];
  const callbacks: WebViewCallbacks = {
    onWebViewCreated: (c) => {
      controllers.push(c);
      events.push('created');
    },
    onLoadStart: (_c, url) => events.push(`start ${url}`),
    onLoadStop: (_c, url) => events.push(`stop ${url}`),
    onConsoleMessage: (_c, m) => events.push(`console ${m.message}`),
    onPermissionRequest: async (_c, r) => ({
      resources: r.resources,
      action: PermissionAction.deny,
    }),
  };
  return { events, controllers, callbacks };
}

describe('the content web view', () => {
  it('runs navigations one at a time and drops one a later load replaced', async () => {
    const { host, tabs, seen } = fakeWindow({ grantDelayMs: 30 });
    const view = new WebView(host, recorder().callbacks, '');
    await view.ready;
    // Both loads are asked for in the same turn, so b replaces a before the host is asked: a
    // appears neither in `asked` nor in `navigated`.
    await Promise.all([
      view.controller.loadUrl('https://a.example/'),
      view.controller.loadUrl('https://b.example/'),
    ]);
    const tab = tabs[0]!;
    assert.deepEqual(tab.navigated, ['https://b.example/']);
    assert.deepEqual(seen.asked, ['ask https://b.example/', 'done https://b.example/']);

    await view.controller.loadUrl('https://c.example/');
    // d is not awaited; e arrives a turn later, when d may already be with the host. Even then d
    // must not reach the tab.
    const slow = view.controller.loadUrl('https://d.example/');
    await tick(0);
    await Promise.all([slow, view.controller.loadUrl('https://e.example/')]);
    assert.deepEqual(tab.navigated, [
      'https://b.example/',
      'https://c.example/',
      'https://e.example/',
    ]);
    // Entries must come as pairs for one address: `slice(4)` strips `ask ` and `slice(5)` strips
    // `done `. Whether d was asked about is left open.
    for (let i = 0; i < seen.asked.length; i += 2) {
      assert.equal(seen.asked[i]!.slice(4), seen.asked[i + 1]!.slice(5), 'never two at once');
    }
    view.detach();
  });

  it('puts the first tab on the glass once painted; content to content stays in that tab', async () => {
    const { host, tabs, seen } = fakeWindow();
    const app = recorder();
    const view = new WebView(host, app.callbacks, 'https://a.example/');
    await view.ready;
    const tab = tabs[0]!;
    assert.deepEqual(tab.navigated, ['https://a.example/']);
    assert.equal(view.isShown, false);
    // Before it has painted, a screenshot is the shell's picture.
    assert.deepEqual(await app.controllers[0]!.takeScreenshot(), new Uint8Array([0]));
    tab.show('https://a.example/');
    await waitFor(() => view.isShown);
    assert.deepEqual(seen.front, [1]);

    await view.controller.loadUrl('https://b.example/');
    tab.show('https://b.example/');
    assert.equal(tabs.length, 1, 'no new tab for new content');
    assert.deepEqual(tab.navigated, ['https://a.example/', 'https://b.example/']);
    assert.deepEqual(await app.controllers[0]!.takeScreenshot(), new Uint8Array([1]));
    assert.deepEqual(app.events, [
      'created',
      'start https://a.example/',
      'stop https://a.example/',
      'start https://b.example/',
      'stop https://b.example/',
    ]);
  });

  it('keeps the page on the glass when a load fails for the network, and tries again', async () => {
    const { host, tabs } = fakeWindow();
    const app = recorder();
    const view = new WebView(host, app.callbacks, 'https://a.example/');
    await view.ready;
    const tab = tabs[0]!;
    tab.show('https://a.example/');
    await view.controller.loadUrl('https://down.example/');
    const t = tab as unknown as ContentTab;
    tab.sink?.navigationStarted(t, 'https://down.example/');
    tab.sink?.networkFailed(t, 'https://down.example/');
    // The three are a, the failed load and one retry of it after the 1 ms delay.
    await waitFor(() => tab.navigated.length === 3);
    assert.deepEqual(tab.navigated.slice(1), ['https://down.example/', 'https://down.example/']);
    // The app gets a load stop for the failed address as well, while the page painted earlier
    // keeps `isShown` true.
    assert.ok(app.events.includes('stop https://down.example/'));
    assert.equal(view.isShown, true);
    view.detach();
  });

  it('leaves an error page off the glass where it is, with one load stop for the failure', async () => {
    const { host, tabs, seen } = fakeWindow();
    const app = recorder();
    const view = new WebView(host, app.callbacks, 'https://down.example/');
    await view.ready;
    const tab = tabs[0]!;
    const t = tab as unknown as ContentTab;
    tab.sink?.navigationStarted(t, 'https://down.example/');
    tab.sink?.networkFailed(t, 'https://down.example/');
    // Chromium shows its own error page after a failure. This load must bring neither a second
    // stop nor a place on the glass; the 10 ms below give a wrong one time to appear.
    tab.sink?.loaded(t, 'chrome-error://chromewebdata/');
    await tick(10);
    assert.deepEqual(seen.front, []);
    assert.equal(view.isShown, false);
    assert.deepEqual(app.events, [
      'created',
      'start https://down.example/',
      'stop https://down.example/',
    ]);
    view.detach();
  });

  it('replaces a hung tab off the glass: one controller, the content change and a screenshot reach the fresh tab', async () => {
    const { host, tabs, seen } = fakeWindow();
    const app = recorder();
    const view = new WebView(host, app.callbacks, 'https://a.example/');
    await view.ready;
    const hung = tabs[0]!;
    hung.show('https://a.example/');
    await waitFor(() => view.isShown);

    // Set before the screenshot is asked for, so the request hangs on this tab. `shot` must not be
    // awaited here: it settles once the fresh tab can take the picture, hence the 2 expected
    // below.
    hung.suspect = true;
    const shot = app.controllers[0]!.takeScreenshot();
    hung.sink?.hung(hung as unknown as ContentTab);
    assert.deepEqual(seen.printed, ['The content page stopped answering; opening it afresh.']);
    // The load comes while the hung tab is being replaced, so the fresh tab goes straight to b and
    // never to a.
    await view.controller.loadUrl('https://b.example/');
    // The hung tab reports nothing more and stays on the glass until the fresh one has painted.
    hung.sink?.console(hung as unknown as ContentTab, { message: 'late', messageLevel: 1 });
    await waitFor(() => tabs.length === 2 && tabs[1]!.navigated.length > 0);
    const fresh = tabs[1]!;
    assert.deepEqual(fresh.navigated, ['https://b.example/']);
    assert.equal(hung.closed, false);
    fresh.show('https://b.example/');
    assert.deepEqual(await shot, new Uint8Array([2]));
    assert.equal(hung.closed, true);
    assert.deepEqual(seen.front, [1, 2]);
    assert.equal(app.controllers.length, 1);
    assert.ok(!app.events.includes('console late'));
    view.detach();
    assert.equal(fresh.closed, true);
  });

  it('waits out the back-off only for the same page hanging again; another page goes to a fresh tab at once', async () => {
    const { host, tabs } = fakeWindow();
    // Changed before the view is built. The second pause is far longer than the test, so a fourth
    // tab can come from the new page alone, not from the pause running out.
    host.reopenDelaysMs = [1, 60_000];
    const view = new WebView(host, recorder().callbacks, 'https://a.example/');
    await view.ready;
    const hang = async (tab: FakeTab, url: string) => {
      tab.show(url);
      // The tab must be the one on the glass before it hangs, or the case would test a tab still
      // being opened.
      await waitFor(() => !tab.closed && view.glassPage === tab.page);
      tab.sink?.hung(tab as unknown as ContentTab);
    };
    // Pages that hang one after another each get a fresh tab after the first pause.
    for (const [i, url] of ['https://a.example/', 'https://b.example/'].entries()) {
      if (i > 0) await view.controller.loadUrl(url);
      await hang(tabs[i]!, url);
      await waitFor(() => tabs.length === i + 2 && tabs[i + 1]!.navigated.length > 0);
    }
    // The same page hanging again waits the next pause, unless the app asks for another page.
    await hang(tabs[2]!, 'https://b.example/');
    await tick(20);
    assert.equal(tabs.length, 3);
    await view.controller.loadUrl('https://c.example/');
    await waitFor(() => tabs.length === 4 && tabs[3]!.navigated.length > 0);
    assert.deepEqual(tabs[3]!.navigated, ['https://c.example/']);
    view.detach();
  });

  it(`recycles the tab after ${recycleAfterNavigations} documents, carrying its session storage`, async () => {
    const { host, tabs, seen } = fakeWindow();
    const app = recorder();
    const view = new WebView(host, app.callbacks, 'https://a.example/0');
    await view.ready;
    const old = tabs[0]!;
    old.saved = { origin: 'https://a.example', items: [['k', 'v']] };
    old.show('https://a.example/0');
    await waitFor(() => view.isShown);
    // The first document plus these make exactly the limit: with a limit of 3, addresses 0, 1 and
    // 2 are shown and the fresh tab is sent to 2.
    for (let i = 1; i < recycleAfterNavigations; i++) old.show(`https://a.example/${i}`);
    await waitFor(() => tabs.length === 2 && tabs[1]!.navigated.length > 0);
    const fresh = tabs[1]!;
    assert.deepEqual(fresh.restored, old.saved);
    assert.deepEqual(fresh.navigated, [`https://a.example/${recycleAfterNavigations - 1}`]);
    fresh.show(fresh.navigated[0]!);
    await waitFor(() => old.closed);
    assert.deepEqual(seen.front, [1, 2]);
    assert.equal(app.controllers.length, 1);
    view.detach();
  });

  it('covers a crashed tab with the shell and opens the page again', async () => {
    const { host, tabs, seen } = fakeWindow();
    const view = new WebView(host, recorder().callbacks, 'https://a.example/');
    await view.ready;
    tabs[0]!.show('https://a.example/');
    await waitFor(() => view.isShown);
    tabs[0]!.sink?.lost(tabs[0] as unknown as ContentTab);
    // Checked without a wait: the shell must be asked to cover the tab as soon as the loss is
    // reported, not once a new tab is there.
    assert.equal(seen.covered, 1);
    await waitFor(() => tabs.length === 2 && tabs[1]!.navigated.length > 0);
    assert.deepEqual(tabs[1]!.navigated, ['https://a.example/']);
    view.detach();
  });

  it('tries a tab again after the back-off when none can be opened', async () => {
    const { host, seen } = fakeWindow();
    let fails = 2;
    const take = host.takeTab;
    host.takeTab = async () => {
      // `fails` is 2, 1, then 0 when tested, so two calls throw and the third opens a tab. The
      // delay lists have one entry each, so the view must go on trying after the list is used up.
      if (fails-- > 0) throw new Error('browser busy');
      return take();
    };
    const app = recorder();
    const view = new WebView(host, app.callbacks, 'https://a.example/');
    await waitFor(() => app.controllers.length === 1);
    assert.match(seen.printed[0] ?? '', /^Could not open the content page: Error: browser busy/);
    view.detach();
  });
});

/** A page and its DevTools session, enough for a content tab to set itself up. */
class FakePage {
  sent: { method: string; params: unknown }[] = [];
  private closed = false;
  private onClose: (() => void)[] = [];
  private readonly handlers = new Map<string, ((event: unknown) => void)[]>();
  private readonly pageHandlers = new Map<string, (() => void)[]>();
  address = 'about:blank';
  private readonly cdp = {
    on: (method: string, handler: (event: unknown) => void) => {
      this.handlers.set(method, [...(this.handlers.get(method) ?? []), handler]);
    },
    once: () => undefined,
    // Replies hold just what these tests need: `main` as target id, which the events below reuse
    // as frame id, and a value for evaluated scripts. Other methods get an empty object.
    send: async (method: string, params?: unknown) => {
      this.sent.push({ method, params });
      if (method === 'Target.closeTarget') {
        this.closed = true;
        for (const f of this.onClose) f();
      }
      if (method === 'Target.getTargetInfo') return { targetInfo: { targetId: 'main' } };
      if (method === 'Runtime.evaluate') return { result: { value: 0 } };
      return {};
    },
  };
  emit(method: string, event: unknown): void {
    for (const h of this.handlers.get(method) ?? []) h(event);
  }
  on(event: string, f: () => void): this {
    this.pageHandlers.set(event, [...(this.pageHandlers.get(event) ?? []), f]);
    return this;
  }
  /** The page's own event, as Playwright reports it. */
  fire(event: string): void {
    for (const f of this.pageHandlers.get(event) ?? []) f();
  }
  once(event: string, f: () => void): this {
    if (event === 'close') this.onClose.push(f);
    return this;
  }
  context() {
    return { newCDPSession: async () => this.cdp };
  }
  url(): string {
    return this.address;
  }
  isClosed(): boolean {
    return this.closed;
  }
}

describe('a content tab', () => {
  it('reports main-frame documents and cancels one that fails for the network', async () => {
    const page = new FakePage();
    const tab = await ContentTab.open(page as unknown as Page);
    const events: string[] = [];
    tab.bind({
      navigationStarted: (_t: unknown, url: string) => events.push(`start ${url}`),
      networkFailed: (_t: unknown, url: string) => events.push(`failed ${url}`),
    } as unknown as TabEvents);
    const doc = (requestId: string, url: string, more: object = {}) => ({
      requestId,
      loaderId: requestId,
      frameId: 'main',
      type: 'Document',
      request: { url },
      ...more,
    });
    page.emit('Network.requestWillBeSent', doc('L1', 'https://a.example/r'));
    page.emit('Network.requestWillBeSent', doc('S1', 'https://a.example/s.js', { type: 'Script' }));
    page.emit('Network.requestWillBeSent', doc('F1', 'https://f.example/', { frameId: 'child' }));
    // Same frame and type as a navigation, but its request id X1 is not its loader id L1, so it is
    // not taken for a new document and brings no `start`.
    page.emit('Network.requestWillBeSent', { ...doc('X1', 'https://a.example/x'), loaderId: 'L1' });

    // A pause carries either an error reason or a status, never both; that is how a failed request
    // differs from an answered one here.
    const paused = (requestId: string, frameId: string, responseErrorReason?: string) =>
      page.emit('Fetch.requestPaused', {
        requestId,
        frameId,
        request: { url: `https://a.example/${requestId}` },
        ...(responseErrorReason ? { responseErrorReason } : { responseStatusCode: 200 }),
      });
    page.emit('Network.requestWillBeSent', doc('L2', 'https://a.example/p1'));
    paused('p1', 'main', 'ConnectionRefused');
    paused('p2', 'main');
    paused('p3', 'child', 'NameNotResolved');
    paused('p4', 'main', 'BlockedByClient');
    await tick();
    const answers = page.sent
      .filter((s) => s.method.startsWith('Fetch.') && s.method !== 'Fetch.enable')
      .map((s) => `${s.method} ${JSON.stringify(s.params ?? {})}`);
    // An answered document goes on as it is once the interceptor is off.
    assert.deepEqual(answers, [
      'Fetch.failRequest {"requestId":"p1","errorReason":"Aborted"}',
      'Fetch.disable {}',
      'Fetch.continueRequest {"requestId":"p3"}',
      'Fetch.continueRequest {"requestId":"p4"}',
    ]);
    assert.deepEqual(events, [
      'start https://a.example/r',
      'start https://a.example/p1',
      'failed https://a.example/p1',
    ]);
    tab.close();
    assert.ok(page.sent.some((s) => s.method === 'Target.closeTarget'));
  });

  it("intercepts documents once a page has loaded and for the runtime's navigations to a new server, and lets each answered one go untouched", async (t) => {
    const page = new FakePage();
    const tab = await ContentTab.open(page as unknown as Page);
    t.after(() => tab.close());
    let seen = 0;
    /** The tab's Fetch calls since the last step. */
    const calls = () => {
      // `seen` marks how much of the filtered list earlier steps have read, so a step sees its own
      // calls and an unexpected one cannot hide.
      const all = page.sent
        .filter((s) => s.method.startsWith('Fetch.'))
        .map((s) => {
          const id = (s.params as { requestId?: string } | undefined)?.requestId;
          return id ? `${s.method} ${id}` : s.method;
        });
      const since = all.slice(seen);
      seen = all.length;
      return since;
    };
    let n = 0;
    /** The main frame's document at `url` is answered; paused first unless a worker answers. */
    const answer = (url: string, status = 200, how: 'paused' | 'worker' = 'paused') => {
      const requestId = `d${++n}`;
      // A 204 with the fallback header stands for the proxy's own answer, not a server's. The tab
      // lets it through and keeps intercepting, so the next real answer still finds interception
      // on.
      const headers = status === 204 ? { [fallbackHeader]: fallbackToken } : {};
      if (how === 'paused') {
        page.emit('Fetch.requestPaused', {
          requestId,
          frameId: 'main',
          request: { url },
          responseStatusCode: status,
          responseHeaders: Object.entries(headers).map(([name, value]) => ({ name, value })),
        });
      }
      // A redirect is not the final response, so no `responseReceived` follows. The tab continues
      // d2 and keeps intercepting for the address it leads to.
      if (status >= 300 && status < 400) return;
      page.emit('Network.responseReceived', {
        requestId,
        frameId: 'main',
        type: 'Document',
        response: { url, status, headers, fromServiceWorker: how === 'worker' },
      });
    };
    const loaded = (url: string) => {
      page.address = url;
      page.fire('load');
    };
    // The cycle is: interception comes on after a load, goes off with an answer, and comes on
    // again. A download commits no page and so fires no load; the end of frame loading turns it on
    // instead.
    const steps: [string, () => void, string[]][] = [
      [
        'the runtime sends the tab to a new server',
        () => tab.navigate('https://a.example/'),
        ['Fetch.enable'],
      ],
      ['its document answers', () => answer('https://a.example/'), ['Fetch.disable']],
      ['the page has loaded', () => loaded('https://a.example/'), ['Fetch.enable']],
      [
        "the page's own reload is redirected",
        () => answer('https://a.example/', 302),
        ['Fetch.continueRequest d2'],
      ],
      ['and answered', () => answer('https://a.example/to'), ['Fetch.disable']],
      ['loaded again', () => loaded('https://a.example/to'), ['Fetch.enable']],
      [
        'the runtime goes to a server heard from',
        () => tab.navigate('https://a.example/b'),
        ['Fetch.disable'],
      ],
      ['a service worker answers it', () => answer('https://a.example/b', 200, 'worker'), []],
      ['loaded', () => loaded('https://a.example/b'), ['Fetch.enable']],
      [
        "the page's own link meets the fallback proxy",
        () => answer('https://gone.example/', 204),
        ['Fetch.continueRequest d5'],
      ],
      ['a server answers again', () => answer('https://a.example/c'), ['Fetch.disable']],
      ['a failed document never loads a page', () => loaded('chrome-error://chromewebdata/'), []],
      ['loaded', () => loaded('https://a.example/c'), ['Fetch.enable']],
      [
        'a download answers a link of the page',
        () => answer('https://a.example/file'),
        ['Fetch.disable'],
      ],
      [
        'which commits nothing: the page stays',
        () => page.emit('Page.frameStoppedLoading', { frameId: 'main' }),
        ['Fetch.enable'],
      ],
      [
        'the runtime goes to a new server: still on, until a worker answers',
        () => {
          tab.navigate('https://sw.example/');
          // A worker's answer was never paused, so the response event, marked `fromServiceWorker`,
          // is what tells the tab to stop intercepting.
          answer('https://sw.example/', 200, 'worker');
        },
        ['Fetch.disable'],
      ],
    ];
    for (const [step, act, expected] of steps) {
      act();
      assert.deepEqual(calls(), expected, step);
    }
  });
});

describe('the watchdog', () => {
  it('calls a page hung after two probes in a row go unanswered, and only then', async () => {
    // An error is neither an answer nor a miss.
    const answers = ['answer', 'miss', 'answer', 'miss', 'error', 'miss'];
    let hangs = 0;
    let probes = 0;
    const watchdog = new Watchdog({
      probe: () => {
        // Misses fall on probes 2, 4 and 6. The answer at 3 clears the first; the error at 5
        // leaves the count as it is, so 4 and 6 make two in a row and the hang comes at 6.
        const answer = answers[probes++] ?? 'answer';
        if (answer === 'error') return Promise.reject(new Error('navigated'));
        return answer === 'answer' ? Promise.resolve() : new Promise(() => undefined);
      },
      onHang: () => hangs++,
      intervalMs: 1,
      timeoutMs: 20,
    });
    watchdog.start();
    await waitFor(() => hangs === 1);
    assert.equal(probes, 6, 'one miss between answers is no hang');
    await tick(50);
    assert.equal(probes, 6, 'stopped after the hang');
  });

  it('counts no miss while it is excused (a document waiting for its server)', async () => {
    let excused = true;
    let hangs = 0;
    let probes = 0;
    const watchdog = new Watchdog({
      // No probe here is ever answered; without the excuse, the second would already have been a
      // hang.
      probe: () => (probes++, new Promise(() => undefined)),
      onHang: () => hangs++,
      excused: () => excused,
      intervalMs: 1,
      timeoutMs: 5,
    });
    watchdog.start();
    await waitFor(() => probes >= 6);
    assert.equal(hangs, 0);
    excused = false;
    await waitFor(() => hangs === 1);
    watchdog.stop();
  });

  it('asks a quiet page nothing but now and then, and a suspect one at once', async () => {
    let probes = 0;
    let answering = true;
    let hangs = 0;
    const watchdog = new Watchdog({
      probe: () => (probes++, answering ? Promise.resolve() : new Promise(() => undefined)),
      onHang: () => hangs++,
      quiet: () => true,
      intervalMs: 1,
      timeoutMs: 10,
      quietProbeMs: 40,
    });
    watchdog.start();
    await tick(100);
    // Probes are due at about 40 and 80 ms of the 100, so 2 is expected, and 1 to 3 allows for
    // uneven timers.
    assert.ok(probes >= 1 && probes <= 3, `a quiet page is asked every 40 ms: ${probes}`);
    // Stuck without using its thread: once one probe goes unanswered the next tick asks again.
    answering = false;
    const before = probes;
    await waitFor(() => hangs === 1);
    // The first is the regular quiet probe; its miss makes the page suspect, and the second, asked
    // without another 40 ms, completes the hang.
    assert.equal(probes - before, 2);
    watchdog.stop();
  });

  it('asks every tick while the renderers are busy', async () => {
    let probes = 0;
    const watchdog = new Watchdog({
      probe: () => (probes++, Promise.resolve()),
      onHang: () => undefined,
      quiet: () => false,
      intervalMs: 1,
      quietProbeMs: 60_000,
    });
    watchdog.start();
    await waitFor(() => probes >= 10);
    watchdog.stop();
  });
});

describe('renderer activity', () => {
  it("is quiet while no renderer's main thread ran half a core since the last look", () => {
    let now = 0;
    let pids = [7, 9];
    let lists = 0;
    const ticks = new Map([
      [7, 100],
      [9, 100],
    ]);
    const activity = new RendererActivity({
      // The comma expression counts each reading of the process list, which the checks on `lists`
      // at the end rely on.
      renderers: () => (lists++, pids),
      ticks: (pid) => ticks.get(pid) ?? null,
      now: () => now,
    });
    // Moves the clock on, adds CPU ticks to the named processes and asks once. A pid in `add` must
    // still be in `ticks`, or the sum would be NaN.
    const look = (ms: number, add: Record<number, number> = {}) => {
      now += ms;
      for (const [pid, n] of Object.entries(add))
        ticks.set(Number(pid), ticks.get(Number(pid))! + n);
      return activity.quiet();
    };
    assert.equal(activity.quiet(), false, 'nothing to compare with yet');
    assert.equal(look(1_000, { 7: 10, 9: 20 }), true);
    assert.equal(look(1_000, { 9: 60 }), false, '60 ticks in a second: busy');
    assert.equal(look(300, { 9: 0 }), false, 'a look within 0.9 s is shared');
    // The look before was shared, so the span runs from the last real one: 300 + 2,000 ms. 90
    // ticks in that time is about 39 a second, under the 50 that make half a core.
    assert.equal(look(2_000, { 9: 90 }), true, '90 ticks in 2.3 s');
    // A renderer gone: the list is read again, and a new one counts busy on its first look.
    ticks.delete(9);
    pids = [7, 11];
    ticks.set(11, 5);
    // Pid 9 no longer has ticks, which calls for a new list but does not count as busy. The next
    // look meets pid 11 with nothing to compare, and the third has a figure for it.
    assert.equal(look(1_000), true);
    assert.equal(look(1_000), false);
    assert.equal(look(1_000), true);
    // One reading at the start and one after pid 9 went; `relist` makes the next look read a third
    // time.
    assert.equal(lists, 2);
    activity.relist();
    look(1_000);
    assert.equal(lists, 3);
  });
});

describe('a spare tab', () => {
  it('asks its page nothing until it serves a view', async () => {
    const page = new FakePage();
    const tab = await ContentTab.open(page as unknown as Page, { watchdog: { intervalMs: 1 } });
    // Probes are recognised by their `Runtime.evaluate` call, which the fake session answers at
    // once, so the watchdog goes on asking without a hang.
    const probes = () => page.sent.filter((s) => s.method === 'Runtime.evaluate').length;
    await tick(30);
    assert.equal(probes(), 0);
    tab.bind({} as TabEvents);
    await waitFor(() => probes() >= 3);
    tab.close();
  });
});

describe('the memory budget', () => {
  it('is the smaller share of the heap limit and the machine, and counts buffers too', () => {
    const gb = 1024 ** 3;
    // The shares are half the heap limit and a quarter of the machine: here 2 and 4 GB, then 2 and
    // 0.5 GB. A heap limit of 0 is left out of the comparison, so a quarter of 8 GB stands.
    assert.equal(memoryBudget(4 * gb, 16 * gb), 2 * gb);
    assert.equal(memoryBudget(4 * gb, 2 * gb), 0.5 * gb);
    assert.equal(memoryBudget(0, 8 * gb), 2 * gb);
    // 1, 2 and 4 add up differently for each choice of parts, so 7 proves that all three are
    // counted.
    assert.equal(heapBytes({ usedSize: 1, embedderHeapUsedSize: 2, backingStorageSize: 4 }), 7);
  });
});

describe('relaunch pauses of the renderer', () => {
  it('are spread within half and one and a half times the delay, drawn from the injected source', async (t) => {
    // `setImmediate` is not mocked, so it still runs and lets the promise steps of a failed launch
    // finish between clock ticks.
    const flush = () => new Promise((r) => setImmediate(r));
    // The pause is the delay times the sum of 0.5 and the draw: 500 ms for a draw of 0, and about
    // 1,499 ms for 0.999. Each row gives a time just before the pause ends and one by which it is
    // over.
    for (const [random, low, high] of [
      [0, 499, 500],
      [0.999, 1_497, 1_499],
    ] as const) {
      // Mocked before the renderer is made, so that its relaunch timer lands on the mocked clock.
      t.mock.timers.enable({ apis: ['setTimeout'] });
      let launches = 0;
      const renderer = new ChromiumRenderer({
        console: { log: () => undefined },
        shellUrl: 'file:///shell/index.html',
        headless: true,
        relaunchDelaysMs: [1_000],
        random: () => random,
        // Each launch fails, so the counter rises by one per pause; `start` itself must not reject
        // on that.
        launch: async () => {
          launches++;
          throw new Error('no browser');
        },
      });
      await renderer.start();
      await flush();
      t.mock.timers.tick(low);
      await flush();
      assert.equal(launches, 1, `not yet after ${low} ms`);
      t.mock.timers.tick(high - low);
      await flush();
      assert.equal(launches, 2, `again after ${high} ms`);
      // Closed while the clock is still mocked, since the second failed launch may have set
      // another pause; the reset lets the next row mock anew.
      await renderer.close();
      t.mock.timers.reset();
    }
  });
});
