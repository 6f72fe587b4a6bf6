import { totalmem } from 'node:os';
import type { CDPSession, Page } from 'playwright-core';
import type { Console, Renderer } from '../../../platform/index.js';
import type { ContentView, Frame } from '../../../toolkit/index.js';
import { Backoff, fleetSpread, type Random } from '../network/backoff.js';
import { errorLine, fillScreen, type BrowserSession, type ScreenSize } from './chromium.js';
import { CopyKeeper } from './copy_keeper.js';
import { printError } from '../process/console.js';
import { forgetHistory } from './input_guard.js';
import { watchVisibility } from './page_scripts.js';
import { originOf, StandingGrant } from './permissions.js';
import type { Probe } from '../network/reachability.js';
import type { SavedCopies } from './saved_copy.js';
import type { ContentTab, TabOptions } from './tab.js';
import { Tabs } from './tabs.js';
import { Watchdog } from './watchdog.js';
import { RendererActivity } from './renderer_activity.js';
import { ShellDrawer, framePassed, shellPicture } from './shell_draw.js';
import { WebView, type WebViewHost } from './web_view.js';

export interface ChromiumRendererOptions {
  console: Console;
  /** file: URL of the shell page. */
  shellUrl: string;
  /** Starts a browser; `screen` is the screen size the last browser measured, if any. */
  launch(screen?: ScreenSize): Promise<BrowserSession>;
  /** Called after every start of a browser, the first included. */
  onLaunched?: () => void;
  /** Headful windows are given the whole screen after start and after a rotation. */
  headless: boolean;
  /** The window's visibility changed (not a new tab or document). */
  onVisibility?: (visible: boolean) => void;
  /**
   * Pauses between relaunches of a browser that keeps dying; default none for the first (the
   * content is back at once after a quit), then 1, 2, 5, 10, 30 s, spread.
   */
  relaunchDelaysMs?: readonly number[];
  /** The random source of every spread pause. */
  random?: Random;
  /** Watchdog thresholds and the memory budget of content tabs; default: the README's. */
  tabs?: TabOptions;
  /** Pauses before a content page that keeps crashing or hanging is opened again; default 0.25, 1, 5, 10, 30 s. */
  reopenDelaysMs?: readonly number[];
  /** Reachability check before a content load that failed for the network is tried again. */
  probe?: Probe;
  retryDelaysMs?: readonly number[];
  /** Where the copy of the content is kept; none: no copies. */
  copies?: SavedCopies;
  /** A view is on the glass: the shell drew it, or the content (or its saved copy) is in front. */
  onDrawn?: (kind: Frame['body']['kind']) => void;
}

/**
 * The Chromium window: the shell page draws the progress, pairing and welcome views; the
 * content view is a second tab with the content as its own top-level page. The last frame is
 * kept here, so a crashed page or a new browser is drawn again without the app.
 */
export class ChromiumRenderer implements Renderer {
  private session: BrowserSession | null = null;
  private live: Promise<BrowserSession>;
  private resolveLive!: (session: BrowserSession) => void;
  private shell: Page | null = null;
  private shellSession: CDPSession | null = null;
  private shellWatchdog: Watchdog | null = null;
  private activity: RendererActivity | null = null;
  private tabs: Tabs | null = null;
  private lastFrame: Frame | null = null;
  private web: WebView | null = null;
  private readonly grant = new StandingGrant();
  private closing = false;
  private readonly relaunch: Backoff;
  private windowVisible = true;
  private screen: ScreenSize | undefined;
  /** Pages this runtime asked for; any other page was opened by the content. */
  private readonly owned = new WeakSet<Page>();
  private readonly host: WebViewHost;
  private readonly keeper: CopyKeeper | null;
  private readonly drawer: ShellDrawer;
  /** Number of browsers started; for diagnostics and tests. */
  launches = 0;

