import PusherModule from 'pusher-js';
import type { Options } from 'pusher-js';
import { platform, type RealtimeState } from '../../platform/index.js';
import { RealtimeConfigError, shortLine } from './errors.js';
import type { Own } from './supervisor.js';
import type { PusherOptions } from './types.js';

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

/**
 * One pusher-js instance: made without connecting, its connection events passed on until it is
 * retired, its connect and disconnect calls marked as this client's own.
 */
export class PusherInstance {
  private retired = false;
  private readonly ownCalls: Own = { connect: false, disconnect: false };

  private constructor(readonly pusher: PusherJs) {}

  /** Throws `RealtimeConfigError` when pusher-js refuses the configuration. */
  static make(key: string, options: PusherOptions): PusherInstance {
    const wasReady = PusherCore.isReady;
    // Keeps the constructor from connecting before our listeners are bound.
    PusherCore.isReady = false;
    try {
      return new PusherInstance(new Pusher(key, toPusherJsOptions(options)));
    } catch (e) {
      throw new RealtimeConfigError(e);
    } finally {
      PusherCore.isReady = wasReady;
    }
  }

  get state(): RealtimeState {
    return this.pusher.connection.state as RealtimeState;
  }

  /** Which of the calls in progress are this client's own. */
  get own(): Readonly<Own> {
    return this.ownCalls;
  }

  onStateChange(listener: (previous: RealtimeState, current: RealtimeState) => void): void {
    this.pusher.connection.bind(
      'state_change',
      (change: { previous: RealtimeState; current: RealtimeState }) => {
        if (!this.retired) listener(change.previous, change.current);
      },
    );
  }

  onError(listener: (error: unknown) => void): void {
    this.pusher.connection.bind('error', (error: unknown) => {
      if (!this.retired) listener(error);
    });
  }

  connect(): void {
    this.ownCalls.connect = true;
    try {
      this.pusher.connect();
    } finally {
      this.ownCalls.connect = false;
    }
  }

  disconnect(): void {
    this.ownCalls.disconnect = true;
    try {
      this.pusher.disconnect();
    } finally {
      this.ownCalls.disconnect = false;
    }
  }

  /** Disconnects and lets pusher-js forget the instance; its events are no longer passed on. */
  retire(): void {
    this.retired = true;
    this.disconnect();
    const index = Pusher.instances.indexOf(this.pusher);
    if (index >= 0) Pusher.instances.splice(index, 1);
  }
}
