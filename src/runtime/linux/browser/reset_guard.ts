import type { CDPSession } from 'playwright-core';
import { fallbackHeader, fallbackToken } from './fallback_proxy.js';

/** DevTools' `Network.ErrorReason` values that say the network or the server was not there. */
const networkReasons = new Set([
  'Failed',
  'TimedOut',
  'ConnectionClosed',
  'ConnectionReset',
  'ConnectionRefused',
  'ConnectionAborted',
  'ConnectionFailed',
  'NameNotResolved',
  'InternetDisconnected',
  'AddressUnreachable',
]);

export const isNetworkReason = (reason: string): boolean => networkReasons.has(reason);

interface RequestPaused {
  requestId: string;
  frameId: string;
  request: { url: string };
  responseErrorReason?: string;
  responseStatusCode?: number;
  responseHeaders?: { name: string; value: string }[];
}

const documents = {
  patterns: [{ resourceType: 'Document' as const, requestStage: 'Response' as const }],
};

/**
 * A connection that breaks after the request was sent (a reset, an empty answer) never reaches
 * the fallback proxy. For that, main-frame documents are paused at their response over DevTools,
 * and one that failed for the network is failed as aborted, which commits nothing: the page
 * stays.
 *
 * An interceptor that lets a document go on stays between it and the network, and the page
 * parses at half speed; switched off while the document is paused, it hands the document over
 * untouched. So a document's answer turns the interceptor off. It is on again once a page has
 * loaded there (whose own reload, link, form or refresh may meet a reset), from a network
 * failure until a server answers, and for a navigation of the runtime's own to a server not
 * heard from yet.
 */
export class ResetGuard {
  /** A page has loaded in the tab and no document has answered since. */
  private loaded = false;
  private failing = false;
  private awaitingAnswer = false;
  private on = false;

  constructor(
    private readonly cdp: CDPSession,
    private readonly mainFrameId: string,
    /** The main frame's document failed for the network; it was cancelled, the page stays. */
    private readonly onFailure: (url: string) => void,
  ) {
    cdp.on('Fetch.requestPaused', (event: RequestPaused) => this.paused(event));
  }

  pageLoaded(): void {
    this.loaded = true;
    this.update();
  }

  /**
   * A navigation of the runtime's own; `known`: to a server that answered this browser. The
   * interceptor stays off for it unless a failure is likely: on, it costs the request 1 ms.
   */
  navigating(known: boolean): void {
    this.loaded = false;
    this.awaitingAnswer = !known;
    this.update();
  }

  /** A server (or a service worker) answered the main frame's document. */
  answered(): void {
    this.loaded = false;
    this.failing = false;
    this.awaitingAnswer = false;
    this.update();
  }

  networkFailed(): void {
    this.failing = true;
    this.update();
  }

  private update(): void {
    const on = this.loaded || this.failing || this.awaitingAnswer;
    if (this.on === on) return;
    this.on = on;
    const sent = on ? this.cdp.send('Fetch.enable', documents) : this.cdp.send('Fetch.disable');
    void sent.catch(() => undefined);
  }

  private paused(event: RequestPaused): void {
    const { requestId } = event;
    const main = event.frameId === this.mainFrameId;
    const reason = event.responseErrorReason;
    const status = event.responseStatusCode ?? 0;
    if (main && reason !== undefined && isNetworkReason(reason)) {
      void this.cdp
        .send('Fetch.failRequest', { requestId, errorReason: 'Aborted' })
        .catch(() => undefined);
      this.onFailure(event.request.url);
      return;
    }
    const fallback = event.responseHeaders?.some(
      (h) => h.name.toLowerCase() === fallbackHeader && h.value === fallbackToken,
    );
    // A redirect is followed with the interceptor on; the proxy's 204 is a failure, read from
    // the tab's Network events.
    if (main && reason === undefined && !fallback && (status < 300 || status >= 400)) {
      // Turned off, the interceptor lets the paused document go on as it is.
      this.answered();
      return;
    }
    if (main && reason !== undefined) this.awaitingAnswer = false;
    this.continue(requestId);
    this.update();
  }

  private continue(requestId: string): void {
    void this.cdp.send('Fetch.continueRequest', { requestId }).catch(() => undefined);
  }
}
