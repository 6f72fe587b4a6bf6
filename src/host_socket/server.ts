// The listening side of the kiosk channel, shared by the native host and the reference host.
import { chmod, lstat, unlink } from 'node:fs/promises';
import { connect, createServer, type Server, type Socket } from 'node:net';
import {
  decodeRequest,
  encodeReply,
  LineBuffer,
  type CallRequest,
  type ErrorBody,
} from '../wire/kiosk_channel.js';

/** A reply without its id: the server sends it with the id of the call. */
export type ReplyBody = { result: unknown } | { error: ErrorBody } | { notImplemented: true };

export interface CallServerOptions {
  /** Mode of the socket file. */
  mode: number;
  /** Takes one call; `reply` writes the answer unless the connection has gone by then. */
  onCall(request: CallRequest, reply: (body: ReplyBody) => void): void;
  /** A line that is not a call; its connection is dropped. */
  onBadLine(): void;
}

export interface CallServer {
  readonly path: string;
  /** Cuts every connection and stops listening. */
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

/** Removes a dead socket file; refuses a live host or a file that is not a socket. */
async function clearStale(path: string): Promise<void> {
  const info = await lstat(path).catch(() => null);
  if (!info) return;
  if (!info.isSocket()) throw new Error(`${path} exists and is not a socket`);
  if (await alive(path)) throw new Error(`another host already listens on ${path}`);
  await unlink(path);
}

/** Listens on the Unix socket `path`, one JSON call per line, and hands each call to `onCall`. */
export async function serveCalls(path: string, options: CallServerOptions): Promise<CallServer> {
  await clearStale(path);
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
    socket.setEncoding('utf8');
    const lines = new LineBuffer();
    socket.on('data', (chunk: string) => {
      for (const line of lines.push(chunk)) {
        const request = decodeRequest(line);
        if (!request) {
          options.onBadLine();
          socket.destroy();
          return;
        }
        options.onCall(request, (body) => {
          if (!socket.destroyed) socket.write(encodeReply({ id: request.id, ...body }));
        });
      }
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
  await chmod(path, options.mode);
  return {
    path,
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
