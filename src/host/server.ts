/*
 * Serves line-based calls on a Unix socket. A leftover socket file is probed and removed before
 * listening; then each connection gets its own line buffer, whose complete lines are decoded and
 * handed to the `answer` callback. The set of open sockets is shared between the connection
 * handlers and `close`, which uses it to end them.
 */
import { chmod, lstat, unlink } from 'node:fs/promises';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { decodeRequest, encodeReply, LineBuffer } from '../wire/kiosk_channel.js';
import type { Answer } from './kiosk.js';

export interface ChannelServer {
  readonly path: string;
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
  // Listening on a path that already exists fails with EADDRINUSE, so the dead socket's file has
  // to go first.
  await unlink(path);
}

/**
 * Listens on `path` (mode 0660: its directory decides who may reach it) and answers each call
 * line with `answer`.
 */
export async function serveChannel(
  path: string,
  answer: (method: string, hasArgs: boolean) => Promise<Answer>,
  log: (line: string) => void,
): Promise<ChannelServer> {
  await clearStale(path);
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    // An `error` event without a listener would be thrown; the `close` event that follows still
    // removes the socket from the set.
    socket.on('error', () => undefined);
    socket.setEncoding('utf8');
    const lines = new LineBuffer();
    socket.on('data', (chunk: string) => {
      for (const line of lines.push(chunk)) {
        const request = decodeRequest(line);
        if (!request) {
          log('dropped a connection that sent something other than a call');
          socket.destroy();
          return;
        }
        // Not awaited: two calls in one chunk run concurrently and their replies may leave in
        // either order, so the echoed `id` pairs them.
        void answer(request.method, 'args' in request).then(
          (reply) => {
            if (!socket.destroyed) socket.write(encodeReply({ id: request.id, ...reply }));
          },
          (error: Error) => {
            log(`${request.method} failed: ${error.message}`);
            const body = { code: 'host-error', message: error.message };
            if (!socket.destroyed) socket.write(encodeReply({ id: request.id, error: body }));
          },
        );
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
  await chmod(path, 0o660);
  return {
    path,
    async close() {
      // `server.close` calls back only after every connection has ended, so one idle client would
      // otherwise hold it up.
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
