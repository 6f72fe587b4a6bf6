import { UnsafeUrlError, type Console, type WebViewController } from '../../../platform/index.js';
import type { ContentView, WebViewCallbacks } from '../../../toolkit/index.js';
import { Backoff, fleetSpread, type Random } from '../backoff.js';
import { printError } from '../console.js';
import { originOf } from './permissions.js';
import { endpointOf, tcpReachable, type Probe } from '../reachability.js';
import type { ContentTab, TabEvents } from './tab.js';

export { consoleLevel, consoleLevels, isNetworkError } from './tab.js';

export function assertViewable(url: string): void {
  if (!originOf(url)) throw new UnsafeUrlError(url);
}

/** A content tab is replaced by a fresh one after this many documents. */
export const recycleAfterNavigations = 100;

/** A tab loading off the glass is brought to the front this long after its load at the latest. */
export const showAfterLoadMs = 10_000;

/** A screenshot waits at most this long for a page on the glass that answers. */
const screenshotWaitMs = 25_000;
const screenshotAttemptMs = 5_000;

/** What a web view needs of the window it lives in. */
export interface WebViewHost {
  readonly console: Console;
  /** A content tab off the glass, ready for a navigation. */
  takeTab(): Promise<ContentTab>;
  /** Called before every navigation this runtime starts. */
  beforeNavigate(view: WebView, url: string): Promise<void>;
  /** Puts the tab on the glass. */
  front(view: WebView, tab: ContentTab): Promise<void>;
  /** The tab on the glass has gone: the shell covers the glass until a fresh one has painted. */
  cover(view: WebView): Promise<void>;
  /** PNG of the shell, for a screenshot while none of the view's tabs is on the glass. */
  captureShell(): Promise<Uint8Array | null>;
  /** The visibility of the tab on the glass changed. */
  visibility(view: WebView, visible: boolean): void;
  /** The content URL `url` has drawn its first document, which answered 2xx, on the glass. */
  drew?(view: WebView, tab: ContentTab, url: string): void;
  /** `url` could not be loaded for the network, and none of the view's pages is on the glass. */
  unreachable?(view: WebView, url: string): void;
  /** A tab of the view has come to the glass and is the one shown. */
  swapped?(view: WebView): void;
  probe?: Probe;
  retryDelaysMs?: readonly number[];
  /** Pauses before a tab that keeps crashing, hanging or overrunning is replaced again. */
  reopenDelaysMs?: readonly number[];
  random?: Random;
}

type Replacement = 'hang' | 'lost' | 'memory' | 'recycle' | 'relaunch';

const replacementLines: Record<Replacement, string> = {
  hang: 'The content page stopped answering; opening it afresh.',
  lost: 'The content page has gone; opening it again.',
  memory: 'The content page passed its memory budget; opening it afresh.',
  recycle: 'The content tab has shown many pages; opening the page in a fresh tab.',
  relaunch: 'Opening the content again in the new browser.',
};

/**
 * The content as Chromium's own top-level page. One web view and one controller per appearance
 * of the content view; the tab under it is replaced when it hangs, crashes, grows or has shown
 * many pages, off the glass, and swapped in once the fresh one has painted. Only the tab that is
 * loading reports; once detached the view reports nothing more and its controller does nothing.
 */
export class WebView implements TabEvents {
  readonly controller: WebViewController;
  /** The tab on the glass. */
  private shown: ContentTab | null = null;
  /** A tab loading off the glass, swapped in once painted. */
  private pending: ContentTab | null = null;
  /** The shown tab while a fresh one is on its way to replace it: only a picture now. */
  private retiring: ContentTab | null = null;
  private gone = false;
  private created = false;
  private everShown = false;
  private waitingForBrowser = false;
  private lastTried: string | null;
  /** The content URL asked for, until its document has drawn. */
  private drawDue: string | null = null;
  /** The document under way failed for the network and the app was told. */
  private failureReported = false;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private replaceTimer: ReturnType<typeof setTimeout> | null = null;
  /** The replacement that waits out the back-off. */
  private waitingReplacement: { why: Replacement; old: ContentTab | null } | null = null;
  /** The address whose failures the reopen back-off counts. */
  private backoffUrl: string | null = null;
  private readonly retry: Backoff;
  private readonly reopen: Backoff;
  private glassWaiters: (() => void)[] = [];
  private showTimer: ReturnType<typeof setTimeout> | null = null;
  /** Navigations run one after another; one that a later one replaced is dropped. */
  private navigations: Promise<void> = Promise.resolve();
  private latestNavigation = 0;
  readonly ready: Promise<void>;

