import type { RealtimeState } from '../../platform/index.js';
import type { ConnectionError } from './errors.js';

/** An event as handlers receive it; `data` is the payload text exactly as it came in the frame. */
export interface RealtimeEvent {
  channelName: string;
  eventName: string;
  data: string | null;
  userId: string | null;
}
export type EventHandler = (event: RealtimeEvent) => unknown;

export interface ChannelHandle {
  readonly name: string;
  /** Registers `handler` at once; it replaces any handler bound before for this channel name and event name. */
  bind(eventName: string, handler: EventHandler): void;
  /**
   * One watcher per channel name; a later call replaces it. Told at once, then on every change,
   * whether the channel is heard: its subscription succeeded on the connection that is open now.
   * While it is not, what the server publishes there is lost.
   */
  watchListening(watcher: (listening: boolean) => void): void;
}

export interface ConnectionStateChange {
  previousState: RealtimeState;
  currentState: RealtimeState;
}

/** The realtime configuration handed over at every initialisation. */
export interface PusherOptions {
  cluster: string;
  host: string;
  wsPort: number;
  wssPort: number;
  /** TLS, to `wssPort`. */
  encrypted: boolean;
  activityTimeout: number;
  pongTimeout: number;
  /** Failed connection attempts in a row after which the client waits for the next `connect()`. */
  maxReconnectionAttempts: number;
  maxReconnectGapInSeconds: number;
  auth: null;
  enableLogging: boolean;
}

export interface RealtimeClient {
  /** Takes over the configuration; again with the same one, subscriptions and bindings stay. */
  init(key: string, options: PusherOptions, enableLogging: boolean): void;
  /** Starts or keeps the connection; after the client gave up, starts a new run of attempts. */
  connect(): void;
  /** The handle of that channel name (the same one on every call); subscribing goes on in the background. */
  subscribe(channelName: string): ChannelHandle;
  /** One slot each; a later call replaces. Changes seen before the first handler was set are replayed to it. */
  onConnectionStateChange(handler: (change: ConnectionStateChange) => void): void;
  onConnectionError(handler: (error: ConnectionError) => void): void;
  /** For benchmarks and soak checks: counts of bound handlers etc. */
  stats(): { channels: number; bindings: number };
}
