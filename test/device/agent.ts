import { AgentError, ChannelClosedError, RigTimeoutError } from './errors.js';
import { JsonLines, type Json } from './lines.js';
import { sleep } from '../rig/waits.js';

export interface ExecResult {
  exitCode: number | undefined;
  signal: number | undefined;
  stdout: string;
  stderr: string;
}

export interface ExecOptions {
  /** How long the command may run; past it the command is killed and `exec` throws. */
  timeoutMs?: number;
  /** Written to the command's standard input. */
  input?: string | Buffer;
  env?: readonly string[];
}

const POLL_MS = 100;

/**
 * The QEMU guest agent over its virtio-serial port. The agent answers one request at a time
 * and without ids, so calls are queued, and a sync with a fresh number starts every session.
 */
export class GuestAgent {
  private queue: Promise<unknown> = Promise.resolve();
  private syncId = Math.floor(Math.random() * 1e9);
  /** A request went unanswered: its answer may still come, and would be taken for the next one's. */
  private unsynced = false;

  private constructor(private readonly lines: JsonLines) {}

  /**
   * Connects and syncs. The agent may start long after the VM: the host side of the socket
   * opens at once, so the sync is sent again until the agent answers or `timeoutMs` passes.
   */
  static async connect(
    path: string,
    timeoutMs = 120_000,
    signal?: AbortSignal,
  ): Promise<GuestAgent> {
    const deadline = Date.now() + timeoutMs;
    let lastError: unknown;
    while (Date.now() < deadline) {
      signal?.throwIfAborted();
      let lines: JsonLines | undefined;
      try {
        lines = await JsonLines.open('guest agent', path, Math.max(1, deadline - Date.now()));
        const agent = new GuestAgent(lines);
        while (Date.now() < deadline && !lines.isClosed) {
          signal?.throwIfAborted();
          if (await agent.sync(Math.min(3_000, Math.max(1, deadline - Date.now())))) return agent;
        }
      } catch (error) {
        lastError = error;
      }
      lines?.close();
      await sleep(Math.min(1_000, Math.max(0, deadline - Date.now())));
    }
    const why = lastError instanceof Error ? `: ${lastError.message}` : '';
    throw new RigTimeoutError(`guest agent did not answer in ${timeoutMs} ms${why}`, timeoutMs);
  }

  get isClosed(): boolean {
    return this.lines.isClosed;
  }

  async ping(timeoutMs = 5_000): Promise<void> {
    await this.call('guest-ping', undefined, timeoutMs);
  }

