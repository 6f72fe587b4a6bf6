import type { WebViewController } from '../platform/index.js';

/** What the home page's jobs (pairing, content, commands, the web view) read and change of its state. */
export interface Home {
  screenName: string;
  url: string;
  isOrientationLocked: boolean;
  orientation: string;
  hash: string;
  /** Why no pairing code can be asked for (a clock the server's certificate refuses), or ''. */
  pairingProblem: string;
  /** Content fetches sent so far, numbered from 1. */
  contentFetches: number;
  /** Answers to fetches numbered up to this are stale: a later answer or a change came first. */
  contentStaleUpTo: number;
  webViewController: WebViewController | null;
  setState(mutation: () => void): void;
  /** Back to pairing: blanks what is shown and asks for a new code. */
  refreshDevice(): Promise<void>;
}

/** Identifiers read by one organization channel subscription; its handlers keep them. */
export interface ScreenIds {
  org: string;
  screen: string;
}