  constructor(private readonly options: ChromiumRendererOptions) {
    this.live = this.pendingSession();
    this.drawer = new ShellDrawer({
      console: options.console,
      shell: () => this.shell,
      frame: () => this.lastFrame,
      contentShown: () => this.web?.isShown ?? false,
      closing: () => this.closing,
      onDrawn: (kind) => this.options.onDrawn?.(kind),
    });
    this.relaunch = new Backoff(
      options.relaunchDelaysMs ?? [0, 1_000, 2_000, 5_000, 10_000, 30_000],
      {
        spread: fleetSpread,
        ...(options.random ? { random: options.random } : {}),
      },
    );
    this.host = {
      console: options.console,
      takeTab: () => this.takeTab(),
      beforeNavigate: (view, url) =>
        view === this.web
          ? this.grant.decide(this.contentCallbacks(), view.controller, url)
          : Promise.resolve(),
      front: (view, tab) => this.frontContent(view, tab),
      cover: (view) => this.coverContent(view),
      captureShell: () => this.glassPicture(),
      visibility: (view, visible) => {
        if (view === this.web) this.noteVisibility(visible);
      },
      // The shell draws the content view (its background) behind, for the moment a tab is lost.
      swapped: (view) => {
        this.tabs?.settled();
        if (view === this.web) this.drawer.draw();
      },
      drew: (view, tab, url) => {
        if (view === this.web) this.keeper?.drew(view, tab, url);
      },
      unreachable: (view, url) => {
        if (view === this.web) this.keeper?.unreachable(view, url);
      },
      ...(options.probe ? { probe: options.probe } : {}),
      ...(options.retryDelaysMs ? { retryDelaysMs: options.retryDelaysMs } : {}),
      ...(options.reopenDelaysMs ? { reopenDelaysMs: options.reopenDelaysMs } : {}),
      ...(options.random ? { random: options.random } : {}),
    };
    this.keeper = options.copies
      ? new CopyKeeper({
          copies: options.copies,
          console: options.console,
          current: () => this.web,
          openTab: () => this.ownTab(),
          screen: () => this.screenSize(),
          shown: () => this.options.onDrawn?.('content'),
        })
      : null;
  }

  /** Starts the browser and shows the shell; a failed start is printed and tried again later. */
  async start(): Promise<void> {
    try {
      await this.bringUp();
    } catch (error) {
      printError(this.options.console, 'Could not start Chromium: ', error);
      this.scheduleRelaunch();
    }
  }

  render(frame: Frame): void {
    this.lastFrame = frame;
    if (frame.body.kind === 'content') {
      if (!this.web) this.openWebView(frame.body);
    } else if (this.web) {
      const view = this.web;
      this.web = null;
      view.silence();
      this.keeper?.left();
      void this.leaveContent(view);
    }
    this.drawer.draw();
  }

  /** The shell draws the new view, a frame passes, the shell comes to the front, the tab goes. */
  private async leaveContent(view: WebView): Promise<void> {
    const shell = this.shell;
    if ((view.isShown || this.keeper?.standsInFor(view)) && shell) {
      await this.drawer.drawn();
      await framePassed(shell);
      if (!this.web?.isShown) await shell.bringToFront().catch(() => undefined);
      // A content view that came back meanwhile keeps the glass.
      await this.web?.glassPage?.bringToFront().catch(() => undefined);
    }
    view.detach();
    this.keeper?.covered(view);
  }

  async hideSystemOverlays(): Promise<void> {
    // Kiosk mode shows no browser UI at all.
  }

  /** PNG of the shell page at the device pixel ratio; null while the content is on screen. */
  async captureShell(): Promise<Uint8Array | null> {
    if (this.web?.isShown) return null;
    return shellPicture(this.shell);
  }

  /** The saved copy while it is on the glass, else the shell. */
  private async glassPicture(): Promise<Uint8Array | null> {
    const copy = this.keeper?.onGlass;
    if (copy) {
      try {
        return await copy.screenshot();
      } catch (error) {
        if (copy === this.keeper?.onGlass) throw error;
      }
      // The live page took the copy's place meanwhile.
      const live = this.web?.glassTab;
      if (live) return live.screenshot(5_000);
    }
    return shellPicture(this.shell);
  }

  /** Gives the window the screen again, e.g. after the output was rotated. */
  refitWindow(): void {
    const shell = this.shell;
    if (this.options.headless || !shell) return;
    void this.fit(shell, this.screen);
  }

