/** A uniform random number in [0, 1). */
export type RandomSource = () => number;

export interface ReconnectPolicyOptions {
  /** Range of the pause between a drop and the first attempt; default 1–11 s. */
  firstMs?: readonly [number, number];
  /** Pause after the 1st, 2nd... failed attempt in a row (the last repeats); default 2, 4, 8, 16, 20 s. */
  delaysMs?: readonly number[];
  /** Each of those pauses is multiplied by a uniform factor in this range; default 0.5–1.5. */
  spread?: readonly [number, number];
  /** Failed attempts in a row after which the client waits for the next `connect()`; default 6. */
  maxAttempts?: number;
  /** No pause is longer than this; default 30 s. */
  maxGapMs?: number;
  /** How long one attempt may take to reach "connected" before it counts as failed; default 10 s. */
  attemptTimeoutMs?: number;
  random?: RandomSource;
}

const DEFAULTS = {
  firstMs: [1_000, 11_000],
  delaysMs: [2_000, 4_000, 8_000, 16_000, 20_000],
  spread: [0.5, 1.5],
  maxAttempts: 6,
  maxGapMs: 30_000,
  attemptTimeoutMs: 10_000,
} as const;

/**
 * When the realtime client tries again. Every pause that screens dropped together would
 * otherwise share is drawn at random, so a fleet does not come back as one.
 */
export class ReconnectPolicy {
  readonly maxAttempts: number;
  readonly attemptTimeoutMs: number;
  private readonly firstMs: readonly [number, number];
  private readonly delaysMs: readonly number[];
  private readonly spread: readonly [number, number];
  private readonly maxGapMs: number;
  private readonly random: RandomSource;

  constructor(options: ReconnectPolicyOptions = {}) {
    this.firstMs = options.firstMs ?? DEFAULTS.firstMs;
    this.delaysMs = options.delaysMs ?? DEFAULTS.delaysMs;
    this.spread = options.spread ?? DEFAULTS.spread;
    this.maxAttempts = options.maxAttempts ?? DEFAULTS.maxAttempts;
    this.maxGapMs = options.maxGapMs ?? DEFAULTS.maxGapMs;
    this.attemptTimeoutMs = options.attemptTimeoutMs ?? DEFAULTS.attemptTimeoutMs;
    this.random = options.random ?? Math.random;
    if (this.delaysMs.length === 0) throw new RangeError('a reconnect policy needs a delay');
  }

  /** Fixed pauses without spread, doubling from `baseMs` up to `maxMs`: short timings for harnesses. */
  static doubling(o: {
    baseMs: number;
    maxMs: number;
    maxAttempts: number;
    attemptTimeoutMs?: number;
  }): ReconnectPolicy {
    return new ReconnectPolicy({
      firstMs: [o.baseMs, o.baseMs],
      delaysMs: Array.from({ length: o.maxAttempts }, (_, i) => o.baseMs * 2 ** i),
      spread: [1, 1],
      maxAttempts: o.maxAttempts,
      maxGapMs: o.maxMs,
      ...(o.attemptTimeoutMs !== undefined ? { attemptTimeoutMs: o.attemptTimeoutMs } : {}),
    });
  }

  /** The pause between losing a connection and the first attempt to get it back. */
  firstDelay(): number {
    const [min, max] = this.firstMs;
    return Math.min(this.draw(min, max), this.maxGapMs);
  }

  /** The pause after `failures` failed attempts in a row; null once the run is over. */
  retryDelay(failures: number): number | null {
    if (failures >= this.maxAttempts) return null;
    const base = this.delaysMs[Math.min(Math.max(failures, 1), this.delaysMs.length) - 1]!;
    const [min, max] = this.spread;
    return Math.min(base * this.draw(min, max), this.maxGapMs);
  }

  /**
   * When the attempts after a drop start, in ms after it, if each fails at once: what a fleet
   * of screens sends a server that is down.
   */
  attemptTimes(): number[] {
    const times = [this.firstDelay()];
    for (let failures = 1; ; failures++) {
      const gap = this.retryDelay(failures);
      if (gap === null) return times;
      times.push(times[times.length - 1]! + gap);
    }
  }

  private draw(min: number, max: number): number {
    return min + (max - min) * this.random();
  }
}
