import { platform } from '../../platform/index.js';
import { describeError } from './errors.js';
import { currentFields, type FrameFields } from './frame_text.js';
import type { PusherJs } from './pusher_js.js';
import type { ChannelHandle, EventHandler, RealtimeEvent } from './types.js';

interface ChannelEntry {
  handle: ChannelHandle;
  handlers: Map<string, EventHandler>;
  listening: boolean;
  watcher: ((listening: boolean) => void) | null;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;

/**
 * The channels and handlers of a client. They outlive pusher-js instances: each new one is given
 * every channel and one callback per channel and event, which calls whichever handler is bound
 * now, with the payload text as it was in the frame, and never lets a handler's failure out.
 */
export class ChannelTable {
  private readonly channels = new Map<string, ChannelEntry>();
  private pusher: PusherJs | null = null;

  /** Subscribes every channel on `pusher` and binds their events there. */
  attach(pusher: PusherJs): void {
    this.pusher = pusher;
    for (const [name, entry] of this.channels) {
      const channel = pusher.subscribe(name);
      this.watchSubscription(pusher, name);
      for (const eventName of entry.handlers.keys()) {
        channel.bind(eventName, this.dispatcher(name, eventName));
      }
    }
  }

  detach(): void {
    this.pusher = null;
    this.connectionLost();
  }

  /** The open connection went: no channel is heard until its subscription succeeds again. */
  connectionLost(): void {
    for (const entry of this.channels.values()) setListening(entry, false);
  }

  subscribe(channelName: string): ChannelHandle {
    this.pusher?.subscribe(channelName);
    let entry = this.channels.get(channelName);
    if (!entry) {
      const handlers = new Map<string, EventHandler>();
      const handle: ChannelHandle = {
        name: channelName,
        bind: (eventName, handler) => this.bind(channelName, handlers, eventName, handler),
        watchListening: (watcher) => {
          const e = this.channels.get(channelName);
          if (!e) return;
          e.watcher = watcher;
          report(watcher, e.listening);
        },
      };
      entry = { handle, handlers, listening: false, watcher: null };
      this.channels.set(channelName, entry);
      if (this.pusher) this.watchSubscription(this.pusher, channelName);
    }
    return entry.handle;
  }

  stats(): { channels: number; bindings: number } {
    let bindings = 0;
    for (const entry of this.channels.values()) bindings += entry.handlers.size;
    return { channels: this.channels.size, bindings };
  }

  /** Hands a frame's event straight to its handler, as if pusher-js had decoded it. */
  deliver(fields: FrameFields): void {
    if (!fields.channel || !fields.event) return;
    const handler = this.channels.get(fields.channel)?.handlers.get(fields.event);
    if (handler) run(handler, eventOf(fields.channel, fields.event, fields.data, fields.userId));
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

  private watchSubscription(pusher: PusherJs, channelName: string): void {
    pusher.channel(channelName)?.bind('pusher:subscription_succeeded', () => {
      const entry = this.channels.get(channelName);
      if (entry && this.pusher === pusher) setListening(entry, true);
    });
  }

  /** The one pusher-js callback of a channel name and event name; it calls whichever handler is bound now. */
  private dispatcher(channelName: string, eventName: string): (decoded: unknown) => void {
    return (decoded: unknown) => {
      const handler = this.channels.get(channelName)?.handlers.get(eventName);
      if (!handler) return;
      const fields = currentFields();
      const fromFrame = fields?.channel === channelName && fields.event === eventName;
      const event = fromFrame
        ? eventOf(channelName, eventName, fields.data, fields.userId)
        : eventOf(channelName, eventName, decodedText(decoded));
      run(handler, event);
    };
  }
}

function setListening(entry: ChannelEntry, listening: boolean): void {
  if (entry.listening === listening) return;
  entry.listening = listening;
  if (entry.watcher) report(entry.watcher, listening);
}

function report(watcher: (listening: boolean) => void, listening: boolean): void {
  try {
    watcher(listening);
  } catch (e) {
    printLine(`Realtime subscription watcher failed: ${describeError(e)}`);
  }
}

function eventOf(
  channelName: string,
  eventName: string,
  data: string | null,
  userId: string | null = null,
): RealtimeEvent {
  return { channelName, eventName, data, userId };
}

function run(handler: EventHandler, event: RealtimeEvent): void {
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

function decodedText(decoded: unknown): string | null {
  if (typeof decoded === 'string') return decoded;
  if (decoded === undefined || decoded === null) return null;
  return JSON.stringify(decoded) ?? null;
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return isRecord(value) && typeof value.then === 'function';
}

export function printLine(line: string): void {
  platform().console.log(line);
}
