import type { TabEvents } from '../../src/runtime/linux/browser/tab.js';

const quiet = () => undefined;

/** Events of a content tab that nobody listens to: the tab's whole work, no runtime around it. */
export const quietTabEvents: TabEvents = {
  navigationStarted: quiet,
  sameDocument: quiet,
  loaded: quiet,
  networkFailed: quiet,
  painted: quiet,
  console: quiet,
  visibility: quiet,
  hung: quiet,
  overBudget: quiet,
  lost: quiet,
};
