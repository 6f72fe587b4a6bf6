import type { LifecycleListener, LifecycleSource } from '../../../platform/index.js';
import { tcpReachable, type Endpoint, type Probe } from '../reachability.js';

export interface LinuxLifecycleOptions {
  /** The servers whose return ends an outage (API and realtime host). */
  endpoints: () => readonly Endpoint[];
  probe?: Probe;
  /** Pause between probes while an outage lasts; default 30 s. */
  probeIntervalMs?: number;
  /** Reports that arrive this close together give one `resumed`; default 2 s. */
  coalesceMs?: number;
  /** How often the wall clock is compared with the monotonic one; default 20 s. */
  clockCheckMs?: number;
  /** A wall-clock gain beyond this means the machine was suspended; default 10 s. */
  suspendThresholdMs?: number;
  now?: () => number;
  monotonic?: () => number;
}

const outageStates = new Set(['unavailable', 'failed', 'disconnected']);
/** The app's own realtime state line; content pages' console lines never match it. */
const realtimeState = /^previousState: \w+, currentState: (\w+)$/;
const pageConsoleLine = '{message: ';
const trafficFailure =
  /\b(ECONNREFUSED|ENOTFOUND|EAI_AGAIN|ETIMEDOUT|ENETUNREACH|EHOSTUNREACH|ECONNRESET|ECONNABORTED|Network Error)\b/;

/**
 * Lifecycle reports of the Linux runtime: `resumed` once at start, `paused`/`resumed` when the
 * window's visibility changes, `resumed` after a suspend and when the servers are reachable
 * again after an outage. Sources that fire together give one `resumed`.
 */
export class LinuxLifecycle implements LifecycleSource {
  private listener: LifecycleListener | null = null;
  private pending: ReturnType<typeof setTimeout> | null = null;
  private clockTimer: ReturnType<typeof setInterval> | null = null;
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
    this.clockTimer ??= setInterval(() => this.checkClock(), this.options.clockCheckMs ?? 20_000);
    this.clockTimer.unref?.();
  }

  stop(): void {
    this.listener = null;
    for (const t of [this.pending, this.probeTimer]) if (t !== null) clearTimeout(t);
    if (this.clockTimer !== null) clearInterval(this.clockTimer);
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

  /** Watches the console: the realtime client's state changes and failed requests. */
  noteConsoleLine(line: string): void {
    if (line.startsWith(pageConsoleLine)) return;
    const state = realtimeState.exec(line)?.[1];
    if (state === 'connected') {
      this.realtimeDown = false;
      this.reported = false;
      if (!this.probeFailed) this.endOutage();
    } else if (state && outageStates.has(state)) {
      this.realtimeDown = true;
      this.notePossibleOutage();
    } else if (trafficFailure.test(line)) {
      this.notePossibleOutage();
    }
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
    this.probeTimer = setTimeout(() => {
      this.probeTimer = null;
      void this.runProbe();
    }, this.options.probeIntervalMs ?? 30_000);
  }

  private async runProbe(): Promise<void> {
    if (!this.suspect) return;
    this.probing = true;
    const probe = this.options.probe ?? tcpReachable;
    let up: boolean;
    try {
      const results = await Promise.all(this.options.endpoints().map((e) => probe(e)));
      up = results.every(Boolean);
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
    if (report) this.resume();
    if (this.realtimeDown) this.scheduleProbe();
    else this.endOutage();
  }

  private checkClock(): void {
    const wall = this.now();
    const mono = this.monotonic();
    const gained = wall - this.lastWall - (mono - this.lastMono);
    this.lastWall = wall;
    this.lastMono = mono;
    if (gained > (this.options.suspendThresholdMs ?? 10_000)) this.resume();
  }

  private resume(): void {
    if (this.pending !== null || !this.listener) return;
    this.reported = true;
    this.pending = setTimeout(() => {
      this.pending = null;
      this.deliverResumed();
    }, this.options.coalesceMs ?? 2_000);
  }

  private deliverResumed(): void {
    this.reported = true;
    this.listener?.('resumed');
  }
}
