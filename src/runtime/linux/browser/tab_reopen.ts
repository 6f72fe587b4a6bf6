import type { Console } from '../../../platform/index.js';
import { Backoff } from '../network/backoff.js';
import type { ContentTab } from './tab.js';

export type Replacement = 'hang' | 'lost' | 'memory' | 'recycle' | 'relaunch';

export const replacementLines: Record<Replacement, string> = {
  hang: 'The content page stopped answering; opening it afresh.',
  lost: 'The content page has gone; opening it again.',
  memory: 'The content page passed its memory budget; opening it afresh.',
  recycle: 'The content tab has shown many pages; opening the page in a fresh tab.',
  relaunch: 'Opening the content again in the new browser.',
};

/** When a web view opens a fresh tab: at most one replacement waits, out the back-off of its address. */
export class TabReopen {
  private readonly reopen: Backoff;
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** The replacement that waits out the back-off. */
  private waitingReplacement: { why: Replacement; old: ContentTab | null } | null = null;
  /** The address whose failures the back-off counts. */
  private backoffUrl: string | null = null;

  constructor(
    private readonly console: Console,
    delaysMs: readonly number[],
  ) {
    this.reopen = new Backoff(delaysMs);
    this.reopen.started();
  }

  /** A replacement waits out the back-off. */
  get waiting(): boolean {
    return this.timer !== null;
  }

  /** A replacement waits, for an address other than `url`. */
  waitsForOther(url: string): boolean {
    return this.timer !== null && url !== this.backoffUrl;
  }

  /** A fresh tab is on the glass: the back-off starts again from its first pause. */
  started(): void {
    this.reopen.started();
  }

  /** Prints why and calls `due` after the pause; does nothing while a replacement waits already. */
  schedule(why: Replacement, old: ContentTab | null, url: string, due: () => void): void {
    if (this.timer !== null) return;
    this.console.log(replacementLines[why]);
    // The back-off is for a page that fails every time, not for the next page to fail.
    if (url !== this.backoffUrl) {
      this.reopen.reset();
      this.backoffUrl = url;
    }
    const delay = why === 'recycle' ? 0 : this.reopen.next();
    this.waitingReplacement = { why, old };
    this.timer = setTimeout(due, delay);
  }

  /** The waiting replacement, now due; none waits after. */
  take(): { why: Replacement; old: ContentTab | null } | null {
    const waiting = this.waitingReplacement;
    this.cancel();
    return waiting;
  }

  cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.waitingReplacement = null;
  }
}
