import type {
  ConnectionStatus,
  LifecycleListener,
  LifecycleSource,
  RealtimeState,
  RealtimeStateChange,
} from '../../../platform/index.js';
import { uniform, type Random } from '../network/backoff.js';

export interface LinuxLifecycleOptions {
  /** True when the services whose return ends an outage (realtime and API) answer again. */
  probe: () => Promise<boolean>;
  /** Pause before each probe while an outage lasts, drawn anew each time; default 20–30 s. */
  probePeriodMs?: readonly [number, number];
  /** Reports that arrive this close together give one `resumed`; default 2 s. */
  coalesceMs?: number;
  /** The `resumed` that ends an outage waits a further pause drawn here; default 0–5 s. */
  outageSpreadMs?: readonly [number, number];
  random?: Random;
  /**
   * How long the wall clock may go without a comparison with the monotonic one; default 20 s.
   * `noteBeat` compares them too, and puts the next check of its own back by this much.
   */
  clockCheckMs?: number;
  /** A wall-clock gain beyond this means the machine was suspended; default 10 s. */
  suspendThresholdMs?: number;
  now?: () => number;
  monotonic?: () => number;
}

const outageStates = new Set<RealtimeState>(['unavailable', 'failed', 'disconnected']);
const pageConsoleLine = '{message: ';
const trafficFailure =
  /\b(ECONNREFUSED|ENOTFOUND|EAI_AGAIN|ETIMEDOUT|ENETUNREACH|EHOSTUNREACH|ECONNRESET|ECONNABORTED|Network Error)\b/;

/**
 * Lifecycle reports of the Linux runtime: `resumed` once at start, `paused`/`resumed` when the
 * window's visibility changes, `resumed` after a suspend and when the servers are reachable
 * again after an outage. Sources that fire together give one `resumed`.
 */
export class LinuxLifecycle implements LifecycleSource, ConnectionStatus {
  private listener: LifecycleListener | null = null;
  private pending: { timer: ReturnType<typeof setTimeout>; afterOutage: boolean } | null = null;
  private clockTimer: ReturnType<typeof setTimeout> | null = null;
  private probeTimer: ReturnType<typeof setTimeout> | null = null;
  private lastWall: number;
  private lastMono: number;
  private visible = true;
  /** The realtime client left "connected" and has not come back. */
  private realtimeDown = false;
  /** Traffic failed, or a probe did: an outage may be under way. */
  private suspect = false;
  private probeFailed = false;
  /**
   * A `resumed` went out since the realtime client was last connected and no probe has failed
   * since: a probe that finds the servers again has nothing new to report.
   */
  private reported = false;
  private probing = false;
  private readonly now: () => number;
  private readonly monotonic: () => number;

  constructor(private readonly options: LinuxLifecycleOptions) {
    this.now = options.now ?? Date.now;
    this.monotonic = options.monotonic ?? (() => performance.now());
    this.lastWall = this.now();
    this.lastMono = this.monotonic();
  }

  start(listener: LifecycleListener): void {
    this.listener = listener;
    setTimeout(() => this.deliverResumed(), 0);
    this.lastWall = this.now();
    this.lastMono = this.monotonic();
    this.armClock();
  }

  /**
   * Another timer of the runtime has woken it: the clocks are compared at this wake, and the
   * check's own timer, which would wake it again, is put back.
   */
  noteBeat(): void {
    if (this.clockTimer === null) return;
    this.checkClock();
    this.armClock();
  }

  stop(): void {
    this.listener = null;
    for (const t of [this.pending?.timer ?? null, this.probeTimer]) if (t !== null) clearTimeout(t);
    if (this.clockTimer !== null) clearTimeout(this.clockTimer);
    this.pending = this.probeTimer = this.clockTimer = null;
  }

