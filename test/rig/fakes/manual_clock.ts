import type { Clock } from '../../../src/app/realtime/index.js';

/** A clock that moves only when the test says so. */
export class ManualClock implements Clock {
  now = 0;
  private timers: { at: number; fire: () => void }[] = [];

  schedule(ms: number, fire: () => void): () => void {
    const timer = { at: this.now + ms, fire };
    this.timers.push(timer);
    return () => {
      this.timers = this.timers.filter((t) => t !== timer);
    };
  }

  /** Time until the next timer is due; null when none is set. */
  next(): number | null {
    if (this.timers.length === 0) return null;
    return Math.min(...this.timers.map((t) => t.at)) - this.now;
  }

  /** Moves on `ms`, firing each timer that falls due, in order. */
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      const due = this.timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      this.timers = this.timers.filter((t) => t !== due);
      this.now = due.at;
      due.fire();
    }
    this.now = end;
  }
}
