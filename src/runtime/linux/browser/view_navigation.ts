import { printError } from '../process/console.js';
import { LoadRetry } from './load_retry.js';
import type { TabSlots } from './tab_slots.js';
import type { WebViewHost } from './web_view_host.js';

/**
 * The navigations a web view sends its tab: one at a time, each after the permission grant for
 * its page, a load that failed for the network tried again once its server answers.
 */
export class ViewNavigation {
  /** The address the content is on or was last sent to. */
  lastTried: string | null;
  private readonly retry: LoadRetry;
  private tail: Promise<void> = Promise.resolve();
  private latest = 0;
  private stopped = false;

  constructor(
    private readonly host: WebViewHost,
    private readonly tabs: TabSlots,
    initialUrl: string,
  ) {
    this.lastTried = initialUrl;
    this.retry = new LoadRetry({
      delaysMs: host.retryDelaysMs,
      random: host.random,
      probe: host.probe,
      isGone: () => this.stopped,
      lastTried: () => this.lastTried,
      again: (url) => void this.go(url, true),
    });
  }

  /**
   * Starts the navigation and returns; the load's outcome comes through the tab's reports. Runs
   * after the navigations asked for before it, and not at all when a later one replaced it.
   * Without a tab that reports (a replacement is on its way), the address is kept for the fresh
   * tab.
   */
  go(url: string, retry = false): Promise<void> {
    const id = ++this.latest;
    if (!retry) {
      this.retry.cancel();
      this.lastTried = url;
    }
    const run = this.tail.then(() => this.start(url, retry, id));
    this.tail = run.catch(() => undefined);
    return run;
  }

  /** A document of the main frame started, whoever asked for it. */
  started(url: string): void {
    this.retry.cancel();
    this.lastTried = url;
  }

  /** A document loaded: the next failure waits the first pause. */
  loaded(): void {
    this.retry.reset();
  }

  failed(url: string): void {
    this.retry.schedule(url);
  }

  stop(): void {
    this.stopped = true;
    this.retry.cancel();
  }

  private async start(url: string, retry: boolean, id: number): Promise<void> {
    if (this.stopped || id !== this.latest) return;
    if (!retry) {
      this.retry.reset();
      // The grant comes first: the page may ask for the camera at once.
      await this.host.beforeNavigate(url).catch((error: unknown) => {
        printError(this.host.console, 'Could not set page permissions: ', error);
      });
    }
    if (this.stopped || id !== this.latest) return;
    this.lastTried = url;
    this.tabs.reporting?.navigate(url);
  }
}
