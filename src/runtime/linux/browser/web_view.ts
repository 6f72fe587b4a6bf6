import { UnsafeUrlError, type WebViewController } from '../../../platform/index.js';
import type { ContentView, WebViewCallbacks } from '../../../toolkit/index.js';
import { printError } from '../process/console.js';
import type { ConsoleLine } from './console_relay.js';
import { originOf } from './permissions.js';
import type { ContentTab, TabEvents } from './tab.js';
import { TabReopen, replacementLines, type Replacement } from './tab_reopen.js';
import { TabSlots } from './tab_slots.js';
import { ViewNavigation } from './view_navigation.js';
import { ViewReports } from './view_reports.js';
import type { WebViewHost } from './web_view_host.js';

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
  private readonly tabs = new TabSlots();
  private readonly app: ViewReports;
  private gone = false;
  private waitingForBrowser = false;
  /** The content URL asked for, until its document has drawn. */
  private drawDue: string | null = null;
  /** The document under way failed for the network and the app was told. */
  private failureReported = false;
  private readonly nav: ViewNavigation;
  private readonly reopen: TabReopen;
  private showTimer: ReturnType<typeof setTimeout> | null = null;
  readonly ready: Promise<void>;

  constructor(
    private readonly host: WebViewHost,
    callbacks: WebViewCallbacks,
    readonly initialUrl: string,
  ) {
    this.nav = new ViewNavigation(host, this.tabs, initialUrl);
    this.reopen = new TabReopen(
      host.console,
      host.reopenDelaysMs ?? [250, 1_000, 5_000, 10_000, 30_000],
    );
    this.controller = {
      loadUrl: (url) => this.loadUrl(url),
      takeScreenshot: () =>
        this.tabs.screenshot({
          ready: this.ready,
          gone: () => this.gone,
          captureShell: () => this.host.captureShell(),
        }),
    };
    this.app = new ViewReports(callbacks, this.controller, host.console);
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
    return this.tabs.shown !== null;
  }

  /** The address the content is on or was last sent to. */
  get currentUrl(): string {
    return this.nav.lastTried ?? this.initialUrl;
  }

  /** The tab that reports: the one loading off the glass, else the one on it. */
  private get reporting(): ContentTab | null {
    return this.gone ? null : this.tabs.reporting;
  }

  get livePage(): ContentTab['page'] | null {
    return this.reporting?.page ?? null;
  }

  /** The page on the glass, if one of the view's is. */
  get glassPage(): ContentTab['page'] | null {
    return this.gone ? null : (this.tabs.shown?.page ?? null);
  }

  /** The tab on the glass while it answers and is not being replaced. */
  get glassTab(): ContentTab | null {
    return this.gone ? null : this.tabs.glassTab;
  }

  /** Stops every report and every timer; the tabs stay, as a picture, until `detach`. */
  silence(): void {
    if (this.gone) return;
    this.gone = true;
    this.app.silence();
    this.nav.stop();
    this.reopen.cancel();
    if (this.showTimer !== null) clearTimeout(this.showTimer);
    this.showTimer = null;
    this.tabs.changed();
  }

  /** Stops every report and closes the tabs. */
  detach(): void {
    this.silence();
    this.tabs.closeAll();
  }

  /** The browser has gone with every tab: the view waits for `reopenInBrowser`. */
  browserGone(): void {
    this.waitingForBrowser = true;
    this.tabs.forget();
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
    void this.ready.then(() => this.nav.go(url));
  }

  // Reports of the tabs; only the one that reports is heard.

  navigationStarted(tab: ContentTab, url: string): void {
    if (tab !== this.reporting) return;
    this.failureReported = false;
    this.nav.started(url);
    this.app.loadStart(url);
  }

  sameDocument(tab: ContentTab, url: string): void {
    if (tab !== this.reporting) return;
    this.nav.lastTried = url;
    this.app.loadStart(url);
    this.app.loadStop(url);
  }

  loaded(tab: ContentTab, url: string): void {
    if (tab !== this.reporting || url === 'about:blank') return;
    const error = url.startsWith('chrome-error:');
    // An error page off the glass stays there; a network failure was reported already.
    if (error && this.failureReported) return;
    if (tab === this.tabs.pending && !error) this.showLater(tab);
    if (error) url = this.nav.lastTried ?? url;
    else this.nav.loaded();
    this.app.loadStop(url);
    if (tab === this.tabs.shown && tab.navigations >= recycleAfterNavigations) {
      this.replace(tab, 'recycle');
    }
  }

  networkFailed(tab: ContentTab, url: string): void {
    if (tab !== this.reporting) return;
    this.failureReported = true;
    this.app.loadStop(url);
    this.nav.failed(url);
    if (this.tabs.shown === null) this.host.unreachable?.(url);
  }

  painted(tab: ContentTab): void {
    if (this.gone) return;
    if (tab === this.tabs.pending) void this.swapIn(tab).then(() => this.drewDue(tab));
    else if (tab === this.reporting) this.drewDue(tab);
  }

  /** The first document drawn after the app asked for a URL; reloads of it do not count. */
  private drewDue(tab: ContentTab): void {
    const url = this.drawDue;
    if (url === null || this.gone || tab !== this.tabs.shown) return;
    this.drawDue = null;
    const status = tab.documentStatus;
    if (status >= 200 && status < 300) this.host.drew?.(tab, url);
  }

  console(tab: ContentTab, message: ConsoleLine): void {
    if (tab !== this.reporting) return;
    this.app.console(message);
  }

  visibility(tab: ContentTab, visible: boolean): void {
    if (!this.gone && tab === this.tabs.shown) this.host.visibility(visible);
  }

  hung(tab: ContentTab): void {
    this.replace(tab, 'hang');
  }

  overBudget(tab: ContentTab): void {
    this.replace(tab, 'memory');
  }

  lost(tab: ContentTab): void {
    if (tab === this.tabs.shown && !this.gone) {
      this.tabs.drop(tab);
      void this.host.cover().finally(() => tab.close());
      if (this.tabs.pending) return;
      this.replace(null, 'lost');
      return;
    }
    tab.close();
    if (tab === this.tabs.pending) {
      this.tabs.drop(tab);
      this.replace(null, 'lost');
    }
  }

  /**
   * A fresh tab for `tab` (the one on the glass, or one still loading), off the glass, at the
   * address the content is at; pages that keep failing wait the crash back-off first.
   */
  private replace(tab: ContentTab | null, why: Replacement): void {
    if (this.gone) return;
    if (tab && tab === this.tabs.pending) {
      this.tabs.drop(tab);
    } else if (tab && tab === this.tabs.shown) {
      if (this.tabs.retiring === tab || this.tabs.pending) return;
      this.tabs.retire(tab);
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
      this.tabs.load(tab);
      tab.bind(this);
      this.app.created();
      const url = this.currentUrl;
      if (originOf(url)) void this.nav.go(url);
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
      if (!this.gone && tab === this.tabs.pending) void this.swapIn(tab);
    }, showAfterLoadMs);
  }

  private async swapIn(tab: ContentTab): Promise<void> {
    try {
      await this.host.front(tab);
    } catch (error) {
      if (!tab.isClosed) printError(this.host.console, 'Could not show the content page: ', error);
    }
    if (this.gone || !this.tabs.swap(tab)) return;
    if (this.showTimer !== null) clearTimeout(this.showTimer);
    this.showTimer = null;
    this.reopen.started();
    this.host.swapped?.();
  }

  /** Opens the first tab and starts the first navigation as soon as the grant for it is decided. */
  private async open(): Promise<void> {
    const tab = await this.newTab();
    if (!tab) return;
    this.tabs.load(tab);
    tab.bind(this);
    this.app.created();
    if (originOf(this.initialUrl)) {
      this.drawDue = this.initialUrl;
      await this.nav.go(this.initialUrl);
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
      this.nav.lastTried = url;
      this.replaceDue();
    }
    await this.nav.go(url);
  }
}
