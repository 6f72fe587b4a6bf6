import { platform, type RealtimeState } from '../platform/index.js';
import {
  FrameEncodingError,
  RealtimeConfigError,
  describeError,
  toConnectionError,
  type ConnectionError,
} from './realtime_errors.js';
import { currentFields, frameText, withFrame } from './frame_text.js';
import { ReconnectPolicy, type ReconnectPolicyOptions } from './reconnect_policy.js';
import { Slot } from './handler_slot.js';
import {
  Pusher,
  PusherCore,
  installSocketTap,
  setLogging,
  tapSocketsDuring,
  toPusherJsOptions,
  type PusherJs,
  type TappedSocket,
} from './pusher_js.js';
import type {
  ChannelHandle,
  ConnectionStateChange,
  EventHandler,
  PusherOptions,
  RealtimeClient,
  RealtimeEvent,
} from './realtime_types.js';

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;

const CLOSING = 2;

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

type Timer = ReturnType<typeof setTimeout>;

interface ChannelEntry {
  handle: ChannelHandle;
  handlers: Map<string, EventHandler>;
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
    made.connection.bind(
      'state_change',
      (change: { previous: RealtimeState; current: RealtimeState }) => {
        if (this.pusher === made) this.onStateChange(change.previous, change.current);
      },
    );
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

  private onStateChange(previousState: RealtimeState, currentState: RealtimeState): void {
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
    tapSocketsDuring(
      (socket) => this.adoptSocket(socket),
      () => {
        this.ownConnect = true;
        try {
          pusher.connect();
        } finally {
          this.ownConnect = false;
        }
      },
    );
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
