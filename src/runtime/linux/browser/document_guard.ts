import type { CDPSession, Page } from 'playwright-core';
import { fallbackHeader, fallbackToken } from './fallback_proxy.js';
import { originOf } from './permissions.js';
import { ResetGuard } from './reset_guard.js';

/**
 * Failures of a load that say the network or the server was not there. An HTTP/2 stream the
 * server reset or refused is its connection's reset; a bare `ERR_FAILED` is what a document
 * gets from a service worker whose own fetch failed.
 */
const networkError =
  /^net::ERR_(INTERNET_DISCONNECTED|NAME_NOT_RESOLVED|NAME_RESOLUTION_FAILED|ADDRESS_UNREACHABLE|ADDRESS_INVALID|CONNECTION_(REFUSED|RESET|CLOSED|FAILED|TIMED_OUT|ABORTED)|NETWORK_(CHANGED|ACCESS_DENIED|IO_SUSPENDED)|TIMED_OUT|EMPTY_RESPONSE|PROXY_CONNECTION_FAILED|TUNNEL_CONNECTION_FAILED|SOCKET_NOT_CONNECTED|HTTP2_(PROTOCOL_ERROR|SERVER_REFUSED_STREAM)|FAILED)\b/;

export const isNetworkError = (errorText: string): boolean => networkError.test(errorText);

/** A document whose server has not answered after this long is taken for a network failure. */
export const answerTimeoutMs = 30_000;

/** Servers that answered a document in this browser, by origin: the latest 16. */
export class AnsweredOrigins {
  private readonly origins = new Set<string>();

  has(url: string): boolean {
    const origin = originOf(url);
    return origin !== null && this.origins.has(origin);
  }

  add(url: string): void {
    const origin = originOf(url);
    if (!origin) return;
    this.origins.delete(origin);
    this.origins.add(origin);
    if (this.origins.size > 16) this.origins.delete(this.origins.values().next().value!);
  }

  forget(url: string): void {
    const origin = originOf(url);
    if (origin) this.origins.delete(origin);
  }
}

/** What the guard tells the tab it watches. */
export interface DocumentReports {
  /** A main-frame document request: a navigation's first request or one of its redirects. */
  started(url: string): void;
  /** The main frame's document failed for the network; the page before it stays. */
  failed(url: string): void;
}

interface RequestWillBeSent {
  requestId: string;
  loaderId: string;
  frameId?: string;
  type?: string;
  request: { url: string };
}

interface ResponseReceived {
  requestId: string;
  type?: string;
  frameId?: string;
  response: { url: string; status: number; headers: Record<string, string> };
}

const isWeb = (url: string) => /^https?:/.test(url);

/**
 * Keeps the page on the glass when the main frame's next document fails for the network, and
 * says so: a failure Chromium reports, the fallback proxy's 204, a reset the interceptor caught
 * (`ResetGuard`), or a server that never answers.
 */
export class DocumentGuard {
  private document: { requestId: string; url: string } | null = null;
  /** Runs while the main frame's document request waits for its answer. */
  private answerTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly resets: ResetGuard;
  private stopped = false;
  /** HTTP status of the main frame's latest document; 0 before the first. */
  documentStatus = 0;

  constructor(
    private readonly cdp: CDPSession,
    page: Page,
    private readonly mainFrameId: string,
    private readonly answered: AnsweredOrigins,
    private readonly reports: DocumentReports,
    private readonly answerWaitMs = answerTimeoutMs,
  ) {
    this.resets = new ResetGuard(cdp, mainFrameId, (url) => {
      if (this.document?.url === url) this.document = null;
      this.answerArrived();
      this.failed(url);
    });
    cdp.on('Network.requestWillBeSent', (event: RequestWillBeSent) => {
      if (!this.isMainDocument(event)) return;
      this.document = { requestId: event.requestId, url: event.request.url };
      this.awaitAnswer(event.requestId);
      this.reports.started(event.request.url);
    });
    cdp.on('Network.loadingFailed', (event: { requestId: string; errorText: string }) => {
      const document = this.document;
      if (document?.requestId !== event.requestId) return;
      this.document = null;
      this.answerArrived();
      if (isNetworkError(event.errorText)) this.failed(document.url);
    });
    cdp.on('Network.responseReceived', (event: ResponseReceived) => this.response(event));
    // Also the end of a navigation that committed nothing (a 204, a download): the page stays.
    cdp.on('Page.frameStoppedLoading', (event: { frameId: string }) => {
      if (event.frameId === this.mainFrameId && isWeb(page.url())) this.resets.pageLoaded();
    });
    page.on('load', () => {
      if (!page.isClosed() && isWeb(page.url())) this.resets.pageLoaded();
    });
  }

  /** The main frame's document waits for its server; Chromium holds commands to the page then. */
  get awaitingAnswer(): boolean {
    return this.answerTimer !== null;
  }

  /** A navigation of the runtime's own is about to start. */
  navigating(url: string): void {
    this.resets.navigating(this.answered.has(url));
  }

  /** The document has drawn: also a page whose load never comes is a page that may navigate. */
  painted(): void {
    this.resets.pageLoaded();
  }

  stop(): void {
    this.stopped = true;
    this.answerArrived();
  }

  private response(event: ResponseReceived): void {
    if (event.type !== 'Document' || event.frameId !== this.mainFrameId) return;
    if (event.requestId === this.document?.requestId) this.answerArrived();
    if (event.response.headers[fallbackHeader] === fallbackToken) {
      const document = this.document;
      if (document?.requestId !== event.requestId) return;
      this.document = null;
      this.failed(document.url);
      return;
    }
    this.documentStatus = event.response.status;
    this.answered.add(event.response.url);
    // Also an answer the interception never saw: a service worker's.
    this.resets.answered();
  }

  private failed(url: string): void {
    this.answered.forget(url);
    this.resets.networkFailed();
    this.reports.failed(url);
  }

  /**
   * A server that takes the request and never answers holds the navigation for good: after a
   * while that is the network failure it is, and the page on the glass stays.
   */
  private awaitAnswer(requestId: string): void {
    this.answerArrived();
    this.answerTimer = setTimeout(() => {
      this.answerTimer = null;
      const document = this.document;
      if (this.stopped || document?.requestId !== requestId) return;
      this.document = null;
      void this.cdp.send('Page.stopLoading').catch(() => undefined);
      this.failed(document.url);
    }, this.answerWaitMs);
  }

  private answerArrived(): void {
    if (this.answerTimer !== null) clearTimeout(this.answerTimer);
    this.answerTimer = null;
  }

  private isMainDocument(event: RequestWillBeSent): boolean {
    return (
      event.type === 'Document' &&
      event.requestId === event.loaderId &&
      event.frameId === this.mainFrameId
    );
  }
}