  constructor(
    private readonly host: WebViewHost,
    private readonly callbacks: WebViewCallbacks,
    readonly initialUrl: string,
  ) {
    this.lastTried = initialUrl;
    const spread = { spread: fleetSpread, ...(host.random ? { random: host.random } : {}) };
    this.retry = new Backoff(host.retryDelaysMs ?? [5_000, 15_000, 30_000], spread);
    this.reopen = new Backoff(host.reopenDelaysMs ?? [250, 1_000, 5_000, 10_000, 30_000]);
    this.reopen.started();
    this.controller = {
      loadUrl: (url) => this.loadUrl(url),
      takeScreenshot: () => this.takeScreenshot(),
    };
    this.ready = this.open();
  }

  static fromView(host: WebViewHost, view: ContentView): WebView {
    return new WebView(host, view.callbacks, view.initialUrl);
  }

  get isGone(): boolean {
    return this.gone;
  }

  /** One of the view's tabs is on the glass. */
  get isShown(): boolean {
    return this.shown !== null;
  }

  /** The address the content is on or was last sent to. */
  get currentUrl(): string {
    return this.lastTried ?? this.initialUrl;
  }

  /** The tab that reports: the one loading off the glass, else the one on it. */
  private get reporting(): ContentTab | null {
    if (this.gone) return null;
    if (this.pending) return this.pending;
    return this.shown === this.retiring ? null : this.shown;
  }

  get livePage(): ContentTab['page'] | null {
    return this.reporting?.page ?? null;
  }

  /** The page on the glass, if one of the view's is. */
  get glassPage(): ContentTab['page'] | null {
    return this.gone ? null : (this.shown?.page ?? null);
  }

  /** The tab on the glass while it answers and is not being replaced. */
  get glassTab(): ContentTab | null {
    const tab = this.gone ? null : this.shown;
    return tab && tab !== this.retiring && !tab.suspect ? tab : null;
  }

  /** Stops every report and every timer; the tabs stay, as a picture, until `detach`. */
  silence(): void {
    if (this.gone) return;
    this.gone = true;
    this.cancelRetry();
    if (this.replaceTimer !== null) clearTimeout(this.replaceTimer);
    this.replaceTimer = null;
    this.waitingReplacement = null;
    if (this.showTimer !== null) clearTimeout(this.showTimer);
    this.showTimer = null;
    this.glassChanged();
  }

  /** Stops every report and closes the tabs. */
  detach(): void {
    this.silence();
    for (const tab of [this.pending, this.shown]) tab?.close();
    this.pending = null;
    this.shown = null;
  }

  /** The browser has gone with every tab: the view waits for `reopenInBrowser`. */
  browserGone(): void {
    this.waitingForBrowser = true;
    this.pending = null;
    this.shown = null;
    this.retiring = null;
    if (this.replaceTimer !== null) clearTimeout(this.replaceTimer);
    this.replaceTimer = null;
    this.waitingReplacement = null;
  }

  /** Opens the content afresh, in a new browser. */
  reopenInBrowser(): void {
    if (this.gone || !this.waitingForBrowser) return;
    this.waitingForBrowser = false;
    this.host.console.log(replacementLines.relaunch);
    this.replaceNow('relaunch', null);
  }

  /** Loads `url` as a navigation of the content, when it is web content; else does nothing. */
  follow(url: string): void {
    if (this.gone || !originOf(url)) return;
    void this.ready.then(() => this.navigate(url));
  }

  // Reports of the tabs; only the one that reports is heard.

  navigationStarted(tab: ContentTab, url: string): void {
    if (tab !== this.reporting) return;
    this.failureReported = false;
    this.cancelRetry();
    this.lastTried = url;
    this.call(() => this.callbacks.onLoadStart(this.controller, url));
  }

  sameDocument(tab: ContentTab, url: string): void {
    if (tab !== this.reporting) return;
    this.lastTried = url;
    this.call(() => this.callbacks.onLoadStart(this.controller, url));
    this.call(() => this.callbacks.onLoadStop(this.controller, url));
  }

  loaded(tab: ContentTab, url: string): void {
    if (tab !== this.reporting || url === 'about:blank') return;
    const error = url.startsWith('chrome-error:');
    // An error page off the glass stays there; a network failure was reported already.
    if (error && this.failureReported) return;
    if (tab === this.pending && !error) this.showLater(tab);
    if (error) url = this.lastTried ?? url;
    else this.retry.reset();
    this.call(() => this.callbacks.onLoadStop(this.controller, url));
    if (tab === this.shown && tab.navigations >= recycleAfterNavigations) {
      this.replace(tab, 'recycle');
    }
  }

