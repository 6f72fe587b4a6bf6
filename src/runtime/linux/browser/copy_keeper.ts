import type { Console } from '../../../platform/index.js';
import type { Page } from 'playwright-core';
import { errorLine, type ScreenSize } from './chromium.js';
import { CopyView, isCopyWontOpenError } from './copy_view.js';
import type { SavedCopies } from './saved_copy.js';
import type { ContentTab } from './tab.js';
import type { WebView } from './web_view.js';

/** While the content stays on the glass, its copy is saved again this often. */
export const resaveEveryMs = 10 * 60_000;
/**
 * The first copy is taken once the page has stayed this long: a page replaced sooner is not
 * worth one, and its picture and archive would slow the load of the next.
 */
export const firstSaveAfterMs = 1_500;

export interface CopyKeeperOptions {
  copies: SavedCopies;
  console: Console;
  /** A tab of the runtime's own, off the glass. */
  openTab(): Promise<Page>;
  screen(): Promise<ScreenSize>;
  resaveEveryMs?: number;
  firstSaveAfterMs?: number;
  /** The copy is on the glass. */
  shown?: () => void;
}

/**
 * Keeps the saved copy of the content: saves it when the content has drawn and again while it
 * stays, shows it when the content cannot be had for the network and nothing of it is on the
 * glass, and takes it off once a live page is in front.
 */
export class CopyKeeper {
  private shownCopy: CopyView | null = null;
  /** The content view the copy on the glass stands in for. */
  private shownFor: WebView | null = null;
  private showing: Promise<void> | null = null;
  private resaveTimer: ReturnType<typeof setInterval> | null = null;
  private firstSaveTimer: ReturnType<typeof setTimeout> | null = null;
  /** Rises when the content view is left: a save begun before then is dropped. */
  private epoch = 0;

  constructor(private readonly options: CopyKeeperOptions) {}

  /** The copy on the glass, for a screenshot; null when none is. */
  get onGlass(): CopyView | null {
    return this.shownCopy;
  }

  /** The copy on the glass stands in for `view`. */
  standsInFor(view: WebView): boolean {
    return this.shownCopy !== null && this.shownFor === view;
  }

  /** `url` drew after a 2xx answer: its copy is saved now and while it stays on the glass. */
  drew(view: WebView, tab: ContentTab, url: string): void {
    this.stopResaving();
    const every = this.options.resaveEveryMs ?? resaveEveryMs;
    const timer = setInterval(() => {
      const glass = view.glassTab;
      if (view.isGone) return this.stopResaving();
      if (glass && glass.documentStatus >= 200 && glass.documentStatus < 300) {
        void this.save(glass, url);
      }
    }, every);
    timer.unref();
    this.resaveTimer = timer;
    this.firstSaveTimer = setTimeout(() => {
      this.firstSaveTimer = null;
      if (!view.isGone && view.glassTab === tab) {
        void this.save(tab, url);
      }
    }, this.options.firstSaveAfterMs ?? firstSaveAfterMs);
    this.firstSaveTimer.unref();
  }

  /** Shows the copy of `url` in place of a page that cannot be had, unless a live one came first. */
  unreachable(view: WebView, url: string): void {
    if (this.showing || this.shownCopy?.url === url) return;
    this.showing = this.show(view, url).finally(() => {
      this.showing = null;
    });
  }

  /** The shell or a live page of `view` is in front of the copy now. */
  covered(view: WebView): void {
    if (this.shownFor !== view) return;
    const copy = this.shownCopy;
    this.shownCopy = null;
    this.shownFor = null;
    copy?.close();
  }

  /** The content view was left: the copy belongs to nobody now. Its tab goes with `covered`. */
  left(): void {
    this.epoch++;
    this.stopResaving();
    void this.options.copies.remove();
  }

  /** The browser has gone with the copy's tab. */
  browserGone(): void {
    this.shownCopy = null;
    this.shownFor = null;
  }

  private stopResaving(): void {
    if (this.resaveTimer !== null) clearInterval(this.resaveTimer);
    this.resaveTimer = null;
    if (this.firstSaveTimer !== null) clearTimeout(this.firstSaveTimer);
    this.firstSaveTimer = null;
  }

  private async save(tab: ContentTab, url: string): Promise<void> {
    const epoch = this.epoch;
    let picture: Uint8Array;
    let archive: string | null;
    let screen: ScreenSize;
    try {
      [picture, archive, screen] = await Promise.all([
        tab.screenshot(20_000),
        tab.archive().catch(() => null),
        this.options.screen(),
      ]);
    } catch (error) {
      if (!tab.isClosed) {
        this.options.console.log(`Could not save a copy of ${url}: ${errorLine(error)}`);
      }
      return;
    }
    if (epoch === this.epoch) await this.options.copies.save({ url, screen, picture, archive });
  }

  private async show(view: WebView, url: string): Promise<void> {
    // A view that was left has gone: the renderer silences it as it leaves.
    const stillWanted = () => !view.isGone && !view.isShown;
    const copy = await this.options.copies.load(url);
    if (!copy || !stillWanted()) return;
    let page: Page | null = null;
    let drawn: CopyView;
    try {
      page = await this.options.openTab();
      drawn = await CopyView.open(page, copy, await this.options.screen());
    } catch (error) {
      void page?.close().catch(() => undefined);
      if (isCopyWontOpenError(error)) await this.options.copies.remove(error.message);
      else this.options.console.log(`Could not show the saved copy: ${errorLine(error)}`);
      return;
    }
    if (!stillWanted()) {
      drawn.close();
      return;
    }
    try {
      await drawn.front();
    } catch (error) {
      drawn.close();
      this.options.console.log(`Could not show the saved copy: ${errorLine(error)}`);
      return;
    }
    if (!stillWanted()) {
      // A live page reached the glass meanwhile: it goes back in front.
      await view.glassPage?.bringToFront().catch(() => undefined);
      drawn.close();
      return;
    }
    const before = this.shownCopy;
    this.shownCopy = drawn;
    this.shownFor = view;
    before?.close();
    drawn.page.once('close', () => {
      if (this.shownCopy !== drawn) return;
      this.shownCopy = null;
      this.shownFor = null;
    });
    this.options.console.log(
      `${url} cannot be reached; showing its saved copy (${drawn.form}, saved ${copy.manifest.savedAt}).`,
    );
    this.options.shown?.();
  }
}
