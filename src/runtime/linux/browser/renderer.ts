import { totalmem } from 'node:os';
import type { Page } from 'playwright-core';
import type { Console, Renderer } from '../../../platform/index.js';
import type { ContentView, Frame } from '../../../toolkit/index.js';
import type { Random } from '../network/backoff.js';
import { printError } from '../process/console.js';
import type { Probe } from '../network/reachability.js';
import { BrowserSupervisor, type BrowserUser } from './browser_supervisor.js';
import type { BrowserSession, ScreenSize } from './chromium.js';
import { CopyKeeper } from './copy_keeper.js';
import { originOf, StandingGrant } from './permissions.js';
import { PopupGuard } from './popup_guard.js';
import { RendererActivity } from './renderer_activity.js';
import type { SavedCopies } from './saved_copy.js';
import { framePassed } from './shell_draw.js';
import { ShellPage, type Glass } from './shell_page.js';
import type { ContentTab, TabOptions } from './tab.js';
import { Tabs } from './tabs.js';
import type { WebView } from './web_view.js';
import { ContentHost, type ContentWindow } from './web_view_host.js';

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
  /** Called at each wake of the runtime's beat, for a check that needs no timer of its own. */
  onBeat?: () => void;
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

/** What lives and dies with one browser. */
interface BrowserParts {
  session: BrowserSession;
  tabs: Tabs;
  popups: PopupGuard;
  activity: RendererActivity;
}

/**
 * The Chromium window: the shell page draws the progress, pairing and welcome views; the
 * content view is a second tab with the content as its own top-level page, served by a host of
 * its own. The last frame is kept here, so a crashed page or a new browser is drawn again
 * without the app.
 */
export class ChromiumRenderer implements Renderer, BrowserUser, Glass {
  private readonly supervisor: BrowserSupervisor;
  private readonly shell: ShellPage;
  private browser: BrowserParts | null = null;
  private lastFrame: Frame | null = null;
  private content: ContentHost | null = null;
  private readonly window: ContentWindow;
  private closing = false;
  private windowVisible = true;
  private readonly keeper: CopyKeeper | null;
  private pictured: () => void = () => undefined;
  /** The first view on the glass, or 10 s after the first browser is up when none came. */
  private readonly firstPicture = new Promise<void>((resolve) => (this.pictured = resolve));

  constructor(private readonly options: ChromiumRendererOptions) {
    const drawn = (kind: Frame['body']['kind']) => {
      this.pictured();
      options.onDrawn?.(kind);
    };
    this.supervisor = new BrowserSupervisor(
      {
        console: options.console,
        launch: () => options.launch(this.shell.screen),
        relaunchDelaysMs: options.relaunchDelaysMs,
        random: options.random,
      },
      this,
    );
    this.shell = new ShellPage(
      {
        console: options.console,
        shellUrl: options.shellUrl,
        headless: options.headless,
        ...(options.tabs?.watchdog ? { watchdog: options.tabs.watchdog } : {}),
        onVisibility: (visible) => this.noteVisibility(visible),
        onDrawn: drawn,
      },
      this,
    );
    this.keeper = options.copies
      ? new CopyKeeper({
          copies: options.copies,
          console: options.console,
          openTab: () => this.ownTab(),
          screen: () => this.shell.screenSize(),
          shown: () => drawn('content'),
        })
      : null;
    this.window = {
      console: options.console,
      tabs: { take: () => this.takeTab(), settled: () => this.browser?.tabs.settled() },
      shell: this.shell,
      keeper: this.keeper,
      grant: new StandingGrant(),
      visibility: (visible) => this.noteVisibility(visible),
      settings: {
        probe: options.probe,
        retryDelaysMs: options.retryDelaysMs,
        reopenDelaysMs: options.reopenDelaysMs,
        random: options.random,
      },
    };
  }

  /** Number of browsers started; for diagnostics and tests. */
  get launches(): number {
    return this.supervisor.launches;
  }

  // What the shell needs to know of the glass.

  get frame(): Frame | null {
    return this.lastFrame;
  }

  get contentShown(): boolean {
    return this.web?.isShown ?? false;
  }

  get covered(): boolean {
    return this.contentShown || !!this.keeper?.onGlass;
  }

  private get web(): WebView | null {
    return this.content?.view ?? null;
  }

