import type { CDPSession, Page } from 'playwright-core';
import type { Console } from '../../../platform/index.js';
import type { Frame } from '../../../toolkit/index.js';
import { printError } from '../process/console.js';
import { errorLine, fillScreen, pageGuards, type ScreenSize } from './chromium.js';
import { forgetHistory } from './input_guard.js';
import { watchVisibility } from './page_scripts.js';
import type { RendererActivity } from './renderer_activity.js';
import { ShellDrawer, shellPicture, type DrawTarget, type Glass } from './shell_draw.js';

export type { Glass } from './shell_draw.js';
import type { TabOptions } from './tab.js';
import type { Tabs } from './tabs.js';
import { Watchdog } from './watchdog.js';

/** The browser the shell lives in. */
export interface ShellBrowser {
  readonly tabs: Tabs;
  readonly activity: RendererActivity;
  /** Marks a page as the runtime's own. */
  own(page: Page): void;
}

export interface ShellPageOptions {
  console: Console;
  /** file: URL of the shell page. */
  shellUrl: string;
  headless: boolean;
  watchdog?: TabOptions['watchdog'];
  /** The shell reported a change of the window's visibility while no content is shown. */
  onVisibility(visible: boolean): void;
  onDrawn(kind: Frame['body']['kind']): void;
}

/**
 * The page that draws the progress, pairing and welcome views: the first page of each browser,
 * watched, and replaced off the glass by a fresh one when it crashes or hangs.
 */
export class ShellPage implements DrawTarget {
  private page: Page | null = null;
  private cdp: CDPSession | null = null;
  /** The page `cdp` is a session of. */
  private cdpOf: Page | null = null;
  private watchdog: Watchdog | null = null;
  private browser: ShellBrowser | null = null;
  private closed = false;
  readonly drawer: ShellDrawer;
  /** The screen the last browser measured, in CSS pixels. */
  screen: ScreenSize | undefined;

  constructor(
    private readonly options: ShellPageOptions,
    private readonly glass: Glass,
  ) {
    this.drawer = new ShellDrawer(this, glass, options.console, options.onDrawn);
  }

  /** The shell page now, if any. */
  get current(): Page | null {
    return this.page;
  }

  get closing(): boolean {
    return this.closed;
  }

  /** The shell page's DevTools session, for the browser-side Target calls. */
  get session(): CDPSession | null {
    return this.cdp;
  }

  get drawSession(): CDPSession | null {
    return this.page && this.cdpOf === this.page ? this.cdp : null;
  }

  /** Loads the shell in `page`, the first page of a new browser. */
  async open(page: Page, browser: ShellBrowser): Promise<void> {
    this.browser = browser;
    await this.load(page);
  }

  /** The browser has gone with the shell. */
  browserGone(): void {
    this.browser = null;
    this.page = null;
    this.cdp = null;
    this.cdpOf = null;
    this.watchdog?.stop();
  }

  close(): void {
    this.closed = true;
    this.watchdog?.stop();
  }

  async front(): Promise<void> {
    await this.page?.bringToFront().catch(() => undefined);
  }

  /** PNG of the shell page at the device pixel ratio; null without one. */
  picture(): Promise<Uint8Array | null> {
    return shellPicture(this.page);
  }

  /** Gives the window the screen again, e.g. after the output was rotated. */
  refit(): void {
    const page = this.page;
    if (this.options.headless || !page) return;
    void this.fit(page, this.screen);
  }

  /** The screen in CSS pixels, as the shell sees it. */
  async screenSize(): Promise<ScreenSize> {
    const page = this.page;
    if (!page) throw new Error('no shell page');
    return page.evaluate(() => ({ width: screen.width, height: screen.height }));
  }

  /** Sizes the window to the screen; a failure is one console line and the window stays. */
  private async fit(page: Page, previous?: ScreenSize, session?: CDPSession): Promise<void> {
    try {
      this.screen = await fillScreen(page, {
        ...(previous ? { previous } : {}),
        ...(session ? { session } : {}),
      });
    } catch (error) {
      if (!page.isClosed()) {
        this.options.console.log(`Could not size the window: ${errorLine(error)}`);
      }
    }
  }

  private async load(page: Page): Promise<void> {
    this.page = page;
    page.on('crash', () => void this.replace(page, 'The shell page crashed; drawing it again.'));
    page.on('load', () => {
      if (page === this.page) this.drawer.draw(true);
    });
    const cdp = await page.context().newCDPSession(page);
    this.cdp = cdp;
    this.cdpOf = page;
    const url = this.options.shellUrl;
    const visibility = (visible: boolean) => {
      if (page === this.page && !this.glass.contentShown) this.options.onVisibility(visible);
    };
    if (page.url() === url) {
      // The browser opened with the shell, loaded before the context's scripts were in place:
      // the guards run in this document now, ahead of the first draw on the same session, and
      // the visibility listener right after it.
      const ready = Promise.all([
        cdp.send('Runtime.evaluate', { expression: pageGuards }),
        watchVisibility(cdp, visibility, { thisDocument: true }),
      ]);
      this.drawer.draw(true);
      await ready;
    } else {
      const loaded = page.waitForURL(url, { waitUntil: 'load', timeout: 30_000 });
      // One session runs its commands in the order sent: the scripts are in place before the
      // navigation, which starts without waiting for them.
      await Promise.all([
        watchVisibility(cdp, visibility),
        cdp.send('Page.navigate', { url }).then((r: { errorText?: string }) => {
          if (r.errorText) throw new Error(`the shell page did not load: ${r.errorText}`);
        }),
        loaded,
      ]);
    }
    forgetHistory(cdp);
    if (!this.options.headless) await this.fit(page, undefined, cdp);
    this.watchdog?.stop();
    const activity = this.browser?.activity;
    const watchdog = new Watchdog({
      ...this.options.watchdog,
      ...(activity ? { quiet: () => activity.quiet(), beat: activity } : {}),
      probe: () => cdp.send('Runtime.evaluate', { expression: '0', returnByValue: true }),
      onHang: () => void this.replace(page, 'The shell page stopped answering; drawing it afresh.'),
    });
    this.watchdog = watchdog;
    watchdog.start();
  }

  /** A fresh shell off the glass draws the last frame; the old one goes once it is in front. */
  private async replace(page: Page, line: string): Promise<void> {
    if (page !== this.page || this.closing) return;
    this.options.console.log(line);
    this.watchdog?.stop();
    const browser = this.browser;
    if (!browser) return;
    try {
      const fresh = await browser.tabs.open();
      if (browser !== this.browser) return;
      browser.own(fresh);
      await this.load(fresh);
      await this.drawer.drawn();
      if (!this.glass.covered) await fresh.bringToFront();
    } catch (error) {
      printError(this.options.console, 'Could not open the shell page again: ', error);
    }
    void page.close().catch(() => undefined);
  }
}
