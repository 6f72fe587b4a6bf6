/**
 * Pauses before a retry of something that keeps failing: each failure waits the next delay
 * of the list (the last one repeats); a failure after `resetAfterMs` of success starts the
 * list again.
 */
export class Backoff {
  private attempts = 0;
  private upSince: number | null = null;

  constructor(
    private readonly delaysMs: readonly number[],
    private readonly resetAfterMs = 60_000,
    private readonly now: () => number = Date.now,
  ) {
    if (delaysMs.length === 0) throw new RangeError('a backoff needs at least one delay');
  }

  /** The pause before the next attempt, after a failure. */
  next(): number {
    if (this.upSince !== null && this.now() - this.upSince >= this.resetAfterMs) this.attempts = 0;
    this.upSince = null;
    const delay = this.delaysMs[Math.min(this.attempts, this.delaysMs.length - 1)]!;
    this.attempts++;
    return delay;
  }

  /** The thing came up: its uptime counts from now. */
  started(): void {
    this.upSince = this.now();
  }
}
