/** A uniform random number in [0, 1). Injectable so tests can pin the bounds. */
export type Random = () => number;

/** A uniform draw in [min, max). */
export function uniform(min: number, max: number, random: Random = Math.random): number {
  return min + (max - min) * random();
}

export interface BackoffOptions {
  /** A failure after this long up starts the list again; default 60 s. */
  resetAfterMs?: number;
  now?: () => number;
  /**
   * Each delay is multiplied by a uniform factor in this range, so screens that failed together
   * do not retry together. Default [1, 1]: no spread.
   */
  spread?: readonly [number, number];
  random?: Random;
}

/** The spread for timings a whole fleet would otherwise share. */
export const fleetSpread = [0.5, 1.5] as const;

/**
 * Pauses before a retry of something that keeps failing: each failure waits the next delay
 * of the list (the last one repeats), times the spread; a failure after `resetAfterMs` of
 * success starts the list again.
 */
export class Backoff {
  private attempts = 0;
  private upSince: number | null = null;
  private readonly resetAfterMs: number;
  private readonly now: () => number;
  private readonly spread: readonly [number, number];
  private readonly random: Random;

  constructor(
    private readonly delaysMs: readonly number[],
    options: BackoffOptions = {},
  ) {
    if (delaysMs.length === 0) throw new RangeError('a backoff needs at least one delay');
    this.resetAfterMs = options.resetAfterMs ?? 60_000;
    this.now = options.now ?? Date.now;
    this.spread = options.spread ?? [1, 1];
    this.random = options.random ?? Math.random;
  }

  /** The pause before the next attempt, after a failure. */
  next(): number {
    if (this.upSince !== null && this.now() - this.upSince >= this.resetAfterMs) this.attempts = 0;
    this.upSince = null;
    const delay = this.delaysMs[Math.min(this.attempts, this.delaysMs.length - 1)]!;
    this.attempts++;
    const [min, max] = this.spread;
    return min === 1 && max === 1 ? delay : Math.round(delay * uniform(min, max, this.random));
  }

  /** The failures so far start over: the next one waits the first delay. */
  reset(): void {
    this.attempts = 0;
    this.upSince = null;
  }

  /** The thing came up: its uptime counts from now. */
  started(): void {
    this.upSince = this.now();
  }
}
