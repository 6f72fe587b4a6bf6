import type { Console } from '../../../platform/index.js';
import type { ContentView } from '../../../toolkit/index.js';
import type { Random } from '../network/backoff.js';
import type { Probe } from '../network/reachability.js';
import type { CopyKeeper } from './copy_keeper.js';
import type { StandingGrant } from './permissions.js';
import type { ShellPage } from './shell_page.js';
import type { ContentTab } from './tab.js';
import { WebView } from './web_view.js';

/** What a web view needs of the window it lives in; each view has a host of its own. */
export interface WebViewHost {
  readonly console: Console;
  /** A content tab off the glass, ready for a navigation. */
  takeTab(): Promise<ContentTab>;
  /** Called before every navigation this runtime starts. */
  beforeNavigate(url: string): Promise<void>;
  /** Puts the tab on the glass. */
  front(tab: ContentTab): Promise<void>;
  /** The tab on the glass has gone: the shell covers the glass until a fresh one has painted. */
  cover(): Promise<void>;
  /** PNG of the shell, for a screenshot while none of the view's tabs is on the glass. */
  captureShell(): Promise<Uint8Array | null>;
  /** The visibility of the tab on the glass changed. */
  visibility(visible: boolean): void;
  /** The content URL `url` has drawn its first document, which answered 2xx, on the glass. */
  drew?(tab: ContentTab, url: string): void;
  /** `url` could not be loaded for the network, and none of the view's pages is on the glass. */
  unreachable?(url: string): void;
  /** A tab of the view has come to the glass and is the one shown. */
  swapped?(): void;
  probe?: Probe;
  retryDelaysMs?: readonly number[];
  /** Pauses before a tab that keeps crashing, hanging or overrunning is replaced again. */
  reopenDelaysMs?: readonly number[];
  random?: Random;
}

/** The window around the content, the same for every view it hosts. */
export interface ContentWindow {
  readonly console: Console;
  /** Content tabs of the browser that is up, or of the next one. */
  readonly tabs: { take(): Promise<ContentTab>; settled(): void };
  readonly shell: ShellPage;
  readonly keeper: CopyKeeper | null;
  readonly grant: StandingGrant;
  /** The window's visibility as the content's tab on the glass reports it. */
  visibility(visible: boolean): void;
  readonly settings: Pick<WebViewHost, 'probe' | 'retryDelaysMs' | 'reopenDelaysMs' | 'random'>;
}

/** The host of one web view, made with it; it serves that view alone. */
export class ContentHost implements WebViewHost {
  readonly view: WebView;
  readonly console: Console;
  readonly probe: Probe | undefined;
  readonly retryDelaysMs: readonly number[] | undefined;
  readonly reopenDelaysMs: readonly number[] | undefined;
  readonly random: Random | undefined;
  private callbacks: ContentView['callbacks'];

  constructor(
    private readonly window: ContentWindow,
    content: ContentView,
  ) {
    this.console = window.console;
    this.callbacks = content.callbacks;
    ({
      probe: this.probe,
      retryDelaysMs: this.retryDelaysMs,
      reopenDelaysMs: this.reopenDelaysMs,
      random: this.random,
    } = window.settings);
    this.view = WebView.fromView(this, content);
  }

  /** The app drew the content view again: permission requests go to its latest callbacks. */
  update(content: ContentView): void {
    this.callbacks = content.callbacks;
  }

  takeTab(): Promise<ContentTab> {
    return this.window.tabs.take();
  }

  beforeNavigate(url: string): Promise<void> {
    return this.window.grant.decide(this.callbacks, this.view.controller, url);
  }

  async front(tab: ContentTab): Promise<void> {
    await tab.front();
    this.window.keeper?.covered(this.view);
  }

  cover(): Promise<void> {
    return this.window.shell.front();
  }

  /** The saved copy while it is on the glass, else the shell. */
  async captureShell(): Promise<Uint8Array | null> {
    const keeper = this.window.keeper;
    const copy = keeper?.onGlass;
    if (copy) {
      try {
        return await copy.screenshot();
      } catch (error) {
        if (copy === keeper?.onGlass) throw error;
      }
      // The live page took the copy's place meanwhile.
      const live = this.view.glassTab;
      if (live) return live.screenshot(5_000);
    }
    return this.window.shell.picture();
  }

  visibility(visible: boolean): void {
    this.window.visibility(visible);
  }

  drew(tab: ContentTab, url: string): void {
    this.window.keeper?.drew(this.view, tab, url);
  }

  unreachable(url: string): void {
    this.window.keeper?.unreachable(this.view, url);
  }

  // The shell draws the content view (its background) behind, for the moment a tab is lost.
  swapped(): void {
    this.window.tabs.settled();
    this.window.shell.drawer.draw();
  }
}
