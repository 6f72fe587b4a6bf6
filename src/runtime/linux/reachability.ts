import { connect } from 'node:net';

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