  /** Starts the browser and shows the shell; a failed start is printed and tried again later. */
  start(): Promise<void> {
    return this.supervisor.start();
  }

  render(frame: Frame): void {
    this.lastFrame = frame;
    if (frame.body.kind === 'content') {
      if (this.content) this.content.update(frame.body);
      else this.openWebView(frame.body);
    } else if (this.content) {
      const view = this.content.view;
      this.content = null;
      view.silence();
      this.keeper?.left();
      void this.leaveContent(view);
    }
    this.shell.drawer.draw();
  }

  /** The shell draws the new view, a frame passes, the shell comes to the front, the tab goes. */
  private async leaveContent(view: WebView): Promise<void> {
    const shell = this.shell.current;
    if ((view.isShown || this.keeper?.standsInFor(view)) && shell) {
      await this.shell.drawer.drawn();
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
    return this.shell.picture();
  }

  /** Gives the window the screen again, e.g. after the output was rotated. */
  refitWindow(): void {
    this.shell.refit();
  }

  /** The shell page, for diagnostics and tests. */
  get shellPage(): Page | null {
    return this.shell.current;
  }

  /** The content page on screen, if any. */
  get contentPage(): Page | null {
    return this.web?.livePage ?? null;
  }

  async close(): Promise<void> {
    this.closing = true;
    this.shell.close();
    this.browser?.popups.stop();
    this.browser?.tabs.close();
    this.web?.detach();
    this.content = null;
    await this.supervisor.close();
  }

  // The browser's life, as the supervisor tells it.

  async setUp(session: BrowserSession): Promise<void> {
    const onBeat = this.options.onBeat;
    const activity = new RendererActivity(undefined, onBeat ? { onBeat } : {});
    const tabs = new Tabs(session.context, () => this.shell.session, this.options.console, {
      machineMemory: totalmem(),
      activity,
      ...this.options.tabs,
    });
    const popups = new PopupGuard(session.context, tabs, (url) => this.popupClosed(url));
    popups.own(session.firstPage);
    this.window.grant.attach(session.context);
    const browser: BrowserParts = { session, tabs, popups, activity };
    this.browser = browser;
    try {
      await this.shell.open(session.firstPage, {
        tabs,
        activity,
        own: (page) => popups.own(page),
      });
    } catch (error) {
      this.browser = null;
      popups.stop();
      this.shell.browserGone();
      tabs.close();
      throw error;
    }
    // A tab made beside the first picture slows it: at start the spare waits for it, and stored
    // content takes a tab at once anyway.
    setTimeout(() => this.pictured(), 10_000).unref();
    tabs.holdRefills(this.firstPicture);
    if (this.lastFrame?.body.kind === 'content') tabs.fill();
    else void this.firstPicture.then(() => setTimeout(() => tabs.fill(), 2_000).unref());
  }

  live(): void {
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

  gone(): void {
    const browser = this.browser;
    this.browser = null;
    browser?.popups.stop();
    this.shell.browserGone();
    browser?.tabs.close();
    this.web?.browserGone();
    this.keeper?.browserGone();
  }

  /** A page the content opened was closed; web content it was opened for loads in the view. */
  private popupClosed(url: string): void {
    if (this.closing) return;
    const web = this.web;
    const glass = web?.glassPage ?? this.keeper?.onGlass?.page ?? this.shell.current;
    void glass?.bringToFront().catch(() => undefined);
    if (web && originOf(url)) {
      this.options.console.log(
        `A new window was asked for; loading ${url} in the content instead.`,
      );
      web.follow(url);
    }
  }

  private openWebView(view: ContentView): void {
    this.content = new ContentHost(this.window, view);
  }

  private async takeTab(): Promise<ContentTab> {
    await this.supervisor.whenLive();
    const tabs = this.browser?.tabs;
    if (!tabs) throw new Error('the browser has gone');
    return tabs.take();
  }

  /** A background tab of the runtime's own. */
  private async ownTab(): Promise<Page> {
    await this.supervisor.whenLive();
    const browser = this.browser;
    if (!browser) throw new Error('the browser has gone');
    const page = await browser.tabs.open();
    browser.popups.own(page);
    return page;
  }

  private noteVisibility(visible: boolean): void {
    if (visible === this.windowVisible) return;
    this.windowVisible = visible;
    this.options.onVisibility?.(visible);
  }
}
