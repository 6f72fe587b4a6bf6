import { lstat } from 'node:fs/promises';
import { connect } from 'node:net';
import { join } from 'node:path';
import {
  MissingPluginException,
  PlatformError,
  PlatformException,
  type Console,
  type HostChannel,
  type HostChannels,
} from '../../../platform/index.js';
import { encodeRequest, LineBuffer, socketFileName } from '../../../wire/kiosk_channel.js';
import { ensurePrivateDir } from '../system/durable_file.js';

/** The socket directory could be opened by someone other than the display's user. */
export class UnsafeSocketDirError extends PlatformError {
  override name = 'UnsafeSocketDirError';
  constructor(
    readonly dir: string,
    reason: string,
  ) {
    super(`refused the socket directory ${dir}: ${reason}`);
  }
}

/** The host answered something that is not a reply to the call. */
export class HostReplyError extends PlatformError {
  override name = 'HostReplyError';
}

/** Nothing listens on the channel's socket (yet: a host starting at boot, or restarting). */
class NotListeningError extends MissingPluginException {}

export const isUnsafeSocketDirError = (e: unknown): e is UnsafeSocketDirError =>
  e instanceof UnsafeSocketDirError;

/**
 * `$XDG_RUNTIME_DIR/<app>` when the session has a runtime directory, else `<dataDir>/run`.
 * Never /tmp: only the display's user may reach the socket.
 */
export function defaultSocketDir(options: {
  dataDir: string;
  env?: NodeJS.ProcessEnv;
  app?: string;
}): string {
  const runtime = (options.env ?? process.env).XDG_RUNTIME_DIR;
  if (runtime && runtime.startsWith('/')) return join(runtime, options.app ?? 'signage-display');
  return join(options.dataDir, 'run');
}

/** The socket of channel `name` ("org.example.app/kiosk" → "org.example.app_kiosk.sock"). */
export function socketPath(socketDir: string, name: string): string {
  return join(socketDir, socketFileName(name));
}

/**
 * Throws `UnsafeSocketDirError` unless `dir` is a real directory that nobody but us and the
 * host can open: ours with mode 0700 (a host run as the display's user), or the host's, shared
 * with us through one of our groups, which may enter but not write, and closed to others (the
 * packaged host).
 */
export async function checkSocketDir(dir: string): Promise<void> {
  const info = await lstat(dir);
  if (!info.isDirectory()) throw new UnsafeSocketDirError(dir, 'not a directory');
  const mode = info.mode & 0o7777;
  const uid = process.getuid?.();
  if (uid === undefined || info.uid === uid) {
    if ((mode & 0o077) !== 0) {
      throw new UnsafeSocketDirError(dir, `mode ${mode.toString(8)} lets others in`);
    }
    return;
  }
  const groups = [process.getgid?.(), ...(process.getgroups?.() ?? [])];
  if (!groups.includes(info.gid)) {
    throw new UnsafeSocketDirError(dir, `owned by uid ${info.uid} and not shared with us`);
  }
  if ((mode & 0o027) !== 0) {
    throw new UnsafeSocketDirError(dir, `mode ${mode.toString(8)} lets others in`);
  }
}

/** Creates the socket directory (0700) when missing and checks it. */
export async function prepareSocketDir(dir: string): Promise<void> {
  await ensurePrivateDir(dir);
  await checkSocketDir(dir);
}

export interface HostChannelsOptions {
  socketDir: string;
  console: Console;
  /** How long a call waits for its reply; default 5000 ms. */
  timeoutMs?: number;
}

interface Reply {
  id?: unknown;
  result?: unknown;
  error?: { code?: unknown; message?: unknown; details?: unknown };
  notImplemented?: unknown;
}

