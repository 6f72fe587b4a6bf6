import { chmod, lstat, unlink } from 'node:fs/promises';
import { connect, createServer, type Server, type Socket } from 'node:net';
import type { Console } from '../../platform/index.js';
import {
  decodeRequest,
  encodeReply,
  KIOSK_METHODS,
  LineBuffer,
  type CallReply,
} from '../../wire/kiosk_channel.js';
import { prepareSocketDir, socketPath } from './adapters/host_channel.js';

/** How the host answers one method. */
export type HostReplySpec =
  | { result: unknown; delayMs?: number }
  | { error: { code: string; message?: string | null; details?: unknown }; delayMs?: number }
  | { notImplemented: true; delayMs?: number }
  /** Reads the call and never answers. */
  | { silent: true };

export interface HostCall {
  method: string;
  hasArgs: boolean;
  args: unknown;
}

export interface ReferenceHostOptions {
  socketDir: string;
  /** Channel name, e.g. "org.example.app/kiosk". */
  name: string;
  console: Console;
  /** Replies that replace the defaults, by method. */
  replies?: Record<string, HostReplySpec>;
}

export interface ReferenceHost {
  readonly path: string;
  /** Every call received, in order. */
  readonly calls: HostCall[];
  /** Replies by method; change freely while running. */
  readonly replies: Map<string, HostReplySpec>;
  close(): Promise<void>;
}

/** True when something answers on the socket at `path`. */
function alive(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(path);
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** Moves a dead socket file out of the way; refuses a live host or a file that is not a socket. */
async function clearStale(path: string): Promise<void> {
  const info = await lstat(path).catch(() => null);
  if (!info) return;
  if (!info.isSocket()) throw new Error(`${path} exists and is not a socket`);
  if (await alive(path)) throw new Error(`another host already listens on ${path}`);
  await unlink(path);
}

/**
 * A minimal native host: answers the four kiosk methods with true, anything else with
 * not-implemented, and logs every call.
 */
export async function startReferenceHost(options: ReferenceHostOptions): Promise<ReferenceHost> {
  await prepareSocketDir(options.socketDir);
  const path = socketPath(options.socketDir, options.name);
  await clearStale(path);

  const replies = new Map<string, HostReplySpec>(KIOSK_METHODS.map((m) => [m, { result: true }]));
  for (const [method, plan] of Object.entries(options.replies ?? {})) replies.set(method, plan);
  const calls: HostCall[] = [];
  const sockets = new Set<Socket>();
  const timers = new Set<NodeJS.Timeout>();

  function answer(socket: Socket, line: string): void {
    const request = decodeRequest(line);
    if (!request) {
      options.console.log('kiosk host: dropped a line that is not a call');
      socket.destroy();
      return;
    }
    const method = request.method;
    const hasArgs = 'args' in request;
    calls.push({ method, hasArgs, args: request.args });
    options.console.log(
      `kiosk host: ${method}${hasArgs ? ` ${JSON.stringify(request.args)}` : ''}`,
    );
    const plan = replies.get(method) ?? { notImplemented: true };
    if ('silent' in plan) return;
    const { delayMs, ...reply } = plan;
    const send = () => {
      if (!socket.destroyed) socket.write(encodeReply({ id: request.id, ...reply } as CallReply));
    };
    if (!delayMs) {
      send();
      return;
    }
    const timer = setTimeout(() => {
      timers.delete(timer);
      send();
    }, delayMs);
    timers.add(timer);
  }

  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
    socket.setEncoding('utf8');
    const lines = new LineBuffer();
    socket.on('data', (chunk: string) => {
      for (const line of lines.push(chunk)) answer(socket, line);
      if (lines.overflow) socket.destroy();
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(path, () => {
      server.off('error', reject);
      resolve();
    });
  });
  await chmod(path, 0o600);
  options.console.log(`kiosk host: listening on ${path}`);

  return {
    path,
    calls,
    replies,
    async close() {
      for (const timer of timers) clearTimeout(timer);
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
