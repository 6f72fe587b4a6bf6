import type { ContentTab } from './tab.js';
import { GlassWaiters, glassScreenshot } from './web_view_screenshot.js';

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

  /** PNG of what is on the glass: a tab of the view's, or `captureShell`'s picture. */
  screenshot(view: {
    ready: Promise<void>;
    gone(): boolean;
    captureShell(): Promise<Uint8Array | null>;
  }): Promise<Uint8Array | null> {
    return glassScreenshot({
      ready: view.ready,
      gone: () => view.gone(),
      shown: () => this.onGlass,
      everShown: () => this.everShown,
      retiring: () => this.leaving,
      captureShell: () => view.captureShell(),
      nextGlass: (timeoutMs) => this.glass.next(timeoutMs),
    });
  }
}
