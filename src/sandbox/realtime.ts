/*
 * Runs an HTTP or HTTPS server whose upgrade requests become WebSocket clients that subscribe to
 * channels and receive published events. An upgrade passes the fault and path checks, then the key
 * check, and only then joins the client set that publishing, counting and dropping all work on.
 * Switches on the server imitate outages: dropped sockets, a closed port, refused upgrades and an
 * incomplete greeting. start must come before refuse, which listens again on the port that start
 * stored.
 */
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { Duplex } from 'node:stream';
import { randomInt } from 'node:crypto';
import { WebSocketServer, WebSocket, type RawData } from 'ws';
import { listen, shut } from './listen.js';

export interface RealtimeOptions {
  appKey: string;
  activityTimeoutSec: number;
  /** Serve wss with this certificate; null for plain ws. */
  tls: { cert: string; key: string } | null;
  /** Called after anything observable changed (connections, subscriptions). */
  onChange: () => void;
  /** Called for every WebSocket upgrade request, before it is answered. */
  onUpgrade?: () => void;
}

/** A fault that holds until turned off (`true`), or for a time from now. */
export type FaultWindow = boolean | { forMs: number };

/** The monotonic time a fault given as `window` ends; 0 when it is off. */
export function faultEnd(window: FaultWindow): number {
  // The result is compared with performance.now(): Infinity is never reached and 0 is always past.
  // With { forMs: 5000 } at time 12000 the fault ends at 17000.
  if (window === true) return Infinity;
  if (window === false) return 0;
  return performance.now() + window.forMs;
}

interface Client {
  ws: WebSocket;
  socketId: string;
  channels: Set<string>;
}

/**
 * Anchored at both ends, so one character outside the set, or a 165th character, rejects the whole
 * name.
 */
const CHANNEL_NAME = /^[A-Za-z0-9_\-=@,.;]{1,164}$/;

/** A Pusher Channels protocol (v7) server for public channels, at "/app/KEY". */
export class RealtimeServer {
  readonly #opts: RealtimeOptions;
  readonly #server: Server;
  /**
   * Has no listener of its own; #upgrade hands it sockets from #server. A message above 64 KiB
   * makes ws end that connection.
   */
  readonly #wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });
  readonly #clients = new Set<Client>();
  #port = 0;
  #refused = false;
  #opened = 0;
  #handshakeFailsUntil = 0;
  /**
   * While true, the greeting leaves out activity_timeout. It is read when a socket is accepted, so
   * open connections do not notice a change.
   */
  badHandshake = false;

  constructor(opts: RealtimeOptions) {
    this.#opts = opts;
    const onRequest = (_req: IncomingMessage, res: ServerResponse) => {
      res.writeHead(426, { 'content-type': 'text/plain' }).end('WebSocket only\n');
    };
    this.#server = opts.tls
      ? createHttpsServer({ cert: opts.tls.cert, key: opts.tls.key }, onRequest)
      : createHttpServer(onRequest);
    this.#server.on('upgrade', (req, socket, head) => this.#upgrade(req, socket, head));
    // With a listener here, Node no longer closes the faulty socket itself, so it must be
    // destroyed.
    this.#server.on('clientError', (_err, socket) => socket.destroy());
    this.#server.on('tlsClientError', () => undefined);
  }

  get port(): number {
    return this.#port;
  }

  get connections(): number {
    return this.#clients.size;
  }

  /** Connections accepted since start, the bad and the dropped ones included. */
  get connectionsOpened(): number {
    return this.#opened;
  }

  async start(port: number): Promise<void> {
    // Keeps the port really taken, since 0 asks for any free one.
    this.#port = await listen(this.#server, port);
  }

