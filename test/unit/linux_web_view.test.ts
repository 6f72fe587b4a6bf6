/*
 * Drives the content web view through navigation, failure, hang, crash and recycling with fake
 * tabs and a fake window in place of a browser. The view takes tabs from the host and navigates
 * them; the test then plays the tab's reports through the sink the view has bound, and the view
 * calls the app's callbacks. A fake tab merely notes a navigation, so nothing starts, loads or
 * paints until the test calls `show` or the sink. Results are read from the tabs, from the
 * window's record and from the app's events. Delays are set to about a millisecond, apart from the
 * ones a test needs to be long.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import type { WebViewController } from '../../src/platform/index.js';
import type { SavedSession } from '../../src/runtime/linux/browser/session_carry.js';
import type { ContentTab, TabEvents } from '../../src/runtime/linux/browser/tab.js';
import { recycleAfterNavigations, WebView } from '../../src/runtime/linux/browser/web_view.js';
import type { WebViewHost } from '../../src/runtime/linux/browser/web_view_host.js';
import { PermissionAction, type WebViewCallbacks } from '../../src/toolkit/index.js';

const tick = (ms = 1) => new Promise((r) => setTimeout(r, ms));

/**
 * Most effects arrive after a few promise turns or a short delay, so tests wait for the condition
 * itself and fail after two seconds.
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
   * While set, a screenshot never settles, as with a page whose thread is stuck.
   */
  suspect = false;
  navigations = 0;
  sink: TabEvents | null = null;
  /**
   * `saved` is what this tab hands over when asked for its session storage, and `restored` is what
   * it was given. The recycling test compares one tab's `saved` with the next tab's `restored`.
   */
  saved: SavedSession | null = null;
  restored: SavedSession | null = null;
  readonly page: Page;
  constructor(readonly id: number) {
    // The page is a bare object, good for telling one tab's page from another's and nothing more.
    this.page = { id } as unknown as Page;
  }
  get isClosed(): boolean {
    return this.closed;
  }
  bind(sink: TabEvents | null): void {
    // Binding null cuts the tab off: the optional calls in `show` then do nothing.
    this.sink = sink;
  }
  navigate(url: string): void {
    this.navigated.push(url);
  }
  async screenshot(): Promise<Uint8Array> {
    if (this.suspect) return new Promise(() => undefined);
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
    // The fake counts its own documents, because `navigate` does not lead to one by itself.
    this.navigations++;
    // The order is that of a normal load. A test that needs a failure or a page that has not
    // painted calls the sink directly instead.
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
      // Ids start at 1 and follow the order of opening, so `front` reading [1, 2] means that the
      // second tab replaced the first. The id is also the single byte of a tab's screenshot.
      const tab = new FakeTab(tabs.length + 1);
      tabs.push(tab);
      return tab as unknown as ContentTab;
    },
    // Notes the start and the end around a pause, so two navigations running at once would show up
    // as two asks in a row.
    beforeNavigate: async (url) => {
      seen.asked.push(`ask ${url}`);
      // The ask has just been pushed, so a length of 1 marks the first call of all. That one alone
      // takes the longer delay.
      await tick(seen.asked.length === 1 ? (options.grantDelayMs ?? 1) : 1);
      seen.asked.push(`done ${url}`);
    },
    front: async (tab) => {
      seen.front.push((tab as unknown as FakeTab).id);
    },
    cover: async () => {
      seen.covered++;
    },
    // Byte 0 belongs to no tab, which makes a picture of the shell easy to recognise.
    captureShell: async () => new Uint8Array([0]),
    visibility: () => undefined,
    probe: async () => true,
    retryDelaysMs: [1],
    reopenDelaysMs: [1],
    // A fixed value keeps anything the view derives from it the same from run to run.
    random: () => 0.5,
  };
  return { host, tabs, seen };
}