  /** The shell page, for diagnostics and tests. */
  get shellPage(): Page | null {
    return this.shell;
  }

  /** The content page on screen, if any. */
  get contentPage(): Page | null {
    return this.web?.livePage ?? null;
  }

  async close(): Promise<void> {
    this.closing = true;
    this.shellWatchdog?.stop();
    this.tabs?.close();
    this.web?.detach();
    this.web = null;
    await this.session?.context.close().catch(() => undefined);
  }

  private pendingSession(): Promise<BrowserSession> {
    return new Promise((resolve) => {
      this.resolveLive = resolve;
    });
  }

  private async bringUp(): Promise<void> {
    const session = await this.options.launch(this.screen);
    this.launches++;
    this.session = session;
    this.owned.add(session.firstPage);
    this.grant.attach(session.context);
    this.activity = new RendererActivity();
    const tabs = new Tabs(session.context, () => this.shellSession, this.options.console, {
      machineMemory: totalmem(),
      activity: this.activity,
      ...this.options.tabs,
    });
    this.tabs = tabs;
    session.context.on('page', (page) => void this.strayPage(session, tabs, page));
    void session.closed.then(() => this.browserGone(session));
    try {
      await this.openShell(session.firstPage);
    } catch (error) {
      this.session = null;
      this.shell = null;
      tabs.close();
      await session.context.close().catch(() => undefined);
      throw error;
    }
    // At start the first views draw first; stored content takes a tab at once anyway.
    if (this.lastFrame?.body.kind === 'content') tabs.fill();
    else setTimeout(() => tabs.fill(), 2_000).unref();
    this.resolveLive(session);
    this.relaunch.started();
    try {
      this.options.onLaunched?.();
    } catch (error) {
      printError(this.options.console, 'Unhandled error: ', error);
    }
    const frame = this.lastFrame;
    if (frame?.body.kind === 'content') {
      if (this.web) this.web.reopenInBrowser();
      else this.openWebView(frame.body);
    }
  }

  /**
   * A page the content opened (a link to a new window, `window.open`) would cover the screen:
   * it is closed, and web content it was opened for is loaded in the content view instead.
   */
  private async strayPage(session: BrowserSession, tabs: Tabs, page: Page): Promise<void> {
    if (this.owned.has(page) || (await tabs.claim(page))) return;
    // Opened by no page (a shortcut, a browser surface): nothing to follow.
    const url = (await page.opener().catch(() => null)) ? await popupUrl(page) : page.url();
    await page.close().catch(() => undefined);
    if (session !== this.session || this.closing) return;
    const web = this.web;
    const glass = web?.glassPage ?? this.keeper?.onGlass?.page ?? this.shell;
    void glass?.bringToFront().catch(() => undefined);
    if (web && originOf(url)) {
      this.options.console.log(
        `A new window was asked for; loading ${url} in the content instead.`,
      );
      web.follow(url);
    }
  }

  /** Sizes the window to the screen; a failure is one console line and the window stays. */
  private async fit(page: Page, previous?: ScreenSize): Promise<void> {
    try {
      this.screen = await fillScreen(page, previous ? { previous } : {});
    } catch (error) {
      if (!page.isClosed()) {
        this.options.console.log(`Could not size the window: ${errorLine(error)}`);
      }
    }
  }

  private async openShell(page: Page): Promise<void> {
    this.shell = page;
    page.on(
      'crash',
      () => void this.replaceShell(page, 'The shell page crashed; drawing it again.'),
    );
    page.on('load', () => {
      if (page === this.shell) this.drawer.draw(true);
    });
    const cdp = await page.context().newCDPSession(page);
    this.shellSession = cdp;
    const url = this.options.shellUrl;
    const loaded = page.waitForURL(url, { waitUntil: 'load', timeout: 30_000 });
    // One session runs its commands in the order sent: the scripts are in place before the
    // navigation, which starts without waiting for them.
    await Promise.all([
      watchVisibility(cdp, (visible) => {
        if (page === this.shell && !this.web?.isShown) this.noteVisibility(visible);
      }),
      cdp.send('Page.navigate', { url }).then((r: { errorText?: string }) => {
        if (r.errorText) throw new Error(`the shell page did not load: ${r.errorText}`);
      }),
      loaded,
    ]);
    forgetHistory(cdp);
    if (!this.options.headless) await this.fit(page);
    this.shellWatchdog?.stop();
    const activity = this.activity;
    const watchdog = new Watchdog({
      ...this.options.tabs?.watchdog,
      ...(activity ? { quiet: () => activity.quiet() } : {}),
      probe: () => cdp.send('Runtime.evaluate', { expression: '0', returnByValue: true }),
      onHang: () =>
        void this.replaceShell(page, 'The shell page stopped answering; drawing it afresh.'),
    });
    this.shellWatchdog = watchdog;
    watchdog.start();
  }

