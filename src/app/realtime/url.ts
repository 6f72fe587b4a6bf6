/** Where a realtime client connects. */
export interface RealtimeEndpoint {
  host: string;
  wsPort: number;
  wssPort: number;
  /** TLS, to `wssPort`. */
  encrypted: boolean;
}

/** The URL pusher-js (8.6) opens for this configuration. */
export function realtimeUrl(key: string, o: RealtimeEndpoint): string {
  const scheme = o.encrypted ? 'wss' : 'ws';
  const port = o.encrypted ? o.wssPort : o.wsPort;
  const query = 'protocol=7&client=js&version=8.6.0&flash=false';
  return `${scheme}://${o.host}:${port}/app/${encodeURIComponent(key)}?${query}`;
}