/** Reads the reply of a call from `reply`, a parsed JSON line. */
function settleReply(reply: unknown, id: number, name: string, method: string): unknown {
  if (typeof reply !== 'object' || reply === null || (reply as Reply).id !== id) {
    throw new HostReplyError(`the host on "${name}" sent a reply that is not for "${method}"`);
  }
  const r = reply as Reply;
  if (r.notImplemented === true) {
    throw new MissingPluginException(`the host on "${name}" does not implement "${method}"`);
  }
  if (typeof r.error === 'object' && r.error !== null) {
    const { code, message, details } = r.error;
    throw new PlatformException(
      String(code ?? 'error'),
      typeof message === 'string' ? message : null,
      details ?? null,
    );
  }
  if ('result' in r) return r.result;
  throw new HostReplyError(`the host on "${name}" sent a reply without a result to "${method}"`);
}

const RETRY_CONNECT_MS = 100;

/**
 * Host channels over Unix domain sockets in `socketDir`, one connection per call: one JSON line
 * `{"id","method","args"?}` out, one JSON line back.
 */
export function createHostChannels(options: HostChannelsOptions): HostChannels {
  const timeoutMs = options.timeoutMs ?? 5000;
  let nextId = 1;
  const refused = new Set<string>();

  function call(name: string, method: string, args: unknown): Promise<unknown> {
    const id = nextId++;
    const path = socketPath(options.socketDir, name);
    const line = encodeRequest(id, method, args);

    return new Promise<unknown>((resolve, reject) => {
      const socket = connect(path);
      const lines = new LineBuffer();
      let done = false;
      const finish = (outcome: () => unknown) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        socket.destroy();
        try {
          resolve(outcome());
        } catch (error) {
          reject(error);
        }
      };
      const missing = (why: string) => () => {
        throw new MissingPluginException(`no reply to "${method}" on "${name}": ${why}`);
      };
      const timer = setTimeout(finish, timeoutMs, missing(`none within ${timeoutMs} ms`));
      socket.setEncoding('utf8');
      socket.on('connect', () => socket.write(line));
      socket.on('data', (chunk: string) => {
        const [text] = lines.push(chunk);
        if (text === undefined) {
          if (lines.overflow) {
            finish(() => {
              throw new HostReplyError(`the host on "${name}" sent an over-long reply`);
            });
          }
          return;
        }
        finish(() => {
          let reply: unknown;
          try {
            reply = JSON.parse(text);
          } catch {
            throw new HostReplyError(`the host on "${name}" sent a reply that is not JSON`);
          }
          return settleReply(reply, id, name, method);
        });
      });
      socket.on('error', (error: NodeJS.ErrnoException) => {
        if (error.code === 'ENOENT' || error.code === 'ECONNREFUSED') {
          finish(() => {
            throw new NotListeningError(
              `no reply to "${method}" on "${name}": no host is listening on ${path}`,
            );
          });
          return;
        }
        finish(missing(error.message));
      });
      socket.on('close', () => finish(missing('the host closed the connection')));
    });
  }

  return {
    channel(name: string): HostChannel {
      return {
        async invokeMethod(method: string, args?: unknown): Promise<unknown> {
          // A host that is starting is waited for within the call's time: the display starts
          // beside it, not after it.
          const until = Date.now() + timeoutMs;
          for (;;) {
            try {
              return await attempt(method, args);
            } catch (error) {
              if (!(error instanceof NotListeningError) || Date.now() >= until) throw error;
              await new Promise((r) => setTimeout(r, RETRY_CONNECT_MS));
            }
          }
        },
      };

      async function attempt(method: string, args: unknown): Promise<unknown> {
        try {
          await checkSocketDir(options.socketDir);
        } catch (error) {
          if (isUnsafeSocketDirError(error)) {
            if (!refused.has(error.dir)) {
              refused.add(error.dir);
              options.console.log(`Kiosk host channel: ${error.message}`);
            }
            throw new MissingPluginException(`"${method}" on "${name}" not sent: ${error.message}`);
          }
          if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
          // No directory: no host; the connect below says so.
        }
        return call(name, method, args);
      }
    },
  };
}
