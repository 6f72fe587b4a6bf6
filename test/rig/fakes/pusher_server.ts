import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { until } from '../waits.js';

/**
 * How the server meets a connection: `normal` speaks the protocol, `refuse` answers the upgrade
 * with 503, `badHandshake` opens with a wrong first frame, `silent` opens and says nothing.
 */
export type PusherServerMode = 'normal' | 'refuse' | 'badHandshake' | 'silent';

const ESTABLISHED = JSON.stringify({
  event: 'pusher:connection_established',
  data: JSON.stringify({ socket_id: '1.1', activity_timeout: 120 }),
});

/** A Pusher-protocol server on loopback, just enough for pusher-js's handshake, subscribe and ping. */
export class PusherTestServer {
  mode: PusherServerMode = 'normal';
  /** Times (ms since epoch) of every upgrade request, refused ones included. */
  attempts: number[] = [];
  /** Channel names of every subscribe request, in arrival order. */
  subscribes: string[] = [];
  /** False: pings go unanswered, as on a connection that died without a close. */
  answerPings = true;
  private readonly http: Server;
  private readonly wss = new WebSocketServer({ noServer: true });
  private readonly sockets = new Set<WebSocket>();
  private readonly everySocket = new Set<WebSocket>();
  private readonly channelsOf = new Map<WebSocket, Set<string>>();

  private constructor() {
    this.http = createServer((_req, res) => res.writeHead(404).end());
    this.http.on('upgrade', (req, socket, head) => {
      this.attempts.push(Date.now());
      if (this.mode === 'refuse') {
        socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\n\r\n');
        return;
      }
      this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws));
    });
  }

  static async start(): Promise<PusherTestServer> {
    const server = new PusherTestServer();
    await new Promise<void>((resolve) => server.http.listen(0, resolve));
    return server;
  }

  get port(): number {
    return (this.http.address() as AddressInfo).port;
  }

  /** Open connections that completed the handshake. */
  get connections(): number {
    return this.sockets.size;
  }

  reset(): void {
    this.mode = 'normal';
    this.answerPings = true;
    this.attempts = [];
    this.subscribes = [];
    this.dropAll();
  }

  /** Sends `frame` as written to every connection subscribed to `channel`. */
  sendRaw(channel: string, frame: string): void {
    for (const [ws, channels] of this.channelsOf) if (channels.has(channel)) ws.send(frame);
  }

  /** Publishes an event whose data member is the string `data`. */
  publish(channel: string, event: string, data: string): void {
    this.sendRaw(channel, JSON.stringify({ event, channel, data }));
  }

  /** Closes every connection with a close frame carrying `code`. */
  closeAll(code: number, reason = ''): void {
    for (const ws of this.everySocket) ws.close(code, reason);
  }

  /** Cuts every connection without a close handshake. */
  dropAll(): void {
    for (const ws of this.everySocket) ws.terminate();
    this.everySocket.clear();
    this.sockets.clear();
    this.channelsOf.clear();
  }

  async close(): Promise<void> {
    this.dropAll();
    this.http.closeAllConnections();
    await new Promise<void>((resolve) => this.http.close(() => resolve()));
  }

  private accept(ws: WebSocket): void {
    this.everySocket.add(ws);
    ws.on('close', () => this.everySocket.delete(ws));
    if (this.mode === 'badHandshake') {
      ws.send(JSON.stringify({ event: 'hello', data: '{}' }));
      return;
    }
    if (this.mode === 'silent') return;
    const channels = new Set<string>();
    this.sockets.add(ws);
    this.channelsOf.set(ws, channels);
    ws.on('close', () => {
      this.sockets.delete(ws);
      this.channelsOf.delete(ws);
    });
    ws.on('message', (raw) => {
      let message: { event?: unknown; data?: { channel?: unknown } };
      try {
        message = JSON.parse(String(raw)) as typeof message;
      } catch {
        return;
      }
      if (message.event === 'pusher:ping') {
        if (this.answerPings) ws.send(JSON.stringify({ event: 'pusher:pong', data: '{}' }));
      } else if (
        message.event === 'pusher:subscribe' &&
        typeof message.data?.channel === 'string'
      ) {
        const channel = message.data.channel;
        channels.add(channel);
        this.subscribes.push(channel);
        ws.send(
          JSON.stringify({ event: 'pusher_internal:subscription_succeeded', channel, data: '{}' }),
        );
      }
    });
    ws.send(ESTABLISHED);
  }
}

/** Polls `check` every 5 ms until it holds; fails after `timeoutMs`. */
export async function waitUntil(check: () => boolean, what: string, timeoutMs = 3000) {
  await until(check, what, timeoutMs, 5);
}
