import PusherModule from 'pusher-js';
import type { Options } from 'pusher-js';
import { platform } from '../platform/index.js';
import { settings } from './settings.js';
import {
  FrameEncodingError,
  RealtimeConfigError,
  describeError,
  shortLine,
  toConnectionError,
  type ConnectionError,
} from './realtime_errors.js';
import { currentFields, frameText, withFrame } from './frame_text.js';
import { ReconnectPolicy, type ReconnectPolicyOptions } from './reconnect_policy.js';

export type { ConnectionError } from './realtime_errors.js';
export { memberText, parseFrame, type FrameFields } from './frame_text.js';
export {
  ReconnectPolicy,
  type RandomSource,
  type ReconnectPolicyOptions,
} from './reconnect_policy.js';

// pusher-js's typings are not constructable under NodeNext (its issue 791).
const Pusher = PusherModule as unknown as typeof PusherModule.default;
type PusherJs = InstanceType<typeof Pusher>;
// The package exports a subclass; the statics pusher-js itself reads live on its base class.
const PusherCore = (Object.hasOwn(Pusher, 'isReady') ? Pusher : Object.getPrototypeOf(Pusher)) as {
  isReady: boolean;
  log: ((message: unknown) => void) | undefined;
};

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
}

export interface ConnectionStateChange {
  previousState: string;
  currentState: string;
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

/** The configuration of the realtime connection, key and endpoint from the build's settings. */
export function buildPusherOptions(): PusherOptions {
  const s = settings();
  return {
    cluster: 'eu',
    host: s.pusherHost,
    wsPort: s.pusherWsPort,
    wssPort: s.pusherWssPort,
    encrypted: s.pusherForceTLS,
    activityTimeout: 120000,
    pongTimeout: 30000,
    maxReconnectionAttempts: 6,
    maxReconnectGapInSeconds: 30,
    auth: null,
    enableLogging: true,
  };
}

function toPusherJsOptions(o: PusherOptions): Options {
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

// Kept in a module without pusher-js, so the runtime's entry can use it before the app loads.
export { realtimeUrl } from './realtime_url.js';

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;

// ---- raw frame text ----

interface TappedSocket {
  onmessage: unknown;
  readonly readyState: number;
  close(...args: unknown[]): void;
  addEventListener(type: string, listener: () => void): void;
}

const CLOSING = 2;

let tapInstalled = false;
/** Set while a client's attempt runs pusher-js's `connect()`, which makes the socket inside it. */
let connecting: ((socket: TappedSocket) => void) | null = null;

/** Hands every socket pusher-js makes to the client whose attempt made it, which reads each frame's text. */
function installSocketTap(): void {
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

// ---- the client ----

/** A fixed, short reconnection timing for harnesses: gaps double from `baseMs` up to `maxMs`. */
export interface ReconnectTiming {
  baseMs: number;
  maxMs: number;
  /** How long one attempt may take to reach "connected" before it counts as failed. */
  attemptTimeoutMs: number;
}

let timingForTest: Partial<ReconnectTiming> | null = null;

/** Gives clients made without a policy of their own this fixed timing; null restores the real one. */
export function setReconnectTimingForTest(timing: Partial<ReconnectTiming> | null): void {
  timingForTest = timing;
}

export interface PusherClientOptions {
  /**
   * Reconnection timing. The attempt cap and the longest gap default to the configuration's
   * `maxReconnectionAttempts` and `maxReconnectGapInSeconds`.
   */
  reconnect?: ReconnectPolicyOptions;
}

const BACKLOG_LIMIT = 32;
const LOG_LINE_LIMIT = 200;

type Timer = ReturnType<typeof setTimeout>;

interface ChannelEntry {
  handle: ChannelHandle;
  handlers: Map<string, EventHandler>;
}

/** Connection-handler slot that keeps what came before a handler was set, for that first handler. */
class Slot<T> {
  private handler: ((value: T) => void) | null = null;
  private backlog: T[] | null = [];

  set(handler: (value: T) => void, report: (e: unknown) => void): void {
    this.handler = handler;
    const earlier = this.backlog ?? [];
    this.backlog = null;
    for (const value of earlier) this.call(value, report);
  }

  emit(value: T, report: (e: unknown) => void): void {
    if (this.handler) this.call(value, report);
    else if (this.backlog && this.backlog.length < BACKLOG_LIMIT) this.backlog.push(value);
  }

  private call(value: T, report: (e: unknown) => void): void {
    try {
      this.handler?.(value);
    } catch (e) {
      report(e);
    }
  }
}

/**
 * The process's realtime client: pusher-js underneath, with one handler per channel and event,
 * isolated handlers, payloads as raw text and a bounded run of reconnection attempts.
 */
export class PusherClient implements RealtimeClient {
  private pusher: PusherJs | null = null;
  private signature: string | null = null;
  private options: PusherOptions | null = null;
  private readonly channels = new Map<string, ChannelEntry>();
  private readonly stateSlot = new Slot<ConnectionStateChange>();
  private readonly errorSlot = new Slot<ConnectionError>();

  private failures = 0;
  /** Bumped when an attempt starts, succeeds or fails; stale signals carry an older value. */
  private epoch = 0;
  private attemptOpen = false;
  private ownDisconnect = false;
  private ownConnect = false;
  private timer: { kind: 'attempt' | 'retry'; handle: Timer } | null = null;
  private feed: ((text: string) => boolean) | null = null;
  /** The socket of the open connection, and the socket whose frame is being handled. */
  private liveSocket: TappedSocket | null = null;
  private frameSocket: TappedSocket | null = null;
  private policyCache: { options: PusherOptions | null; policy: ReconnectPolicy } | null = null;

  constructor(private readonly clientOptions: PusherClientOptions = {}) {}

  init(key: string, options: PusherOptions, enableLogging: boolean): void {
    setLogging(enableLogging);
    const signature = JSON.stringify([key, options]);
    if (this.pusher && signature === this.signature) return;
    if (this.pusher) this.retire();
    installSocketTap();
    let made: PusherJs;
    const wasReady = PusherCore.isReady;
    // Keeps the constructor from connecting before our listeners are bound.
    PusherCore.isReady = false;
    try {
      made = new Pusher(key, toPusherJsOptions(options));
    } catch (e) {
      this.errorSlot.emit(toConnectionError(new RealtimeConfigError(e)), this.report);
      return;
    } finally {
      PusherCore.isReady = wasReady;
    }
    this.pusher = made;
    this.signature = signature;
    this.options = options;
    made.connection.bind('state_change', (change: { previous: string; current: string }) => {
      if (this.pusher === made) this.onStateChange(change.previous, change.current);
    });
    made.connection.bind('error', (error: unknown) => {
      if (this.pusher === made) this.onError(error);
    });
    for (const [name, entry] of this.channels) {
      const channel = made.subscribe(name);
      for (const eventName of entry.handlers.keys()) {
        channel.bind(eventName, this.dispatcher(name, eventName));
      }
    }
  }

  connect(): void {
    const pusher = this.pusher;
    if (!pusher || pusher.connection.state === 'connected') return;
    // A connect request starts the count of failed attempts again; a pending retry keeps its time.
    this.failures = 0;
    if (this.timer?.kind === 'retry' || this.attemptOpen) return;
    this.attempt();
  }

  subscribe(channelName: string): ChannelHandle {
    this.pusher?.subscribe(channelName);
    let entry = this.channels.get(channelName);
    if (!entry) {
      const handlers = new Map<string, EventHandler>();
      const handle: ChannelHandle = {
        name: channelName,
        bind: (eventName, handler) => this.bind(channelName, handlers, eventName, handler),
      };
      entry = { handle, handlers };
      this.channels.set(channelName, entry);
    }
    return entry.handle;
  }

  onConnectionStateChange(handler: (change: ConnectionStateChange) => void): void {
    this.stateSlot.set(handler, this.report);
  }

  onConnectionError(handler: (error: ConnectionError) => void): void {
    this.errorSlot.set(handler, this.report);
  }

  stats(): { channels: number; bindings: number } {
    let bindings = 0;
    for (const entry of this.channels.values()) bindings += entry.handlers.size;
    return { channels: this.channels.size, bindings };
  }

  /** The connection state pusher-js reports ("initialized" before the first init). */
  get connectionState(): string {
    return this.pusher?.connection.state ?? 'initialized';
  }

  /**
   * Feeds one frame as if it had come off the socket: through pusher-js while a socket is open,
   * otherwise straight to the bound handlers. Bytes are read as UTF-8, as a text frame would be.
   */
  injectFrameForTest(frame: string | Uint8Array): void {
    let text: string;
    if (typeof frame === 'string') {
      text = frame;
    } else {
      try {
        text = new TextDecoder('utf-8', { fatal: true }).decode(frame);
      } catch {
        this.onError(new FrameEncodingError(frame.byteLength));
        return;
      }
    }
    if (this.feed?.(text)) return;
    withFrame(text, () => {
      try {
        JSON.parse(text);
      } catch (e) {
        this.onError({ type: 'MessageParseError', error: e });
        return;
      }
      const fields = currentFields();
      if (!fields?.channel || !fields.event) return;
      const handler = this.channels.get(fields.channel)?.handlers.get(fields.event);
      if (handler) {
        this.run(handler, this.eventOf(fields.channel, fields.event, fields.data, fields.userId));
      }
    });
  }

  /** Disconnects and forgets pusher-js; handler slots and channels stay with this object. */
  dispose(): void {
    this.retire();
  }

  /** Called for every socket pusher-js makes during one of this client's attempts. */
  adoptSocket(socket: TappedSocket): void {
    const epoch = this.epoch;
    let handler: ((event: { data: unknown }) => void) | null = null;
    const tapped = (event: { data: unknown }) => {
      const previous = this.frameSocket;
      this.frameSocket = socket;
      try {
        withFrame(frameText(event.data), () => handler?.(event));
      } finally {
        this.frameSocket = previous;
      }
    };
    Object.defineProperty(socket, 'onmessage', {
      configurable: true,
      enumerable: true,
      get: () => (handler ? tapped : null),
      set: (fn: unknown) => {
        handler = typeof fn === 'function' ? (fn as (event: { data: unknown }) => void) : null;
      },
    });
    this.feed = (text) => {
      if (!handler) return false;
      tapped({ data: text });
      return true;
    };
    // pusher-js closes sockets that are already closed; faye-websocket would then hold a 30 s
    // timer for a close handshake that never comes. A closing or closed socket ignores close().
    const close = socket.close.bind(socket);
    socket.close = (...args: unknown[]) => {
      if (socket.readyState < CLOSING) close(...args);
    };
    socket.addEventListener('close', () => {
      if (socket === this.liveSocket) {
        this.liveSocket = null;
        this.dropSoon();
      } else if (epoch === this.epoch && this.attemptOpen) {
        this.failSoon();
      }
    });
  }

  private bind(
    channelName: string,
    handlers: Map<string, EventHandler>,
    eventName: string,
    handler: EventHandler,
  ): void {
    const isNew = !handlers.has(eventName);
    handlers.set(eventName, handler);
    if (isNew)
      this.pusher?.channel(channelName)?.bind(eventName, this.dispatcher(channelName, eventName));
  }

  /** The one pusher-js callback of a channel name and event name; it calls whichever handler is bound now. */
  private dispatcher(channelName: string, eventName: string): (decoded: unknown) => void {
    return (decoded: unknown) => {
      const handler = this.channels.get(channelName)?.handlers.get(eventName);
      if (!handler) return;
      const fields = currentFields();
      const fromFrame = fields?.channel === channelName && fields.event === eventName;
      const event = fromFrame
        ? this.eventOf(channelName, eventName, fields.data, fields.userId)
        : this.eventOf(channelName, eventName, decodedText(decoded));
      this.run(handler, event);
    };
  }

  private eventOf(
    channelName: string,
    eventName: string,
    data: string | null,
    userId: string | null = null,
  ): RealtimeEvent {
    return { channelName, eventName, data, userId };
  }

  private run(handler: EventHandler, event: RealtimeEvent): void {
    const failed = (e: unknown) =>
      printLine(
        `Realtime handler for "${event.eventName}" on "${event.channelName}" failed: ${describeError(e)}`,
      );
    try {
      const result = handler(event);
      if (isThenable(result)) result.then(undefined, failed);
    } catch (e) {
      failed(e);
    }
  }

  private readonly report = (e: unknown): void => {
    printLine(`Realtime connection handler failed: ${describeError(e)}`);
  };

  private onError(raw: unknown): void {
    this.errorSlot.emit(toConnectionError(raw), this.report);
    if (isRecord(raw) && raw.type === 'HandshakeError' && this.attemptOpen) this.failSoon();
  }

  private onStateChange(previousState: string, currentState: string): void {
    this.stateSlot.emit({ previousState, currentState }, this.report);
    switch (currentState) {
      case 'connecting':
        if (!this.ownConnect) {
          // pusher-js retrying by itself: after a pong time-out, or from a retry timer that
          // disconnect() did not cancel (a 4200 close sets two). The attempts are ours.
          if (previousState === 'connected') this.dropSoon();
          else this.cancelSoon();
          break;
        }
        this.epoch++;
        this.attemptOpen = true;
        this.setTimer('attempt', this.policy().attemptTimeoutMs, () => this.attemptFailed());
        break;
      case 'connected':
        this.epoch++;
        this.attemptOpen = false;
        this.failures = 0;
        this.liveSocket = this.frameSocket;
        this.clearTimer();
        break;
      case 'unavailable':
      case 'failed':
        if (this.attemptOpen) this.failSoon();
        break;
      case 'disconnected':
        // pusher-js gave up on an attempt by itself (a refusing close code): it failed.
        if (!this.ownDisconnect && this.attemptOpen) this.failSoon();
        break;
    }
  }

  /** Counts the failure after pusher-js has finished handling the event that revealed it. */
  private failSoon(): void {
    const epoch = this.epoch;
    queueMicrotask(() => {
      if (epoch === this.epoch && this.pusher) this.attemptFailed();
    });
  }

  /**
   * The open connection was lost. Once pusher-js has handled that (and set up its own retry),
   * cancel its retry and schedule the first attempt of a new run.
   */
  private dropSoon(): void {
    const epoch = ++this.epoch;
    queueMicrotask(() => {
      const pusher = this.pusher;
      if (epoch !== this.epoch || !pusher) return;
      this.epoch++;
      this.failures = 0;
      this.liveSocket = null;
      this.clearTimer();
      if (pusher.connection.state !== 'disconnected') this.disconnectOwn(pusher);
      this.setTimer('retry', this.policy().firstDelay(), () => this.attempt());
    });
  }

  /** Stops a connection pusher-js started by itself, keeping the wrapper's own schedule. */
  private cancelSoon(): void {
    queueMicrotask(() => {
      const pusher = this.pusher;
      if (pusher && !this.attemptOpen && pusher.connection.state !== 'disconnected') {
        this.disconnectOwn(pusher);
      }
    });
  }

  private attemptFailed(): void {
    const pusher = this.pusher;
    if (!pusher) return;
    this.epoch++;
    this.attemptOpen = false;
    this.clearTimer();
    this.failures++;
    if (pusher.connection.state !== 'disconnected') this.disconnectOwn(pusher);
    const gap = this.policy().retryDelay(this.failures);
    if (gap !== null) this.setTimer('retry', gap, () => this.attempt());
  }

  /** One attempt: pusher-js connects, and the socket it makes is handed to this client. */
  private attempt(): void {
    const pusher = this.pusher;
    if (!pusher) return;
    const outer = connecting;
    connecting = (socket) => this.adoptSocket(socket);
    this.ownConnect = true;
    try {
      pusher.connect();
    } finally {
      this.ownConnect = false;
      connecting = outer;
    }
  }

  private disconnectOwn(pusher: PusherJs): void {
    this.ownDisconnect = true;
    try {
      pusher.disconnect();
    } finally {
      this.ownDisconnect = false;
    }
  }

  private retire(): void {
    this.clearTimer();
    this.epoch++;
    this.attemptOpen = false;
    this.failures = 0;
    this.liveSocket = null;
    const pusher = this.pusher;
    if (!pusher) return;
    this.pusher = null;
    this.signature = null;
    this.feed = null;
    this.disconnectOwn(pusher);
    const index = Pusher.instances.indexOf(pusher);
    if (index >= 0) Pusher.instances.splice(index, 1);
  }

  private policy(): ReconnectPolicy {
    const own = this.clientOptions.reconnect;
    if (!own && timingForTest) {
      const o = this.options;
      return ReconnectPolicy.doubling({
        baseMs: 1_000,
        maxMs: (o?.maxReconnectGapInSeconds ?? 30) * 1000,
        maxAttempts: o?.maxReconnectionAttempts ?? 6,
        ...timingForTest,
      });
    }
    if (this.policyCache?.options !== this.options) {
      const o = this.options;
      this.policyCache = {
        options: o,
        policy: new ReconnectPolicy({
          ...(o
            ? {
                maxAttempts: o.maxReconnectionAttempts,
                maxGapMs: o.maxReconnectGapInSeconds * 1000,
              }
            : {}),
          ...own,
        }),
      };
    }
    return this.policyCache.policy;
  }

  private setTimer(kind: 'attempt' | 'retry', ms: number, fire: () => void): void {
    this.clearTimer();
    const handle = setTimeout(() => {
      this.timer = null;
      fire();
    }, ms);
    // The runtime keeps the process alive; a pending retry alone must not.
    (handle as { unref?: () => void }).unref?.();
    this.timer = { kind, handle };
  }

  private clearTimer(): void {
    if (this.timer) clearTimeout(this.timer.handle);
    this.timer = null;
  }
}

function decodedText(decoded: unknown): string | null {
  if (typeof decoded === 'string') return decoded;
  if (decoded === undefined || decoded === null) return null;
  return JSON.stringify(decoded) ?? null;
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return isRecord(value) && typeof value.then === 'function';
}

function printLine(line: string): void {
  platform().console.log(line);
}

function setLogging(enabled: boolean): void {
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

let shared: RealtimeClient | null = null;

/** The process's one realtime client, given the configuration again and asked to connect. */
export function getPusherInstance(): RealtimeClient {
  const options = buildPusherOptions();
  shared ??= new PusherClient();
  shared.init(settings().pusherKey, options, options.enableLogging);
  shared.connect();
  return shared;
}

/** Disconnects and forgets the shared client, so the next `getPusherInstance()` makes a new one. */
export function resetPusherForTest(): void {
  if (shared instanceof PusherClient) shared.dispose();
  shared = null;
  setLogging(false);
}

/** Makes `getPusherInstance()` hand out `client` (a fake); null forgets it as `resetPusherForTest` does. */
export function setPusherInstanceForTest(client: RealtimeClient | null): void {
  resetPusherForTest();
  shared = client;
}