  networkFailed(tab: ContentTab, url: string): void {
    if (tab !== this.reporting) return;
    this.failureReported = true;
    this.call(() => this.callbacks.onLoadStop(this.controller, url));
    this.scheduleRetry(url);
    if (this.shown === null) this.host.unreachable?.(this, url);
  }

  painted(tab: ContentTab): void {
    if (this.gone) return;
    if (tab === this.pending) void this.swapIn(tab).then(() => this.drewDue(tab));
    else if (tab === this.reporting) this.drewDue(tab);
  }

  /** The first document drawn after the app asked for a URL; reloads of it do not count. */
  private drewDue(tab: ContentTab): void {
    const url = this.drawDue;
    if (url === null || this.gone || tab !== this.shown) return;
    this.drawDue = null;
    const status = tab.documentStatus;
    if (status >= 200 && status < 300) this.host.drew?.(this, tab, url);
  }

  console(tab: ContentTab, message: { message: string; messageLevel: number }): void {
    if (tab !== this.reporting) return;
    this.call(() => this.callbacks.onConsoleMessage(this.controller, message));
  }

  visibility(tab: ContentTab, visible: boolean): void {
    if (!this.gone && tab === this.shown) this.host.visibility(this, visible);
  }

  hung(tab: ContentTab): void {
    this.replace(tab, 'hang');
  }

  overBudget(tab: ContentTab): void {
    this.replace(tab, 'memory');
  }

  lost(tab: ContentTab): void {
    if (tab === this.shown && !this.gone) {
      this.shown = null;
      if (this.retiring === tab) this.retiring = null;
      void this.host.cover(this).finally(() => tab.close());
      if (this.pending) return;
      this.replace(null, 'lost');
      return;
    }
    tab.close();
    if (tab === this.pending) {
      this.pending = null;
      this.replace(null, 'lost');
    }
  }

  /**
   * A fresh tab for `tab` (the one on the glass, or one still loading), off the glass, at the
   * address the content is at; pages that keep failing wait the crash back-off first.
   */
  private replace(tab: ContentTab | null, why: Replacement): void {
    if (this.gone) return;
    if (tab && tab === this.pending) {
      this.pending = null;
      tab.close();
    } else if (tab && tab === this.shown) {
      if (this.retiring === tab || this.pending) return;
      this.retiring = tab;
    } else if (tab) {
      tab.close();
      return;
    }
    if (this.replaceTimer !== null) return;
    this.host.console.log(replacementLines[why]);
    // The back-off is for a page that fails every time, not for the next page to fail.
    if (this.currentUrl !== this.backoffUrl) {
      this.reopen.reset();
      this.backoffUrl = this.currentUrl;
    }
    const delay = why === 'recycle' ? 0 : this.reopen.next();
    this.waitingReplacement = { why, old: tab };
    this.replaceTimer = setTimeout(() => this.replaceDue(), delay);
  }

  private replaceDue(): void {
    const waiting = this.waitingReplacement;
    if (this.replaceTimer !== null) clearTimeout(this.replaceTimer);
    this.replaceTimer = null;
    this.waitingReplacement = null;
    if (waiting) this.replaceNow(waiting.why, waiting.old);
  }

  private replaceNow(why: Replacement, old: ContentTab | null): void {
    void (async () => {
      const saved =
        old && (why === 'recycle' || why === 'memory') ? await old.sessionStorage() : null;
      const tab = await this.newTab();
      if (!tab) return;
      if (saved) await tab.restoreSessionStorage(saved).catch(() => undefined);
      if (this.gone) return;
      this.pending?.close();
      this.pending = tab;
      tab.bind(this);
      this.noteCreated();
      const url = this.currentUrl;
      if (originOf(url)) void this.navigate(url);
    })();
  }

  /** A tab from the host; a failure is printed and the view tries again after the back-off. */
  private async newTab(): Promise<ContentTab | null> {
    let tab: ContentTab;
    try {
      tab = await this.host.takeTab();
    } catch (error) {
      if (this.gone) return null;
      printError(this.host.console, 'Could not open the content page: ', error);
      this.replace(null, 'lost');
      return null;
    }
    if (this.gone) {
      tab.close();
      return null;
    }
    return tab;
  }

  /** A loaded page whose painted report never comes (a tab that draws nothing) is shown anyway. */
  private showLater(tab: ContentTab): void {
    if (this.showTimer !== null) clearTimeout(this.showTimer);
    this.showTimer = setTimeout(() => {
      this.showTimer = null;
      if (!this.gone && tab === this.pending) void this.swapIn(tab);
    }, showAfterLoadMs);
  }