  /** The window became visible or hidden. */
  noteVisibility(visible: boolean): void {
    if (visible === this.visible) return;
    this.visible = visible;
    this.checkClock();
    if (visible) this.resume();
    else if (this.pending === null) this.listener?.('paused');
  }

  /** The app's realtime connection changed state. */
  realtimeStateChanged({ current }: RealtimeStateChange): void {
    if (current === 'connected') {
      this.realtimeDown = false;
      this.reported = false;
      if (!this.probeFailed) this.endOutage();
    } else if (outageStates.has(current)) {
      this.realtimeDown = true;
      this.notePossibleOutage();
    }
  }

  /** Watches the console for failed requests; content pages' lines are not the app's. */
  noteConsoleLine(line: string): void {
    if (line.startsWith(pageConsoleLine)) return;
    if (trafficFailure.test(line)) this.notePossibleOutage();
  }

  /** Something failed that an outage would explain: probe the servers until they answer. */
  notePossibleOutage(): void {
    this.suspect = true;
    this.scheduleProbe();
  }

  /** True while probes run; for tests. */
  get probingOutage(): boolean {
    return this.suspect;
  }

  private endOutage(): void {
    this.suspect = false;
    this.probeFailed = false;
    if (this.probeTimer !== null) clearTimeout(this.probeTimer);
    this.probeTimer = null;
  }

  private scheduleProbe(): void {
    if (this.probeTimer !== null || this.probing || !this.listener) return;
    this.probeTimer = setTimeout(
      () => {
        this.probeTimer = null;
        void this.runProbe();
      },
      this.draw(this.options.probePeriodMs ?? [20_000, 30_000]),
    );
  }

  private async runProbe(): Promise<void> {
    if (!this.suspect) return;
    this.probing = true;
    let up: boolean;
    try {
      up = await this.options.probe();
    } catch {
      up = false;
    } finally {
      this.probing = false;
    }
    if (!this.suspect) return;
    if (!up) {
      this.probeFailed = true;
      this.reported = false;
      this.scheduleProbe();
      return;
    }
    const report = this.probeFailed || (this.realtimeDown && !this.reported);
    this.probeFailed = false;
    if (report) this.resume(true);
    if (this.realtimeDown) this.scheduleProbe();
    else this.endOutage();
  }

  // A fresh timer each time: one moved by `refresh()` still wakes the process at the time it
  // was first due.
  private armClock(): void {
    if (this.clockTimer !== null) clearTimeout(this.clockTimer);
    this.clockTimer = setTimeout(() => {
      this.checkClock();
      this.armClock();
    }, this.options.clockCheckMs ?? 20_000);
    this.clockTimer.unref?.();
  }

  private checkClock(): void {
    const wall = this.now();
    const mono = this.monotonic();
    const gained = wall - this.lastWall - (mono - this.lastMono);
    this.lastWall = wall;
    this.lastMono = mono;
    if (gained > (this.options.suspendThresholdMs ?? 10_000)) this.resume();
  }

  /**
   * Reports `resumed` after the coalescing pause. The end of an outage, which a whole fleet sees
   * at once, waits a further random pause; any other report replaces such a waiting one.
   */
  private resume(afterOutage = false): void {
    if (!this.listener) return;
    if (this.pending !== null) {
      if (afterOutage || !this.pending.afterOutage) return;
      clearTimeout(this.pending.timer);
    }
    this.reported = true;
    const coalesceMs = this.options.coalesceMs ?? 2_000;
    const delay = afterOutage
      ? coalesceMs + this.draw(this.options.outageSpreadMs ?? [0, 5_000])
      : coalesceMs;
    const timer = setTimeout(() => {
      this.pending = null;
      this.deliverResumed();
    }, delay);
    this.pending = { timer, afterOutage };
  }

  private draw([min, max]: readonly [number, number]): number {
    return uniform(min, max, this.options.random);
  }

  private deliverResumed(): void {
    this.reported = true;
    this.listener?.('resumed');
  }
}
