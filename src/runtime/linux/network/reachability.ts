import { request as httpsRequest } from 'node:https';
import { connect } from 'node:net';
import type WebSocket from 'ws';

export interface Endpoint {
  host: string;
  port: number;
}

/** Host and port of an http(s) or ws(s) URL; null for anything else. */
export function endpointOf(url: string): Endpoint | null {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  const defaults: Record<string, number> = { 'http:': 80, 'ws:': 80, 'https:': 443, 'wss:': 443 };
  const fallback = defaults[u.protocol];
  if (fallback === undefined || !u.hostname) return null;
  const host = u.hostname.replace(/^\[(.*)\]$/, '$1');
  return { host, port: u.port ? Number(u.port) : fallback };
}

/** Opens and closes one TCP connection: the lightest request a server can answer. */
export function tcpReachable({ host, port }: Endpoint, timeoutMs = 5_000): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host, port });
    const done = (ok: boolean) => {
      socket.removeAllListeners();
      socket.destroy();
      resolve(ok);
    };
    socket.setTimeout(timeoutMs, () => done(false));
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}

export type Probe = (endpoint: Endpoint) => Promise<boolean>;

/** What the outage probe asks: the realtime URL the client opens and the API's base URL. */
export interface ServiceTargets {
  realtimeUrl: string;
  apiUrl: string;
}

export interface ServiceProbeOptions {
  /** Each check gives up after this long; default 10 s. */
  timeoutMs?: number;
  userAgent?: string;
}

const PROBE_USER_AGENT = 'signage-display-probe/1';

/**
 * True when a WebSocket handshake to `url` gets `pusher:connection_established` with an
 * `activity_timeout` as its first frame: the realtime service is back, not just its port.
 */
export async function realtimeAnswers(
  url: string,
  options: ServiceProbeOptions = {},
): Promise<boolean> {
  const timeoutMs = options.timeoutMs ?? 10_000;
  // Loaded by the first probe, after an outage: not on the way to the first picture.
  const { default: WebSocket } = await import('ws');
  return new Promise((resolve) => {
    let ws: WebSocket;
    try {
      ws = new WebSocket(url, {
        headers: { 'User-Agent': options.userAgent ?? PROBE_USER_AGENT },
        handshakeTimeout: timeoutMs,
        perMessageDeflate: false,
        followRedirects: false,
      });
    } catch {
      resolve(false);
      return;
    }
    const timer = setTimeout(() => done(false), timeoutMs);
    const done = (ok: boolean) => {
      clearTimeout(timer);
      ws.removeAllListeners();
      ws.on('error', () => undefined);
      if (ok) {
        ws.close(1000);
        setTimeout(() => ws.terminate(), 2_000).unref();
      } else {
        ws.terminate();
      }
      resolve(ok);
    };
    ws.once('message', (data, isBinary) => done(!isBinary && isEstablished(rawText(data))));
    ws.once('error', () => done(false));
    ws.once('close', () => done(false));
  });
}

/** The first frame of a Pusher connection that pusher-js would accept. */
export function isEstablished(text: string): boolean {
  try {
    const frame = JSON.parse(text) as { event?: unknown; data?: unknown };
    if (frame.event !== 'pusher:connection_established' || typeof frame.data !== 'string') {
      return false;
    }
    const data = JSON.parse(frame.data) as { activity_timeout?: unknown } | null;
    return typeof data?.activity_timeout === 'number';
  } catch {
    return false;
  }
}

function rawText(data: WebSocket.RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data as ArrayBuffer).toString('utf8');
}

/**
 * True when a bare GET of the API's base URL (no body, no credentials) gets a status below 500:
 * the API is back, whatever it thinks of such a request.
 */
export function apiAnswers(url: string, options: ServiceProbeOptions = {}): Promise<boolean> {
  const timeoutMs = options.timeoutMs ?? 10_000;
  return new Promise((resolve) => {
    let settled = false;
    const done = (ok: boolean) => {
      if (settled) return;
      settled = true;
      request.destroy();
      resolve(ok);
    };
    const request = httpsRequest(url, {
      method: 'GET',
      agent: false,
      timeout: timeoutMs,
      headers: { 'User-Agent': options.userAgent ?? PROBE_USER_AGENT, Accept: '*/*' },
    });
    request.once('response', (response) => {
      response.resume();
      done((response.statusCode ?? 500) < 500);
    });
    request.once('timeout', () => done(false));
    request.on('error', () => done(false));
    request.end();
  });
}

/** The outage probe: true when both the realtime service and the API answer. */
export function serviceProbe(
  targets: () => ServiceTargets,
  options: ServiceProbeOptions = {},
): () => Promise<boolean> {
  return async () => {
    const { realtimeUrl, apiUrl } = targets();
    const [realtime, api] = await Promise.all([
      realtimeAnswers(realtimeUrl, options),
      apiAnswers(apiUrl, options),
    ]);
    return realtime && api;
  };
}
