import type { Console } from '../../../platform/index.js';
import type { Random } from '../network/backoff.js';
import type { Probe } from '../network/reachability.js';
import type { ContentTab } from './tab.js';
import type { WebView } from './web_view.js';

/** What a web view needs of the window it lives in. */
export interface WebViewHost {
  readonly console: Console;
  /** A content tab off the glass, ready for a navigation. */
  takeTab(): Promise<ContentTab>;
  /** Called before every navigation this runtime starts. */
  beforeNavigate(view: WebView, url: string): Promise<void>;
  /** Puts the tab on the glass. */
  front(view: WebView, tab: ContentTab): Promise<void>;
  /** The tab on the glass has gone: the shell covers the glass until a fresh one has painted. */
  cover(view: WebView): Promise<void>;
  /** PNG of the shell, for a screenshot while none of the view's tabs is on the glass. */
  captureShell(): Promise<Uint8Array | null>;
  /** The visibility of the tab on the glass changed. */
  visibility(view: WebView, visible: boolean): void;
  /** The content URL `url` has drawn its first document, which answered 2xx, on the glass. */
  drew?(view: WebView, tab: ContentTab, url: string): void;
  /** `url` could not be loaded for the network, and none of the view's pages is on the glass. */
  unreachable?(view: WebView, url: string): void;
  /** A tab of the view has come to the glass and is the one shown. */
  swapped?(view: WebView): void;
  probe?: Probe;
  retryDelaysMs?: readonly number[];
  /** Pauses before a tab that keeps crashing, hanging or overrunning is replaced again. */
  reopenDelaysMs?: readonly number[];
  random?: Random;
}