/** The app's callbacks, recording what they receive. */
function recorder() {
  const events: string[] = [];
  const controllers: WebViewController[] = [];
  const callbacks: WebViewCallbacks = {
    // Controllers are collected rather than overwritten, so a test can show that a replaced tab
    // did not give the app a second one.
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
    // With an empty address there is no first page, so the navigations recorded below all come
    // from `loadUrl`.
    const view = new WebView(host, recorder().callbacks, '');
    await view.ready;
    await Promise.all([
      view.controller.loadUrl('https://a.example/'),
      view.controller.loadUrl('https://b.example/'),
    ]);
    const tab = tabs[0]!;
    // Both loads are issued in the same turn. The first is dropped before its grant is even asked
    // for, and its promise still resolves, or `Promise.all` would not return.
    assert.deepEqual(tab.navigated, ['https://b.example/']);
    assert.deepEqual(seen.asked, ['ask https://b.example/', 'done https://b.example/']);

    await view.controller.loadUrl('https://c.example/');
    const slow = view.controller.loadUrl('https://d.example/');
    // Gives the load of d a turn to get under way, so that e replaces one already started and not
    // one still waiting.
    await tick(0);
    await Promise.all([slow, view.controller.loadUrl('https://e.example/')]);
    assert.deepEqual(tab.navigated, [
      'https://b.example/',
      'https://c.example/',
      'https://e.example/',
    ]);
    // Entries must come in pairs of ask and done for one address. The slices cut off 'ask ' with 4
    // characters and 'done ' with 5.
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
    // Navigating is not enough to be shown; the shell stays in front until the tab reports that it
    // has painted.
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
    // The controller handed over before the first paint now takes its picture from tab 1.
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
    // The entries are the first page, the failed load and one retry. The app asked for no retry;
    // the view made it after the 1 ms delay.
    await waitFor(() => tab.navigated.length === 3);
    assert.deepEqual(tab.navigated.slice(1), ['https://down.example/', 'https://down.example/']);
    // The app gets a load stop for a failed load too, so code that waits for one is not left
    // hanging.
    assert.ok(app.events.includes('stop https://down.example/'));
    // The earlier page had painted and remains in front while the retries go on.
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
    // After a failed load the browser shows an error page of its own and reports that as loaded.
    // It must neither come to the front nor give the app a second stop.
    tab.sink?.loaded(t, 'chrome-error://chromewebdata/');
    // Leaves time for a wrong switch to happen, since the checks below are for things that should
    // not occur.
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

    hung.suspect = true;
    // Left unawaited on purpose: the stuck tab cannot answer it, and the promise has to survive
    // the change of tab.
    const shot = app.controllers[0]!.takeScreenshot();
    hung.sink?.hung(hung as unknown as ContentTab);
    assert.deepEqual(seen.printed, ['The content page stopped answering; opening it afresh.']);
    // This load arrives while no working tab exists. It decides what the replacement opens, so the
    // page that hung is not loaded first.
    await view.controller.loadUrl('https://b.example/');
    // The hung tab reports nothing more and stays on the glass until the fresh one has painted.
    hung.sink?.console(hung as unknown as ContentTab, { message: 'late', messageLevel: 1 });
    await waitFor(() => tabs.length === 2 && tabs[1]!.navigated.length > 0);
    const fresh = tabs[1]!;
    assert.deepEqual(fresh.navigated, ['https://b.example/']);
    // Closing the old tab now would leave nothing on the glass, as the new one has not painted
    // yet.
    assert.equal(hung.closed, false);
    fresh.show('https://b.example/');
    // The request made before the hang is answered by tab 2, so the caller sees a delay and not a
    // failure.
    assert.deepEqual(await shot, new Uint8Array([2]));
    assert.equal(hung.closed, true);
    assert.deepEqual(seen.front, [1, 2]);
    // The app keeps the controller it was given at the start, and calls on it now reach the new
    // tab.
    assert.equal(app.controllers.length, 1);
    assert.ok(!app.events.includes('console late'));
    view.detach();
    assert.equal(fresh.closed, true);
  });

  it('waits out the back-off only for the same page hanging again; another page goes to a fresh tab at once', async () => {
    const { host, tabs } = fakeWindow();
    // The second pause is far longer than the test, so a tab that opens after a repeated hang
    // cannot be put down to the pause having run out.
    host.reopenDelaysMs = [1, 60_000];
    const view = new WebView(host, recorder().callbacks, 'https://a.example/');
    await view.ready;
    const hang = async (tab: FakeTab, url: string) => {
      tab.show(url);
      // Waits until this tab is the one on the glass, so that the hang is reported for the page on
      // view and not for one still being prepared.
      await waitFor(() => !tab.closed && view.glassPage === tab.page);
      tab.sink?.hung(tab as unknown as ContentTab);
    };
    // Pages that hang one after another each get a fresh tab after the first pause.
    for (const [i, url] of ['https://a.example/', 'https://b.example/'].entries()) {
      // The first address was given to the constructor and is already open in the first tab; the
      // second has to be asked for.
      if (i > 0) await view.controller.loadUrl(url);
      await hang(tabs[i]!, url);
      // Round 0 leaves two tabs and round 1 leaves three. The second hang still gets the short
      // pause, because it is a different page.
      await waitFor(() => tabs.length === i + 2 && tabs[i + 1]!.navigated.length > 0);
    }
    // The same page hanging again waits the next pause, unless the app asks for another page.
    await hang(tabs[2]!, 'https://b.example/');
    await tick(20);
    // Page b has now hung twice, so the 60 second pause applies and no fourth tab may appear.
    assert.equal(tabs.length, 3);
    await view.controller.loadUrl('https://c.example/');
    // Asking for another page ends the wait at once, since the back-off belongs to the page that
    // hung.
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
    // Session storage belongs to a tab and would be lost with it, so the view has to carry it
    // across.
    old.saved = { origin: 'https://a.example', items: [['k', 'v']] };
    old.show('https://a.example/0');
    await waitFor(() => view.isShown);
    // Document 0 has been shown already, so this loop brings the tab to exactly the limit, its
    // last address ending in the limit minus one.
    for (let i = 1; i < recycleAfterNavigations; i++) old.show(`https://a.example/${i}`);
    await waitFor(() => tabs.length === 2 && tabs[1]!.navigated.length > 0);
    const fresh = tabs[1]!;
    assert.deepEqual(fresh.restored, old.saved);
    // The new tab opens the page the old one had reached, not the one the view started with.
    assert.deepEqual(fresh.navigated, [`https://a.example/${recycleAfterNavigations - 1}`]);
    fresh.show(fresh.navigated[0]!);
    // The old tab is closed once the new one has painted, as with a hung tab, so the glass does
    // not go blank in between.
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
    // Checked without waiting: a crashed tab has no picture to leave up, so the shell has to cover
    // it within the same call. A hung tab, by contrast, stays in front.
    assert.equal(seen.covered, 1);
    await waitFor(() => tabs.length === 2 && tabs[1]!.navigated.length > 0);
    // The page comes back by itself; the app has called nothing.
    assert.deepEqual(tabs[1]!.navigated, ['https://a.example/']);
    view.detach();
  });

  it('tries a tab again after the back-off when none can be opened', async () => {
    const { host, seen } = fakeWindow();
    // The first two attempts throw and the third gets a real fake tab.
    let fails = 2;
    const take = host.takeTab;
    host.takeTab = async () => {
      if (fails-- > 0) throw new Error('browser busy');
      return take();
    };
    const app = recorder();
    const view = new WebView(host, app.callbacks, 'https://a.example/');
    // The app receives its controller in spite of the failed attempts, so an error in opening a
    // tab is not final.
    await waitFor(() => app.controllers.length === 1);
    assert.match(seen.printed[0] ?? '', /^Could not open the content page: Error: browser busy/);
    view.detach();
  });
});
