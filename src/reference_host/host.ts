import { serveCalls, type ReplyBody } from '../host_socket/server.js';
import type { Console } from '../platform/index.js';
import { KIOSK_METHODS, type CallRequest } from '../wire/kiosk_channel.js';
import { prepareSocketDir, socketPath } from '../runtime/linux/adapters/host_channel.js';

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

/**
 * A minimal native host: answers the four kiosk methods with true, anything else with
 * not-implemented, and logs every call.
 */
export async function startReferenceHost(options: ReferenceHostOptions): Promise<ReferenceHost> {
  await prepareSocketDir(options.socketDir);
  const path = socketPath(options.socketDir, options.name);
  const replies = new Map<string, HostReplySpec>(KIOSK_METHODS.map((m) => [m, { result: true }]));
  for (const [method, plan] of Object.entries(options.replies ?? {})) replies.set(method, plan);
  const calls: HostCall[] = [];
  const timers = new Set<NodeJS.Timeout>();

  function answer(request: CallRequest, reply: (body: ReplyBody) => void): void {
    const method = request.method;
    const hasArgs = 'args' in request;
    calls.push({ method, hasArgs, args: request.args });
    options.console.log(
      `kiosk host: ${method}${hasArgs ? ` ${JSON.stringify(request.args)}` : ''}`,
    );
    const plan = replies.get(method) ?? { notImplemented: true };
    if ('silent' in plan) return;
    const { delayMs, ...body } = plan;
    const send = () => reply(body as ReplyBody);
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

  const server = await serveCalls(path, {
    mode: 0o600,
    onCall: answer,
    onBadLine: () => options.console.log('kiosk host: dropped a line that is not a call'),
  });
  options.console.log(`kiosk host: listening on ${path}`);

  return {
    path,
    calls,
    replies,
    async close() {
      for (const timer of timers) clearTimeout(timer);
      await server.close();
    },
  };
}
