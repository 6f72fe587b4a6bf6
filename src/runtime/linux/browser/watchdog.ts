import type { Beat } from './renderer_activity.js';

/** How often a page is asked whether it still runs, and how long it has to answer. */
export const watchdogDefaults = {
  /** Pause after one probe settles (answered or missed) before the next. */
  intervalMs: 1_000,
  /** A probe without an answer after this long is a miss. */
  timeoutMs: 3_000,
  /** Misses in a row that make a hang. */
  misses: 2,
  /** A quiet page is still asked about this often, for a hang of a kind no one foresaw. */
  quietProbeMs: 60_000,
} as const;

/** `work`'s value, or `fallback` once `ms` have passed without one; `work` is not cancelled. */
export async function within<T>(work: Promise<T>, ms: number, fallback: T): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<T>((resolve) => {
    timer = setTimeout(() => resolve(fallback), ms);
  });
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}

export interface WatchdogOptions {
  /** Resolves while the page's main thread runs; may never settle while it is stuck. */
  probe(): Promise<unknown>;
  onHang(): void;
  /** Called after each answered probe. */
  onAnswer?(): void;
  /** True while an unanswered probe says nothing of the page's thread. */
  excused?(): boolean;
  /**
   * True while nothing suggests the page could be stuck: a page stuck in a loop keeps its
   * renderer's thread busy, so a quiet tick asks nothing (but once in each `quietProbeMs` of
   * the clock).
   */
  quiet?(): boolean;
  /**
   * Quiet ticks come at its beats rather than after `intervalMs`, with the other looks of the
   * runtime; a tick after a probe that went unanswered still comes after `intervalMs`.
   */
  beat?: Beat;
  intervalMs?: number;
  timeoutMs?: number;
  misses?: number;
  quietProbeMs?: number;
}

/**
 * Probes a page under its own timer: a DevTools time-out does not fire while the page's thread
 * is stuck. Stops itself once it reports a hang.
 */
export class Watchdog {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private missed = 0;
  private running = false;
  private readonly intervalMs: number;
  private readonly timeoutMs: number;
  private readonly misses: number;
  private readonly quietProbeMs: number;
  private probedAt = 0;

  constructor(private readonly options: WatchdogOptions) {
    this.intervalMs = options.intervalMs ?? watchdogDefaults.intervalMs;
    this.timeoutMs = options.timeoutMs ?? watchdogDefaults.timeoutMs;
    this.misses = options.misses ?? watchdogDefaults.misses;
    this.quietProbeMs = options.quietProbeMs ?? watchdogDefaults.quietProbeMs;
  }

  /** The last probe went unanswered. */
  get suspect(): boolean {
    return this.missed > 0;
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    this.probedAt = performance.now();
    this.schedule();
  }

  stop(): void {
    this.running = false;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.options.beat?.cancel(this.tick);
  }

  private schedule(): void {
    const beat = this.options.beat;
    if (beat && this.missed === 0) beat.next(this.tick);
    else this.timer = setTimeout(this.tick, this.intervalMs);
  }

  private readonly tick = (): void => {
    this.timer = null;
    if (!this.running) return;
    // The quiet probe is due once a minute of the process's clock has turned, so that the
    // watchdogs of all tabs ask at one beat and wake the runtime once.
    const minute = Math.floor(performance.now() / this.quietProbeMs);
    if (this.missed === 0 && minute === Math.floor(this.probedAt / this.quietProbeMs)) {
      if (this.options.quiet?.()) return this.schedule();
    }
    void this.probe();
  };

  private async probe(): Promise<void> {
    this.probedAt = performance.now();
    let expire: ReturnType<typeof setTimeout> | undefined;
    // An error comes from the browser's side (a navigation under way, a closing target) and
    // says nothing of the page's thread.
    const outcome = await Promise.race([
      this.options.probe().then(
        () => 'answer' as const,
        () => 'error' as const,
      ),
      new Promise<'miss'>((resolve) => {
        expire = setTimeout(() => resolve('miss'), this.timeoutMs);
      }),
    ]);
    clearTimeout(expire);
    if (!this.running) return;
    if (outcome === 'answer') {
      this.missed = 0;
      this.options.onAnswer?.();
    } else if (outcome === 'miss' && !this.options.excused?.() && ++this.missed >= this.misses) {
      this.stop();
      this.options.onHang();
      return;
    }
    this.schedule();
  }
}