  /** Runs `path` with `args` in the guest (no shell) and returns its output once it ends. */
  async exec(
    path: string,
    args: readonly string[] = [],
    options: ExecOptions = {},
  ): Promise<ExecResult> {
    const timeoutMs = options.timeoutMs ?? 60_000;
    const request: Json = { path, arg: [...args], 'capture-output': true };
    if (options.input !== undefined)
      request['input-data'] = Buffer.from(options.input).toString('base64');
    if (options.env !== undefined) request['env'] = [...options.env];
    const { pid } = await this.call<{ pid: number }>('guest-exec', request);
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const status = await this.call<{
        exited: boolean;
        exitcode?: number;
        signal?: number;
        'out-data'?: string;
        'err-data'?: string;
      }>('guest-exec-status', { pid });
      if (status.exited) {
        return {
          exitCode: status.exitcode,
          signal: status.signal,
          stdout: decode(status['out-data']),
          stderr: decode(status['err-data']),
        };
      }
      if (Date.now() >= deadline) {
        await this.call('guest-exec', { path: 'kill', arg: ['-KILL', String(pid)] }).catch(
          () => undefined,
        );
        throw new RigTimeoutError(
          `${path} ${args.join(' ')} still running after ${timeoutMs} ms`,
          timeoutMs,
        );
      }
      await sleep(POLL_MS);
    }
  }

  /** Like `exec`, but a non-zero exit is an AgentError carrying the command's stderr. */
  async run(
    path: string,
    args: readonly string[] = [],
    options: ExecOptions = {},
  ): Promise<string> {
    const result = await this.exec(path, args, options);
    if (result.exitCode !== 0) {
      throw new AgentError(
        `${path} ${args.join(' ')} exited ${result.exitCode ?? `on signal ${result.signal}`}: ${result.stderr.trim()}`,
      );
    }
    return result.stdout;
  }

  async readFile(path: string): Promise<Buffer> {
    const handle = await this.call<number>('guest-file-open', { path, mode: 'r' });
    try {
      const parts: Buffer[] = [];
      for (;;) {
        const chunk = await this.call<{ count: number; 'buf-b64': string; eof: boolean }>(
          'guest-file-read',
          {
            handle,
            count: 48 * 1024,
          },
        );
        parts.push(Buffer.from(chunk['buf-b64'], 'base64'));
        if (chunk.eof || chunk.count === 0) return Buffer.concat(parts);
      }
    } finally {
      await this.call('guest-file-close', { handle });
    }
  }

  async writeFile(path: string, content: string | Buffer): Promise<void> {
    const handle = await this.call<number>('guest-file-open', { path, mode: 'w' });
    try {
      const bytes = Buffer.from(content);
      for (let at = 0; at < bytes.length || at === 0; at += 48 * 1024) {
        const part = bytes.subarray(at, at + 48 * 1024);
        await this.call('guest-file-write', { handle, 'buf-b64': part.toString('base64') });
        if (bytes.length === 0) break;
      }
      await this.call('guest-file-flush', { handle });
    } finally {
      await this.call('guest-file-close', { handle });
    }
  }

  /** Asks the guest to power off, halt or reboot; the agent sends no answer on success. */
  async shutdown(mode: 'powerdown' | 'halt' | 'reboot' = 'powerdown'): Promise<void> {
    await this.enqueue(async () => {
      this.lines.send({ execute: 'guest-shutdown', arguments: { mode } });
      await sleep(200);
    });
  }

  reboot(): Promise<void> {
    return this.shutdown('reboot');
  }

  close(): void {
    this.lines.close();
  }

  call<T = unknown>(command: string, args?: Json, timeoutMs = 30_000): Promise<T> {
    return this.enqueue(async () => {
      if (this.unsynced) {
        if (!(await this.syncNow(Math.min(timeoutMs, 10_000)))) {
          throw new RigTimeoutError(
            `guest agent: no answer to a sync before ${command} (an earlier request went unanswered)`,
            timeoutMs,
          );
        }
      }
      return this.request<T>(command, args, timeoutMs);
    });
  }

  private sync(timeoutMs: number): Promise<boolean> {
    return this.enqueue(() => this.syncNow(timeoutMs));
  }

  /** A sync with a fresh number: answers of earlier requests that come late are passed over. */
  private async syncNow(timeoutMs: number): Promise<boolean> {
    const id = ++this.syncId;
    try {
      const answer = await this.request<number>(
        'guest-sync-delimited',
        { id },
        timeoutMs,
        '\xff',
        (message) => message['return'] === id,
      );
      this.unsynced = answer !== id;
      return answer === id;
    } catch (error) {
      if (error instanceof RigTimeoutError) return false;
      throw error;
    }
  }

  private enqueue<T>(job: () => Promise<T>): Promise<T> {
    const next = this.queue.then(job, job);
    this.queue = next.catch(() => undefined);
    return next;
  }

  private request<T>(
    command: string,
    args: Json | undefined,
    timeoutMs: number,
    prefix = '',
    accept: (message: Json) => boolean = () => true,
  ): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const finish = (): void => {
        clearTimeout(timer);
        stopMessage();
        stopClose();
      };
      const timer = setTimeout(() => {
        finish();
        this.unsynced = true;
        reject(
          new RigTimeoutError(`guest agent: no answer to ${command} in ${timeoutMs} ms`, timeoutMs),
        );
      }, timeoutMs);
      const stopMessage = this.lines.onMessage((message) => {
        if (!accept(message)) return;
        finish();
        const error = message['error'] as { class?: string; desc?: string } | undefined;
        if (error !== undefined)
          reject(new AgentError(`guest agent ${command}: ${error.desc ?? ''}`, error.class));
        else resolve(message['return'] as T);
      });
      const stopClose = this.lines.onClose(() => {
        finish();
        reject(new ChannelClosedError('guest agent', `closed before ${command} was answered`));
      });
      try {
        this.lines.send(
          args === undefined ? { execute: command } : { execute: command, arguments: args },
          prefix,
        );
      } catch (error) {
        finish();
        reject(error as Error);
      }
    });
  }
}

function decode(data: string | undefined): string {
  return data === undefined ? '' : Buffer.from(data, 'base64').toString('utf8');
}
