import { connect, type Socket } from 'node:net';
import { ChannelClosedError } from './errors.js';

export type Json = Record<string, unknown>;

/**
 * One JSON object per line over a Unix socket, as QMP and the guest agent speak. A 0xFF byte
 * (the agent's resync mark) drops whatever came before it on its line; a line that is not an
 * object is dropped too, since a restarted agent may leave half an answer behind.
 */
export class JsonLines {
  private buffered = '';
  private closed = false;
  private readonly listeners = new Set<(message: Json) => void>();
  private readonly closeListeners = new Set<() => void>();

  private constructor(
    readonly label: string,
    private readonly socket: Socket,
  ) {
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => this.receive(chunk));
    socket.on('error', () => undefined);
    socket.on('close', () => {
      this.closed = true;
      for (const listener of this.closeListeners) listener();
    });
  }

  static open(label: string, path: string, timeoutMs = 5_000): Promise<JsonLines> {
    return new Promise((resolve, reject) => {
      const socket = connect(path);
      const timer = setTimeout(() => {
        socket.destroy();
        reject(new ChannelClosedError(label, `no connection to ${path} in ${timeoutMs} ms`));
      }, timeoutMs);
      socket.once('connect', () => {
        clearTimeout(timer);
        socket.removeAllListeners('error');
        resolve(new JsonLines(label, socket));
      });
      socket.once('error', (error) => {
        clearTimeout(timer);
        reject(new ChannelClosedError(label, `cannot connect to ${path}: ${error.message}`));
      });
    });
  }

  get isClosed(): boolean {
    return this.closed;
  }

  onMessage(listener: (message: Json) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  onClose(listener: () => void): () => void {
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  send(message: Json, prefix = ''): void {
    if (this.closed) throw new ChannelClosedError(this.label);
    this.socket.write(prefix + JSON.stringify(message) + '\n', 'latin1');
  }

  close(): void {
    // At once, not at the socket's close event: a caller may connect anew right after.
    this.closed = true;
    this.socket.destroy();
  }

  private receive(chunk: string): void {
    this.buffered += chunk;
    let end: number;
    while ((end = this.buffered.indexOf('\n')) >= 0) {
      let line = this.buffered.slice(0, end);
      this.buffered = this.buffered.slice(end + 1);
      const mark = line.lastIndexOf('\xff');
      if (mark >= 0) line = line.slice(mark + 1);
      if (line.trim() === '') continue;
      let message: unknown;
      try {
        message = JSON.parse(Buffer.from(line, 'latin1').toString('utf8'));
      } catch {
        continue;
      }
      if (typeof message !== 'object' || message === null || Array.isArray(message)) continue;
      for (const listener of this.listeners) listener(message as Json);
    }
  }
}
