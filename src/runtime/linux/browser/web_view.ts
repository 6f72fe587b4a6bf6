import { UnsafeUrlError, type WebViewController } from '../../../platform/index.js';
import type { ContentView, WebViewCallbacks } from '../../../toolkit/index.js';
import { printError } from '../console.js';
import { originOf } from './permissions.js';
import type { ContentTab, TabEvents } from './tab.js';
import { LoadRetry } from './load_retry.js';
import { TabReopen, replacementLines, type Replacement } from './tab_reopen.js';
import type { WebViewHost } from './web_view_host.js';
import { GlassWaiters, glassScreenshot } from './web_view_screenshot.js';

export type { WebViewHost } from './web_view_host.js';

export function assertViewable(url: string): void {
  if (!originOf(url)) throw new UnsafeUrlError(url);
}

/** A content tab is replaced by a fresh one after this many documents. */
export const recycleAfterNavigations = 100;

/** A tab loading off the glass is brought to the front this long after its load at the latest. */
export const showAfterLoadMs = 10_000;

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
  private readonly retry: LoadRetry;
  private readonly reopen: TabReopen;
  private readonly glass = new GlassWaiters();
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
    this.retry = new LoadRetry({
      delaysMs: host.retryDelaysMs,
      random: host.random,
      probe: host.probe,
      isGone: () => this.gone,
      lastTried: () => this.lastTried,
      again: (url) => void this.navigate(url, true),
    });
    this.reopen = new TabReopen(
      host.console,
      host.reopenDelaysMs ?? [250, 1_000, 5_000, 10_000, 30_000],
    );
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
    this.retry.cancel();
    this.reopen.cancel();
    if (this.showTimer !== null) clearTimeout(this.showTimer);
    this.showTimer = null;
    this.glass.changed();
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
    this.reopen.cancel();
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
    this.retry.cancel();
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
    this.retry.schedule(url);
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
    this.reopen.schedule(why, tab, this.currentUrl, () => this.replaceDue());
  }

  private replaceDue(): void {
    const waiting = this.reopen.take();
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
    this.glass.changed();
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
    if (this.reopen.waitsForOther(url)) {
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
      this.retry.cancel();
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

  private takeScreenshot(): Promise<Uint8Array | null> {
    return glassScreenshot({
      ready: this.ready,
      gone: () => this.gone,
      shown: () => this.shown,
      everShown: () => this.everShown,
      retiring: () => this.retiring,
      captureShell: () => this.host.captureShell(),
      nextGlass: (timeoutMs) => this.glass.next(timeoutMs),
    });
  }
}
