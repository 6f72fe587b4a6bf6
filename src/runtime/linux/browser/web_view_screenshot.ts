import type { ContentTab } from './tab.js';

/** A screenshot waits at most this long for a page on the glass that answers. */
const screenshotWaitMs = 25_000;
const screenshotAttemptMs = 5_000;

/** What a screenshot reads of its web view. */
export interface GlassSource {
  readonly ready: Promise<void>;
  gone(): boolean;
  /** The tab on the glass. */
  shown(): ContentTab | null;
  /** A tab of the view has been on the glass. */
  everShown(): boolean;
  /** The shown tab while a fresh one is on its way to replace it. */
  retiring(): ContentTab | null;
  captureShell(): Promise<Uint8Array | null>;
  /** Resolves when the glass changes, or after `timeoutMs`. */
  nextGlass(timeoutMs: number): Promise<void>;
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
 * PNG of what is on the glass. A tab that does not answer is not waited on: the screenshot
 * waits for its fresh copy instead.
 */
export async function glassScreenshot(view: GlassSource): Promise<Uint8Array | null> {
  if (view.gone()) return null;
  await view.ready;
  const end = Date.now() + screenshotWaitMs;
  for (;;) {
    if (view.gone()) return null;
    const left = end - Date.now();
    const tab = view.shown();
    if (!tab) {
      // Before the first paint the shell is on the glass; after a crash, a fresh tab is near.
      if (!view.everShown() || left <= 0) return view.captureShell();
      await view.nextGlass(Math.min(left, 1_000));
      continue;
    }
    if (tab === view.retiring() || tab.suspect) {
      if (left <= 0) throw new Error('the content page does not answer');
      await view.nextGlass(Math.min(left, 1_000));
      continue;
    }
    try {
      return await tab.screenshot(Math.max(1_000, Math.min(left, screenshotAttemptMs)));
    } catch (error) {
      if (view.gone()) return null;
      if (tab !== view.shown() || tab.isClosed || tab === view.retiring() || tab.suspect) continue;
      throw error;
    }
  }
}