  async stop(): Promise<void> {
    // Must come first: upgraded sockets are not ended by closeAllConnections, and the server's
    // close would wait for them.
    this.drop();
    await shut(this.#server);
    this.#wss.close();
  }

  /** Sends the event to the subscribers of `channel`; returns how many sockets it reached. */
  publish(channel: string, event: string, data: string): number {
    // `data` is already a string and is encoded again, as the protocol expects: {"a":1} travels as
    // "{\"a\":1}".
    const frame = JSON.stringify({ event, channel, data });
    let reached = 0;
    for (const c of this.#clients) {
      // A closing socket stays in the set until its close event. With three subscribers, one of
      // them closing, the result is 2.
      if (c.channels.has(channel) && c.ws.readyState === WebSocket.OPEN) {
        c.ws.send(frame);
        reached++;
      }
    }
    return reached;
  }

  /** Channel name → number of sockets subscribed. */
  subscriptions(): Record<string, number> {
    // Two sockets on "a", one of them also on "b", give { a: 2, b: 1 }.
    const counts: Record<string, number> = {};
    for (const c of this.#clients) {
      for (const name of c.channels) counts[name] = (counts[name] ?? 0) + 1;
    }
    return counts;
  }

  /** Ends every socket: abruptly (the client sees 1006), or with a close code. */
  drop(closeCode?: number): void {
    if (this.#clients.size === 0) return;
    for (const c of this.#clients) {
      if (closeCode === undefined) c.ws.terminate();
      else c.ws.close(closeCode, 'closed by the sandbox');
    }
    // Emptied at once, so `connections` reads 0 before the sockets have finished closing. Their
    // later close events delete nothing but still call onChange.
    this.#clients.clear();
    this.#opts.onChange();
  }

  /** On: stop listening and end every socket. Off: listen again on the same port. */
  async refuse(on: boolean): Promise<void> {
    // Repeating the current setting does nothing, so the server is never told to listen while it
    // already does.
    if (on === this.#refused) return;
    this.#refused = on;
    if (on) {
      this.drop();
      await shut(this.#server);
    } else {
      await listen(this.#server, this.#port);
    }
  }

  /** While on, TCP (and TLS) connections are taken but every WebSocket upgrade is answered 503. */
  failHandshake(window: FaultWindow): void {
    this.#handshakeFailsUntil = faultEnd(window);
  }

  #upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    // An 'error' event without a listener would be thrown and could end the process, for instance
    // when a client resets the connection.
    socket.on('error', () => undefined);
    this.#opts.onUpgrade?.();
    if (performance.now() < this.#handshakeFailsUntil) {
      // An upgrade comes with a bare socket and no ServerResponse, so the answer is written out by
      // hand, down to the blank line that ends the headers.
      socket.end(
        'HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n',
      );
      return;
    }
    const path = (req.url ?? '').split('?')[0] ?? '';
    // Matches a single segment after the query is cut off: "/app/abc?protocol=7" yields the key
    // "abc", while "/app/abc/x" gets 404.
    const match = /^\/app\/([^/]+)$/.exec(path);
    if (!match) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    // A wrong key still completes the handshake, because close code 4001 can only be delivered
    // over an open WebSocket.
    this.#wss.handleUpgrade(req, socket, head, (ws) =>
      this.#accept(ws, match[1] === this.#opts.appKey),
    );
  }

  #accept(ws: WebSocket, keyOk: boolean): void {
    this.#opened++;
    ws.on('error', () => undefined);
    if (!keyOk) {
      // This socket never joins #clients, so it is counted in connectionsOpened but not in
      // connections, and onChange is not called.
      send(ws, 'pusher:error', { code: 4001, message: 'Unknown application key' });
      ws.close(4001, 'Unknown application key');
      return;
    }
    const client: Client = {
      ws,
      socketId: `${randomInt(1, 2 ** 31)}.${randomInt(1, 2 ** 31)}`,
      channels: new Set(),
    };
    this.#clients.add(client);
    ws.on('close', () => {
      this.#clients.delete(client);
      this.#opts.onChange();
    });
    ws.on('message', (raw, isBinary) => this.#receive(client, raw, isBinary));
    const established: Record<string, unknown> = { socket_id: client.socketId };
    if (!this.badHandshake) established.activity_timeout = this.#opts.activityTimeoutSec;
    // The greeting's data is a JSON string inside the JSON frame, unlike the error frames, whose
    // data is a plain object.
    send(ws, 'pusher:connection_established', JSON.stringify(established));
    this.#opts.onChange();
  }

  #receive(client: Client, raw: RawData, isBinary: boolean): void {
    let frame: unknown;
    try {
      // Binary frames and broken JSON both end up undefined and share the error below; the
      // connection stays open.
      frame = isBinary ? undefined : JSON.parse(rawText(raw));
    } catch {
      frame = undefined;
    }
    if (!isObject(frame) || typeof frame.event !== 'string') {
      send(client.ws, 'pusher:error', { code: null, message: 'Unreadable frame' });
      return;
    }
    // Accepts data either as an object or as JSON text. Text that does not parse stays a string,
    // so a subscribe carrying it is answered "Invalid channel name".
    const data = typeof frame.data === 'string' ? safeParse(frame.data) : frame.data;
    switch (frame.event) {
      case 'pusher:ping':
        send(client.ws, 'pusher:pong', '{}');
        return;
      case 'pusher:pong':
        return;
      case 'pusher:subscribe':
        this.#subscribe(client, isObject(data) ? data.channel : undefined);
        return;
      case 'pusher:unsubscribe': {
        const channel = isObject(data) ? data.channel : undefined;
        // delete() returns false for a channel that was not subscribed, so onChange runs only on a
        // real change.
        if (typeof channel === 'string' && client.channels.delete(channel)) this.#opts.onChange();
        return;
      }
      default:
        if (frame.event.startsWith('client-')) {
          send(client.ws, 'pusher:error', { code: null, message: 'Client events are not enabled' });
        }
    }
  }

  #subscribe(client: Client, channel: unknown): void {
    if (typeof channel !== 'string' || !CHANNEL_NAME.test(channel)) {
      send(client.ws, 'pusher:error', { code: null, message: 'Invalid channel name' });
      return;
    }
    if (/^(private|presence)-/.test(channel)) {
      send(client.ws, 'pusher:error', {
        code: null,
        message: 'Private and presence channels need an authorisation this server does not give',
      });
      return;
    }
    // Added before the confirmation goes out, so an event published right after it is delivered.
    // Subscribing twice keeps one entry but confirms again.
    client.channels.add(channel);
    // Sent directly because the frame needs a top-level channel, which send() does not write.
    client.ws.send(
      JSON.stringify({ event: 'pusher_internal:subscription_succeeded', channel, data: '{}' }),
    );
    this.#opts.onChange();
  }
}

function send(ws: WebSocket, event: string, data: unknown): void {
  if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify({ event, data }));
}

function rawText(raw: RawData): string {
  // Fragments are joined before decoding, so a multi-byte character split between two of them
  // survives.
  if (Array.isArray(raw)) return Buffer.concat(raw).toString('utf8');
  if (Buffer.isBuffer(raw)) return raw.toString('utf8');
  return Buffer.from(raw).toString('utf8');
}

function safeParse(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
