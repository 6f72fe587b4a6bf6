import type {
  ChannelHandle,
  ConnectionError,
  ConnectionStateChange,
  EventHandler,
  RealtimeClient,
} from '../../../src/app/realtime/index.js';

/** A realtime client without a socket: one handler per channel and event, events fed by tests. */
export class FakeRealtimeClient implements RealtimeClient {
  inits = 0;
  connects = 0;
  subscribes: string[] = [];
  handlers = new Map<string, Map<string, EventHandler>>();
  stateHandler: ((change: ConnectionStateChange) => void) | null = null;
  errorHandler: ((error: ConnectionError) => void) | null = null;
  /** Whether subscribed channels are heard; tests take it down and up with `setListening`. */
  listening = true;
  watchers = new Map<string, (listening: boolean) => void>();

  init(): void {
    this.inits++;
  }
  connect(): void {
    this.connects++;
  }
  subscribe(channelName: string): ChannelHandle {
    this.subscribes.push(channelName);
    const handlers = this.handlers.get(channelName) ?? new Map<string, EventHandler>();
    this.handlers.set(channelName, handlers);
    return {
      name: channelName,
      bind: (eventName: string, handler: EventHandler) => {
        handlers.set(eventName, handler);
      },
      watchListening: (watcher: (listening: boolean) => void) => {
        this.watchers.set(channelName, watcher);
        watcher(this.listening);
      },
    };
  }
  onConnectionStateChange(handler: (change: ConnectionStateChange) => void): void {
    this.stateHandler = handler;
  }
  onConnectionError(handler: (error: ConnectionError) => void): void {
    this.errorHandler = handler;
  }
  stats(): { channels: number; bindings: number } {
    let bindings = 0;
    for (const h of this.handlers.values()) bindings += h.size;
    return { channels: this.handlers.size, bindings };
  }

  /** The connection lost (false), or back with every channel subscribed again (true). */
  setListening(listening: boolean): void {
    this.listening = listening;
    for (const watcher of this.watchers.values()) watcher(listening);
  }

  /** Delivers an event as the wrapper would; resolves with the handler's own result. */
  async emit(
    channelName: string,
    eventName: string,
    data: string | object | null,
  ): Promise<unknown> {
    const handler = this.handlers.get(channelName)?.get(eventName);
    if (!handler) return undefined;
    const text = data === null || typeof data === 'string' ? data : JSON.stringify(data);
    return handler({ channelName, eventName, data: text, userId: null });
  }
  bound(channelName: string): string[] {
    return [...(this.handlers.get(channelName)?.keys() ?? [])];
  }
}
