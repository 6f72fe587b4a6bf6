import type { ContentTab } from './tab.js';

/** A screenshot waits at most this long for a page on the glass that answers. */
const screenshotWaitMs = 25_000;
const screenshotAttemptMs = 5_000;

/** What a screenshot needs of the web view beyond its tabs. */
export interface ShotSource {
  readonly ready: Promise<void>;
  gone(): boolean;
  captureShell(): Promise<Uint8Array | null>;
}

/** Those waiting for the next change of what is on the glass. */
export class GlassWaiters {
  private waiters: (() => void)[] = [];

  changed(): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const w of waiters) w();
  }

  next(timeoutMs: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, Math.max(0, timeoutMs));
      this.waiters.push(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }
}

/**
 * Where a web view's tabs are: the one on the glass, the one loading off the glass to take its
 * place, and the one on the glass that is only a picture now, its replacement on the way.
 */
export class TabSlots {
  private onGlass: ContentTab | null = null;
  private loading: ContentTab | null = null;
  private leaving: ContentTab | null = null;
  private everShown = false;
  private readonly glass = new GlassWaiters();

  /** The tab on the glass. */
  get shown(): ContentTab | null {
    return this.onGlass;
  }

  /** A tab loading off the glass, swapped in once painted. */
  get pending(): ContentTab | null {
    return this.loading;
  }

  /** The shown tab while a fresh one is on its way to replace it. */
  get retiring(): ContentTab | null {
    return this.leaving;
  }

  /** The tab that reports: the one loading off the glass, else the one on it. */
  get reporting(): ContentTab | null {
    if (this.loading) return this.loading;
    return this.onGlass === this.leaving ? null : this.onGlass;
  }

  /** The tab on the glass while it answers and is not being replaced. */
  get glassTab(): ContentTab | null {
    const tab = this.onGlass;
    return tab && tab !== this.leaving && !tab.suspect ? tab : null;
  }

  /** `tab` loads off the glass, in place of any tab that was loading there. */
  load(tab: ContentTab): void {
    this.loading?.close();
    this.loading = tab;
  }

  /** The tab loading off the glass is in front now; the one shown before it is closed. */
  swap(tab: ContentTab): boolean {
    if (tab !== this.loading) return false;
    const old = this.onGlass;
    this.loading = null;
    this.onGlass = tab;
    this.everShown = true;
    this.leaving = null;
    old?.close();
    this.glass.changed();
    return true;
  }

  /** The tab on the glass stays there, as a picture, until its replacement has painted. */
  retire(tab: ContentTab): void {
    this.leaving = tab;
  }

  /** `tab` has gone from its slot; a tab still loading is closed. */
  drop(tab: ContentTab): void {
    if (tab === this.loading) {
      this.loading = null;
      tab.close();
    } else if (tab === this.onGlass) {
      this.onGlass = null;
      if (this.leaving === tab) this.leaving = null;
    }
  }

  closeAll(): void {
    for (const tab of [this.loading, this.onGlass]) tab?.close();
    this.loading = null;
    this.onGlass = null;
  }

  /** The browser has gone with every tab. */
  forget(): void {
    this.loading = null;
    this.onGlass = null;
    this.leaving = null;
  }

  /** Wakes screenshots that wait for the glass to change. */
  changed(): void {
    this.glass.changed();
  }

  /**
   * PNG of what is on the glass: a tab of the view's, or `captureShell`'s picture. A tab that
   * does not answer is not waited on: the screenshot waits for its fresh copy instead.
   */
  async screenshot(view: ShotSource): Promise<Uint8Array | null> {
    if (view.gone()) return null;
    await view.ready;
    const end = Date.now() + screenshotWaitMs;
    for (;;) {
      if (view.gone()) return null;
      const left = end - Date.now();
      const tab = this.onGlass;
      if (!tab) {
        // Before the first paint the shell is on the glass; after a crash, a fresh tab is near.
        if (!this.everShown || left <= 0) return view.captureShell();
        await this.glass.next(Math.min(left, 1_000));
        continue;
      }
      if (tab === this.leaving || tab.suspect) {
        if (left <= 0) throw new Error('the content page does not answer');
        await this.glass.next(Math.min(left, 1_000));
        continue;
      }
      try {
        return await tab.screenshot(Math.max(1_000, Math.min(left, screenshotAttemptMs)));
      } catch (error) {
        if (view.gone()) return null;
        if (tab !== this.onGlass || tab.isClosed || tab === this.leaving || tab.suspect) continue;
        throw error;
      }
    }
  }
}