  /** A fresh shell off the glass draws the last frame; the old one goes once it is in front. */
  private async replaceShell(page: Page, line: string): Promise<void> {
    if (page !== this.shell || this.closing) return;
    this.options.console.log(line);
    this.shellWatchdog?.stop();
    const tabs = this.tabs;
    const session = this.session;
    if (!tabs || !session) return;
    try {
      const fresh = await tabs.open();
      if (session !== this.session) return;
      this.owned.add(fresh);
      await this.openShell(fresh);
      await this.drawer.drawn();
      if (!this.web?.isShown && !this.keeper?.onGlass) await fresh.bringToFront();
    } catch (error) {
      printError(this.options.console, 'Could not open the shell page again: ', error);
    }
    void page.close().catch(() => undefined);
  }

  private browserGone(session: BrowserSession): void {
    if (session !== this.session || this.closing) return;
    this.session = null;
    this.shell = null;
    this.shellSession = null;
    this.shellWatchdog?.stop();
    this.tabs?.close();
    this.tabs = null;
    this.live = this.pendingSession();
    this.web?.browserGone();
    this.keeper?.browserGone();
    this.options.console.log(
      `Chromium has gone; starting it again (restart ${this.launches} since the display started).`,
    );
    this.scheduleRelaunch();
  }

  private scheduleRelaunch(): void {
    setTimeout(() => {
      if (this.closing) return;
      this.bringUp().catch((error: unknown) => {
        printError(this.options.console, 'Could not start Chromium: ', error);
        this.scheduleRelaunch();
      });
    }, this.relaunch.next());
  }

  private contentCallbacks(): ContentView['callbacks'] {
    const body = this.lastFrame?.body;
    if (body?.kind !== 'content') throw new Error('no content view');
    return body.callbacks;
  }

  private openWebView(view: ContentView): void {
    this.web = WebView.fromView(this.host, view);
  }

  private async takeTab() {
    await this.live;
    const tabs = this.tabs;
    if (!tabs) throw new Error('the browser has gone');
    return tabs.take();
  }

  private async frontContent(view: WebView, tab: ContentTab): Promise<void> {
    if (view !== this.web) return;
    await tab.front();
    this.keeper?.covered(view);
  }

  /** A background tab of the runtime's own. */
  private async ownTab(): Promise<Page> {
    await this.live;
    const tabs = this.tabs;
    if (!tabs) throw new Error('the browser has gone');
    const page = await tabs.open();
    this.owned.add(page);
    return page;
  }

  /** The screen in CSS pixels, as the shell sees it. */
  private async screenSize(): Promise<ScreenSize> {
    const shell = this.shell;
    if (!shell) throw new Error('no shell page');
    return shell.evaluate(() => ({ width: screen.width, height: screen.height }));
  }

  private async coverContent(view: WebView): Promise<void> {
    if (view !== this.web) return;
    await this.shell?.bringToFront().catch(() => undefined);
  }

  private noteVisibility(visible: boolean): void {
    if (visible === this.windowVisible) return;
    this.windowVisible = visible;
    this.options.onVisibility?.(visible);
  }
}

/** Where a page the content opened is headed: its URL, or its first navigation's. */
async function popupUrl(page: Page): Promise<string> {
  if (originOf(page.url())) return page.url();
  const request = await page
    .waitForRequest((r) => r.isNavigationRequest() && r.frame() === page.mainFrame(), {
      timeout: 1_000,
    })
    .catch(() => null);
  return request?.url() ?? page.url();
}
