/*
 * Plays the REST server inside the process by taking the place of axios's transport. Each request
 * is noted and counted, then answered by `script` or, where that returns undefined, by the normal
 * answers. The adapter settles as axios's own do, resolving on accepted statuses and rejecting
 * with an `AxiosError` otherwise, so the client's real error handling is exercised.
 */
import {
  AxiosError,
  AxiosHeaders,
  type AxiosAdapter,
  type InternalAxiosRequestConfig,
} from 'axios';
import { CANARY_TOKEN } from './harness.js';

/**
 * `body` is raw text, so a script can send broken JSON or a content type that doesn't match.
 */
export interface ScriptedAnswer {
  status: number;
  contentType: string;
  body: string;
  /**
   * When set, the request fails without a response and the other fields are ignored.
   */
  networkError?: boolean;
}

export interface SeenRequest {
  method: string;
  /** After the base URL, query included. */
  path: string;
  authorization: string | null;
  /**
   * Parsed where the request carried valid JSON, otherwise as sent.
   */
  body: unknown;
}

const json = (data: unknown): ScriptedAnswer => ({
  status: 200,
  contentType: 'application/json',
  body: JSON.stringify({ success: true, message: '', data }),
});

/** What a well-behaved server answers, per request path. */
export function normalAnswer(method: string, path: string): ScriptedAnswer {
  if (method === 'POST' && path === 'screen-hashes') return json({ hash: 'ABC234' });
  if (method === 'POST' && path.startsWith('auth/token'))
    return json({ accessToken: CANARY_TOKEN });
  // Needs a query string: `screens/7/channel?a=1` matches, while `screens/7/channel` falls through
  // to the empty object.
  if (method === 'GET' && /\/channel\?/.test(path))
    return json({ url: 'https://content.example/a' });
  if (method === 'POST' && path.startsWith('logs')) return json([]);
  return json({});
}

/**
 * An axios adapter that answers without sockets: `script` decides each answer, undefined
 * meaning the normal one. Counts requests and knows how many are still open.
 */
export class ScriptedServer {
  total = 0;
  inflight = 0;
  readonly seen: SeenRequest[] = [];
  /** Bodies of the log entries posted. */
  readonly logBodies: unknown[] = [];
  /**
   * Limits `seen` alone; `total` goes on counting.
   */
  keepSeen = 200;
  script: (method: string, path: string) => ScriptedAnswer | undefined = () => undefined;

  /**
   * An arrow function, so `this` holds when axios calls the adapter detached from the server.
   */
  readonly adapter: AxiosAdapter = async (config: InternalAxiosRequestConfig) => {
    const method = (config.method ?? 'get').toUpperCase();
    const path = config.url ?? '';
    const headers = AxiosHeaders.from(config.headers);
    const auth = headers.get('authorization');
    let body: unknown = config.data;
    // Axios has already serialised the body by the time an adapter runs, so JSON arrives as text.
    if (typeof body === 'string') {
      try {
        body = JSON.parse(body);
      } catch {
        /* keep the text */
      }
    }
    this.total++;
    this.seen.push({ method, path, authorization: typeof auth === 'string' ? auth : null, body });
    // Drops the oldest first: at 201 entries with a limit of 200, one goes.
    if (this.seen.length > this.keepSeen) this.seen.splice(0, this.seen.length - this.keepSeen);
    if (path.startsWith('logs')) this.logBodies.push(body);
    this.inflight++;
    try {
      // Gives way once before answering, so requests started together are open at the same time
      // and `inflight` can rise above 1.
      await Promise.resolve();
      const answer = this.script(method, path) ?? normalAnswer(method, path);
      if (answer.networkError) {
        throw new AxiosError('connect ECONNREFUSED 127.0.0.1:443', 'ECONNREFUSED', config);
      }
      // `data` stays text; axios parses it after the adapter returns, as with a real response.
      const response = {
        data: answer.body,
        status: answer.status,
        statusText: String(answer.status),
        headers: new AxiosHeaders({ 'content-type': answer.contentType }),
        config,
        request: {},
      };
      const valid = config.validateStatus
        ? config.validateStatus(answer.status)
        : answer.status >= 200 && answer.status < 300;
      if (!valid) {
        throw new AxiosError(
          `Request failed with status code ${answer.status}`,
          'ERR_BAD_RESPONSE',
          config,
          {},
          response,
        );
      }
      return response;
    } finally {
      // Runs on rejections too, so `inflight` returns to 0 once every request has settled.
      this.inflight--;
    }
  };
}
