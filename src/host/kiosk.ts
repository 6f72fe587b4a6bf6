/*
 * Answers the kiosk channel's calls by changing two flags, `admin` and `lock`, and driving the
 * keyboard lock to match. `start` loads the flags from disk and must come first, because until
 * then they stand for no rights and no lock. `start` and `call` both pass through one promise
 * queue, so the disk write and keyboard work of one call end before the next begins. An outcome
 * comes back as an answer without an id, which the socket server adds.
 */
import { isKioskMethod, type ErrorBody, type KioskMethod } from '../wire/kiosk_channel.js';
import type { KeyboardLock, LockReport } from './keyboard_lock.js';
import type { HostState, StateFile } from './state.js';

/** A reply without its id. */
export type Answer = { result: unknown } | { error: ErrorBody } | { notImplemented: true };

export interface KioskOptions {
  state: StateFile;
  lock: KeyboardLock;
  log: (line: string) => void;
}

const count = (n: number, what: string) => `${n} ${what}${n === 1 ? '' : 's'}`;

/**
 * Speaks of no keyboard only when none failed either: with none locked and two failed it gives "0
 * keyboards locked", and `start` appends the failures.
 */
function describeLock(report: LockReport): string {
  if (report.locked.length === 0 && report.failed.length === 0) {
    return 'no keyboard is plugged in; the next one is locked as it comes';
  }
  const names = report.locked.map((k) => k.name).join(', ');
  return `${count(report.locked.length, 'keyboard')} locked${names ? `: ${names}` : ''}`;
}

/**
 * The four methods of the kiosk channel, on the saved state. Calls run one after another, in
 * the order they came.
 */
export class Kiosk {
  private current: HostState = { admin: false, lock: false };
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly options: KioskOptions) {}

  get state(): HostState {
    // A copy, so a caller that changes it leaves `current` alone.
    return { ...this.current };
  }

  /** Takes up the saved state: the lock goes on at once when it was on. */
  start(): Promise<void> {
    return this.serial(async () => {
      // A read error other than a missing file rejects `start`, and the lock is left untouched.
      this.current = await this.options.state.read();
      const rights = this.current.admin ? 'the display is the administrator' : 'no rights granted';
      if (!this.current.lock) {
        // A lock left up by a host that ended without taking it down.
        await this.options.lock.release({ wait: false });
        this.options.log(`started: ${rights}, kiosk lock off`);
        return;
      }
      const report = await this.options.lock.engage();
      // A keyboard that could not be grabbed is only logged here; the start still succeeds.
      const failed = report.failed.length ? `; ${this.unlocked(report)}` : '';
      this.options.log(`started: ${rights}, kiosk lock on, ${describeLock(report)}${failed}`);
    });
  }

  /** Answers `method`; `hasArgs` when the call carried an argument. */
  call(method: string, hasArgs: boolean): Promise<Answer> {
    return this.serial(async () => {
      // Comes before the argument check, so an unknown method gets `notImplemented` even when it
      // carries arguments.
      if (!isKioskMethod(method)) {
        this.options.log(
          `${JSON.stringify(method.slice(0, 80))}: not a method of the kiosk channel`,
        );
        return { notImplemented: true } as const;
      }
      if (hasArgs) {
        return this.refuse(method, 'bad-arguments', `"${method}" takes no arguments`);
      }
      return this.methods[method]();
    });
  }

  close(): void {
    // Skips the queue and writes nothing: a saved `lock: true` survives, and the next `start`
    // engages again.
    this.options.lock.close();
  }

  private readonly methods: Record<KioskMethod, () => Promise<Answer>> = {
    set_device_admin: async () => {
      // Read before `save`, which replaces `current`.
      const was = this.current.admin;
      const saved = await this.save('set_device_admin', { ...this.current, admin: true });
      if (saved) return saved;
      return this.ok(
        'set_device_admin',
        was
          ? 'the display is the device administrator already'
          : 'the display is the device administrator: it may lock the keyboards',
      );
    },
    remove_admin: async () => {
      // Released before saving, so the keyboards are free even when the write fails. Waiting for
      // hidden keyboards here also holds up the calls queued behind.
      const released = await this.options.lock.release();
      const saved = await this.save('remove_admin', { admin: false, lock: false });
      if (saved) return saved;
      return this.ok(
        'remove_admin',
        `the display is no longer the device administrator; kiosk lock off, ${count(released, 'keyboard')} released`,
      );
    },
    enable: async () => {
      if (!this.current.admin) {
        return this.refuse(
          'enable',
          'not-admin',
          'the kiosk lock needs the device administrator rights, which the display does not hold: call set_device_admin first',
        );
      }
      const saved = await this.save('enable', { admin: true, lock: true });
      if (saved) return saved;
      const report = await this.options.lock.engage();
      // One failure makes the whole answer an error, yet the lock stays engaged: with two
      // keyboards held and one failed, the two stay held and the third is retried.
      if (report.failed.length > 0) {
        return this.refuse('enable', 'keyboard-not-locked', this.unlocked(report));
      }
      return this.ok('enable', `kiosk lock on, ${describeLock(report)}`);
    },
    disable: async () => {
      const released = await this.options.lock.release();
      // Keeps `admin`, so a later `enable` needs no new `set_device_admin`.
      const saved = await this.save('disable', { ...this.current, lock: false });
      if (saved) return saved;
      return this.ok('disable', `kiosk lock off, ${count(released, 'keyboard')} released`);
    },
  };

  private unlocked(report: LockReport): string {
    const failed = report.failed.map(
      ({ keyboard, why }) => `${keyboard.node} (${keyboard.name}): ${why}`,
    );
    return `the kiosk lock is on, but ${count(failed.length, 'keyboard')} could not be locked: ${failed.join('; ')}`;
  }

  /** Keeps `next` in memory and on disk; an error answer when the disk refused it. */
  private async save(method: string, next: HostState): Promise<Answer | null> {
    // Memory changes first, so it holds the new state even when the write fails and the disk keeps
    // the old one.
    this.current = next;
    try {
      await this.options.state.write(next);
      return null;
    } catch (error) {
      const why = (error as Error).message;
      return this.refuse(method, 'state-not-saved', `done, but a restart forgets it: ${why}`);
    }
  }

  private ok(method: string, what: string): Answer {
    this.options.log(`${method}: ${what}`);
    return { result: true };
  }

  private refuse(method: string, code: string, message: string): Answer {
    this.options.log(`${method} refused: ${message}`);
    return { error: { code, message } };
  }

  /**
   * Work must not await another `serial` call: that one would wait for the work itself to end, and
   * neither would finish.
   */
  private serial<T>(work: () => Promise<T>): Promise<T> {
    const next = this.queue.then(work);
    // The queue keeps a version that never rejects, so one failure does not stop later calls; the
    // caller still sees it through `next`.
    this.queue = next.catch(() => undefined);
    return next;
  }
}
