import type { RealtimeState } from '../../platform/index.js';
import { ChannelTable, printLine } from './channels.js';
import type { Clock } from './clock.js';
import {
  FrameEncodingError,
  describeError,
  toConnectionError,
  type ConnectionError,
} from './errors.js';
import { currentFields, withFrame } from './frame_text.js';
import type { ReconnectPolicyOptions } from './policy.js';
import { PusherInstance, setLogging } from './pusher_js.js';
import { Slot } from './slot.js';
import { SocketTap, installSocketTap, tapSocketsDuring, type TappedSocket } from './socket_tap.js';
import { ReconnectSupervisor } from './supervisor.js';
import type {
  ChannelHandle,
  ConnectionStateChange,
  PusherOptions,
  RealtimeClient,
} from './types.js';

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;

export interface PusherClientOptions {
  /**
   * Reconnection timing. The attempt cap and the longest gap default to the configuration's
   * `maxReconnectionAttempts` and `maxReconnectGapInSeconds`.
   */
  reconnect?: ReconnectPolicyOptions;
  /** The timers of the reconnect supervisor; the system's by default. */
  clock?: Clock;
}

/**
 * The process's realtime client: pusher-js underneath, with one handler per channel and event,
 * isolated handlers, payloads as raw text and a bounded run of reconnection attempts.
 */
export class PusherClient implements RealtimeClient {
  private instance: PusherInstance | null = null;
  private signature: string | null = null;
  private readonly channels = new ChannelTable();
  private readonly tap = new SocketTap();
  private readonly supervisor: ReconnectSupervisor;
  private readonly stateSlot = new Slot<ConnectionStateChange>();
  private readonly errorSlot = new Slot<ConnectionError>();

  constructor(clientOptions: PusherClientOptions = {}) {
    this.supervisor = new ReconnectSupervisor(clientOptions.reconnect, clientOptions.clock);
  }

  init(key: string, options: PusherOptions, enableLogging: boolean): void {
    setLogging(enableLogging);
    const signature = JSON.stringify([key, options]);
    if (this.instance && signature === this.signature) return;
    if (this.instance) this.retire();
    installSocketTap();
    let made: PusherInstance;
    try {
      made = PusherInstance.make(key, options);
    } catch (e) {
      this.errorSlot.emit(toConnectionError(e), this.report);
      return;
    }
    this.instance = made;
    this.signature = signature;
    made.onStateChange((previous, current) => this.onStateChange(made, previous, current));
    made.onError((error) => this.onError(error));
    this.supervisor.attach(
      {
        get state() {
          return made.state;
        },
        connect: () =>
          tapSocketsDuring(
            (socket) => this.adoptSocket(socket),
            () => made.connect(),
          ),
        disconnect: () => made.disconnect(),
      },
      options,
    );
    this.channels.attach(made.pusher);
  }

  connect(): void {
    this.supervisor.connect();
  }

  subscribe(channelName: string): ChannelHandle {
    return this.channels.subscribe(channelName);
  }

  onConnectionStateChange(handler: (change: ConnectionStateChange) => void): void {
    this.stateSlot.set(handler, this.report);
  }

  onConnectionError(handler: (error: ConnectionError) => void): void {
    this.errorSlot.set(handler, this.report);
  }

  stats(): { channels: number; bindings: number } {
    return this.channels.stats();
  }

  /** The connection state pusher-js reports ("initialized" before the first init). */
  get connectionState(): RealtimeState {
    return this.instance?.state ?? 'initialized';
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
    if (this.tap.inject(text)) return;
    withFrame(text, () => {
      try {
        JSON.parse(text);
      } catch (e) {
        this.onError({ type: 'MessageParseError', error: e });
        return;
      }
      const fields = currentFields();
      if (fields) this.channels.deliver(fields);
    });
  }

  /** Disconnects and forgets pusher-js; handler slots and channels stay with this object. */
  dispose(): void {
    this.retire();
  }

  /** Called for every socket pusher-js makes during one of this client's attempts. */
  adoptSocket(socket: TappedSocket): void {
    const sameAttempt = this.supervisor.attemptCheck();
    this.tap.adopt(socket, (wasLive) => {
      if (wasLive) this.supervisor.dropped();
      else if (sameAttempt()) this.supervisor.failSoon();
    });
  }

  private readonly report = (e: unknown): void => {
    printLine(`Realtime connection handler failed: ${describeError(e)}`);
  };

  private onError(raw: unknown): void {
    this.errorSlot.emit(toConnectionError(raw), this.report);
    if (isRecord(raw) && raw.type === 'HandshakeError') this.supervisor.handshakeFailed();
  }

  private onStateChange(made: PusherInstance, previous: RealtimeState, current: RealtimeState) {
    this.stateSlot.emit({ previousState: previous, currentState: current }, this.report);
    if (previous === 'connected' && current !== 'connected') this.channels.connectionLost();
    if (current === 'connected') this.tap.markLive();
    else if (current === 'connecting' && previous === 'connected' && !made.own.connect) {
      this.tap.forgetLive();
    }
    this.supervisor.stateChanged(previous, current, made.own);
  }

  private retire(): void {
    this.supervisor.detach();
    this.tap.reset();
    const instance = this.instance;
    if (!instance) return;
    this.instance = null;
    this.signature = null;
    this.channels.detach();
    instance.retire();
  }
}
