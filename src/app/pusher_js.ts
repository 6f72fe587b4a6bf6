import PusherModule from 'pusher-js';
import type { Options } from 'pusher-js';
import { platform } from '../platform/index.js';
import { shortLine } from './realtime_errors.js';
import type { PusherOptions } from './realtime_types.js';

// pusher-js's typings are not constructable under NodeNext (its issue 791).
export const Pusher = PusherModule as unknown as typeof PusherModule.default;
export type PusherJs = InstanceType<typeof Pusher>;
// The package exports a subclass; the statics pusher-js itself reads live on its base class.
export const PusherCore = (
  Object.hasOwn(Pusher, 'isReady') ? Pusher : Object.getPrototypeOf(Pusher)
) as {
  isReady: boolean;
  log: ((message: unknown) => void) | undefined;
};

export function toPusherJsOptions(o: PusherOptions): Options {
  return {
    cluster: o.cluster,
    wsHost: o.host,
    wsPort: o.wsPort,
    wssPort: o.wssPort,
    forceTLS: o.encrypted,
    // Otherwise pusher-js falls back to HTTP transports on the service's own hosts.
    enabledTransports: ['ws'],
    activityTimeout: o.activityTimeout,
    pongTimeout: o.pongTimeout,
    enableStats: false,
  };
}

const LOG_LINE_LIMIT = 200;

export function setLogging(enabled: boolean): void {
  PusherCore.log = enabled
    ? (message: unknown) => {
        try {
          platform().console.log(shortLine(String(message), LOG_LINE_LIMIT));
        } catch {
          // A runtime without a console must not break the connection from inside pusher-js.
        }
      }
    : undefined;
}

// ---- the sockets pusher-js makes ----

export interface TappedSocket {
  onmessage: unknown;
  readonly readyState: number;
  close(...args: unknown[]): void;
  addEventListener(type: string, listener: () => void): void;
}

let tapInstalled = false;
/** Set while a client's attempt runs pusher-js's `connect()`, which makes the socket inside it. */
let connecting: ((socket: TappedSocket) => void) | null = null;

/** Hands every socket pusher-js makes to the client whose attempt made it, which reads each frame's text. */
export function installSocketTap(): void {
  if (tapInstalled) return;
  tapInstalled = true;
  const runtime = Pusher.Runtime as unknown as { createWebSocket(url: string): unknown };
  const original = runtime.createWebSocket.bind(runtime);
  runtime.createWebSocket = (url: string) => {
    const socket = original(url);
    connecting?.(socket as TappedSocket);
    return socket;
  };
}

/** Runs `run` (a pusher-js `connect()`) with every socket made meanwhile handed to `adopt`. */
export function tapSocketsDuring(adopt: (socket: TappedSocket) => void, run: () => void): void {
  const outer = connecting;
  connecting = adopt;
  try {
    run();
  } finally {
    connecting = outer;
  }
}
