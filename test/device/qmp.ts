import { ChannelClosedError, QmpError, RigTimeoutError } from './errors.js';
import { JsonLines, type Json } from './lines.js';

export interface QmpEvent {
  event: string;
  data: Json;
  timestamp: { seconds: number; microseconds: number };
}

/** One `input-send-event` event, as QMP spells it. */
export type InputEvent =
  | { type: 'key'; data: { down: boolean; key: { type: 'qcode'; data: string } } }
  | { type: 'btn'; data: { down: boolean; button: 'left' | 'middle' | 'right' } }
  | { type: 'abs'; data: { axis: 'x' | 'y'; value: number } }
  | { type: 'rel'; data: { axis: 'x' | 'y'; value: number } };

export type ScreendumpFormat = 'png' | 'ppm';

/** The absolute axes' range of a usb-tablet. */
export const ABS_MAX = 0x7fff;

interface Pending {
  command: string;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

/** A QMP client: one connection, commands matched to answers by id, events to listeners. */
export class Qmp {
  private nextId = 1;
  private readonly pending = new Map<string, Pending>();
  private readonly eventListeners = new Set<(event: QmpEvent) => void>();
  /** Events seen so far, so a wait can look back at one that came before it started. */
  readonly events: QmpEvent[] = [];

  private constructor(private readonly lines: JsonLines) {
    lines.onMessage((message) => this.receive(message));
    lines.onClose(() => {
      for (const [id, call] of this.pending) {
        this.pending.delete(id);
        call.reject(new ChannelClosedError('QMP', `closed before ${call.command} was answered`));
      }
    });
  }

  /** Connects, reads the greeting and leaves capabilities negotiation mode. */
  static async connect(path: string, timeoutMs = 10_000): Promise<Qmp> {
    const lines = await JsonLines.open('QMP', path, timeoutMs);
    const greeting = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new RigTimeoutError('no QMP greeting', timeoutMs)),
        timeoutMs,
      );
      const stop = lines.onMessage((message) => {
        if (!('QMP' in message)) return;
        clearTimeout(timer);
        stop();
        resolve();
      });
    });
    try {
      await greeting;
    } catch (error) {
      lines.close();
      throw error;
    }
    const qmp = new Qmp(lines);
    await qmp.execute('qmp_capabilities');
    return qmp;
  }

  get isClosed(): boolean {
    return this.lines.isClosed;
  }

  execute<T = unknown>(command: string, args?: Json): Promise<T> {
    const id = String(this.nextId++);
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { command, resolve: resolve as (value: unknown) => void, reject });
      try {
        this.lines.send(
          args === undefined ? { execute: command, id } : { execute: command, arguments: args, id },
        );
      } catch (error) {
        this.pending.delete(id);
        reject(error as Error);
      }
    });
  }

  onEvent(listener: (event: QmpEvent) => void): () => void {
    this.eventListeners.add(listener);
    return () => this.eventListeners.delete(listener);
  }

  /** The next event named `name` (for which `match` holds) from now on. */
  waitForEvent(
    name: string,
    timeoutMs: number,
    match: (data: Json) => boolean = () => true,
  ): Promise<QmpEvent> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        stop();
        reject(new RigTimeoutError(`no QMP event ${name} in ${timeoutMs} ms`, timeoutMs));
      }, timeoutMs);
      const stop = this.onEvent((event) => {
        if (event.event !== name || !match(event.data)) return;
        clearTimeout(timer);
        stop();
        resolve(event);
      });
    });
  }

  /** Asks QEMU to exit at once (pulls the plug); resolves once the monitor closes. */
  async quit(): Promise<void> {
    const closed = new Promise<void>((resolve) => {
      if (this.lines.isClosed) resolve();
      this.lines.onClose(resolve);
    });
    await this.execute('quit').catch((error: unknown) => {
      if (!(error instanceof ChannelClosedError)) throw error;
    });
    await closed;
  }

  /** Presses the power button (ACPI); the guest decides what to do with it. */
  systemPowerdown(): Promise<void> {
    return this.execute('system_powerdown').then(() => undefined);
  }

  /** The reset button: a hard reboot of the same VM, disk as it stands. */
  systemReset(): Promise<void> {
    return this.execute('system_reset').then(() => undefined);
  }

  /** Writes what the display adapter shows to `filename` (QEMU writes it, so a host path). */
  async screendump(filename: string, format: ScreendumpFormat = 'ppm'): Promise<void> {
    await this.execute('screendump', format === 'ppm' ? { filename } : { filename, format });
  }

  /** Presses `keys` (QEMU qcodes: 'a', 'ret', 'ctrl', 'alt', 'f4'...) together, then lets go. */
  async sendKey(keys: readonly string[], holdMs = 100): Promise<void> {
    await this.execute('send-key', {
      keys: keys.map((key) => ({ type: 'qcode', data: key })),
      'hold-time': holdMs,
    });
  }

  /** Sends raw input events; `device` names one input device (by id) to receive them. */
  async inputSendEvent(events: readonly InputEvent[], device?: string): Promise<void> {
    await this.execute('input-send-event', device === undefined ? { events } : { device, events });
  }

  /** Moves the tablet's pointer to a fraction (0..1) of the screen's width and height. */
  async pointTo(x: number, y: number, device?: string): Promise<void> {
    await this.inputSendEvent(
      [
        { type: 'abs', data: { axis: 'x', value: Math.round(clamp01(x) * ABS_MAX) } },
        { type: 'abs', data: { axis: 'y', value: Math.round(clamp01(y) * ABS_MAX) } },
      ],
      device,
    );
  }

  /** Moves the pointer to (x, y) as fractions and clicks `button`. */
  async click(
    x: number,
    y: number,
    button: 'left' | 'middle' | 'right' = 'left',
    device?: string,
  ): Promise<void> {
    await this.pointTo(x, y, device);
    await this.inputSendEvent([{ type: 'btn', data: { down: true, button } }], device);
    await this.inputSendEvent([{ type: 'btn', data: { down: false, button } }], device);
  }

  /** Plugs a device in; `props` are the device's properties (driver, id, bus...). */
  async deviceAdd(props: { driver: string; id: string } & Json): Promise<void> {
    await this.execute('device_add', props);
  }

  /** Unplugs device `id` and waits until QEMU says it is gone (DEVICE_DELETED). */
  async deviceDel(id: string, timeoutMs = 10_000): Promise<void> {
    const gone = this.waitForEvent('DEVICE_DELETED', timeoutMs, (data) => data['device'] === id);
    try {
      await this.execute('device_del', { id });
    } catch (error) {
      gone.catch(() => undefined);
      throw error;
    }
    await gone;
  }

  close(): void {
    this.lines.close();
  }

  private receive(message: Json): void {
    const id = message['id'];
    if (typeof id === 'string' && this.pending.has(id)) {
      const call = this.pending.get(id);
      this.pending.delete(id);
      if (call === undefined) return;
      const error = message['error'] as { class?: string; desc?: string } | undefined;
      if (error !== undefined)
        call.reject(new QmpError(call.command, error.class ?? 'GenericError', error.desc ?? ''));
      else call.resolve(message['return']);
      return;
    }
    if (typeof message['event'] === 'string') {
      const event = {
        event: message['event'],
        data: (message['data'] as Json | undefined) ?? {},
        timestamp: message['timestamp'] as QmpEvent['timestamp'],
      };
      this.events.push(event);
      if (this.events.length > 1000) this.events.shift();
      for (const listener of this.eventListeners) listener(event);
    }
  }
}

function clamp01(value: number): number {
  return Math.min(1, Math.max(0, value));
}
