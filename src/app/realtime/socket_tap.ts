import { Pusher } from './pusher_js.js';
import { frameText, withFrame } from './frame_text.js';

/** What this client needs of a socket pusher-js makes. */
export interface TappedSocket {
  onmessage: unknown;
  readonly readyState: number;
  close(...args: unknown[]): void;
  addEventListener(type: string, listener: () => void): void;
}

const CLOSING = 2;

let tapInstalled = false;
/** Set while a client's attempt runs pusher-js's `connect()`, which makes the socket inside it. */
let connecting: ((socket: TappedSocket) => void) | null = null;

/** Hands every socket pusher-js makes to the client whose attempt made it. */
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

/**
 * The sockets of one client: each frame's text is read before pusher-js decodes it, and the
 * socket of the open connection is known, so its close is told from a failed attempt's.
 */
export class SocketTap {
  private feed: ((text: string) => boolean) | null = null;
  /** The socket of the open connection, and the socket whose frame is being handled. */
  private liveSocket: TappedSocket | null = null;
  private frameSocket: TappedSocket | null = null;

  /** Takes over `socket`; `onClose` hears whether it was the open connection's. */
  adopt(socket: TappedSocket, onClose: (wasLive: boolean) => void): void {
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
      const wasLive = socket === this.liveSocket;
      if (wasLive) this.liveSocket = null;
      onClose(wasLive);
    });
  }

  /** The connection is open: the socket whose frame said so is its socket. */
  markLive(): void {
    this.liveSocket = this.frameSocket;
  }

  forgetLive(): void {
    this.liveSocket = null;
  }

  /** Feeds `text` through the last socket's message handler; false when there is none. */
  inject(text: string): boolean {
    return this.feed?.(text) ?? false;
  }

  reset(): void {
    this.feed = null;
    this.liveSocket = null;
  }
}