  private async swapIn(tab: ContentTab): Promise<void> {
    try {
      await this.host.front(this, tab);
    } catch (error) {
      if (!tab.isClosed) printError(this.host.console, 'Could not show the content page: ', error);
    }
    if (this.gone || tab !== this.pending) return;
    if (this.showTimer !== null) clearTimeout(this.showTimer);
    this.showTimer = null;
    const old = this.shown;
    this.pending = null;
    this.shown = tab;
    this.everShown = true;
    this.retiring = null;
    this.reopen.started();
    old?.close();
    this.host.swapped?.(this);
    this.glassChanged();
  }

  /** Opens the first tab and starts the first navigation as soon as the grant for it is decided. */
  private async open(): Promise<void> {
    const tab = await this.newTab();
    if (!tab) return;
    this.pending = tab;
    tab.bind(this);
    this.noteCreated();
    if (originOf(this.initialUrl)) {
      this.drawDue = this.initialUrl;
      await this.navigate(this.initialUrl);
    }
  }

  private noteCreated(): void {
    if (this.created) return;
    this.created = true;
    this.call(() => this.callbacks.onWebViewCreated(this.controller));
  }

  /** Runs an app callback; a throw is printed and the next event is still delivered. */
  private call(fn: () => void): void {
    if (this.gone) return;
    try {
      fn();
    } catch (error) {
      printError(this.host.console, 'Unhandled error: ', error);
    }
  }

  private async loadUrl(url: string): Promise<void> {
    if (this.gone) return;
    assertViewable(url);
    await this.ready;
    if (this.gone) return;
    this.drawDue = url;
    // Another page does not wait out the back-off of the one that failed.
    if (this.replaceTimer !== null && url !== this.backoffUrl) {
      this.lastTried = url;
      this.replaceDue();
    }
    await this.navigate(url);
  }

  /**
   * Starts the navigation and returns; the load's outcome comes through the events. Runs after
   * the navigations asked for before it, and not at all when a later one replaced it. Without a
   * tab that reports (a replacement is on its way), the address is kept for the fresh tab.
   */
  private navigate(url: string, retry = false): Promise<void> {
    const id = ++this.latestNavigation;
    if (!retry) {
      this.cancelRetry();
      this.lastTried = url;
    }
    const run = this.navigations.then(() => this.startNavigation(url, retry, id));
    this.navigations = run.catch(() => undefined);
    return run;
  }

  private async startNavigation(url: string, retry: boolean, id: number): Promise<void> {
    if (this.gone || id !== this.latestNavigation) return;
    if (!retry) {
      this.retry.reset();
      // The grant comes first: the page may ask for the camera at once.
      await this.host.beforeNavigate(this, url).catch((error: unknown) => {
        printError(this.host.console, 'Could not set page permissions: ', error);
      });
    }
    if (this.gone || id !== this.latestNavigation) return;
    this.lastTried = url;
    this.reporting?.navigate(url);
  }

  private scheduleRetry(url: string): void {
    this.cancelRetry();
    const delay = this.retry.next();
    const probe = this.host.probe ?? tcpReachable;
    const endpoint = endpointOf(url);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (this.gone || !endpoint) return;
      void probe(endpoint).then((up) => {
        if (this.gone || this.retryTimer !== null || this.lastTried !== url) return;
        if (up) void this.navigate(url, true);
        else this.scheduleRetry(url);
      });
    }, delay);
  }

  private cancelRetry(): void {
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  private glassChanged(): void {
    const waiters = this.glassWaiters;
    this.glassWaiters = [];
    for (const w of waiters) w();
  }

  private nextGlass(timeoutMs: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, Math.max(0, timeoutMs));
      this.glassWaiters.push(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  /**
   * PNG of what is on the glass. A tab that does not answer is not waited on: the screenshot
   * waits for its fresh copy instead.
   */
  private async takeScreenshot(): Promise<Uint8Array | null> {
    if (this.gone) return null;
    await this.ready;
    const end = Date.now() + screenshotWaitMs;
    for (;;) {
      if (this.gone) return null;
      const left = end - Date.now();
      const tab = this.shown;
      if (!tab) {
        // Before the first paint the shell is on the glass; after a crash, a fresh tab is near.
        if (!this.everShown || left <= 0) return this.host.captureShell();
        await this.nextGlass(Math.min(left, 1_000));
        continue;
      }
      if (tab === this.retiring || tab.suspect) {
        if (left <= 0) throw new Error('the content page does not answer');
        await this.nextGlass(Math.min(left, 1_000));
        continue;
      }
      try {
        return await tab.screenshot(Math.max(1_000, Math.min(left, screenshotAttemptMs)));
      } catch (error) {
        if (this.gone) return null;
        if (tab !== this.shown || tab.isClosed || tab === this.retiring || tab.suspect) continue;
        throw error;
      }
    }
  }
}
