const BACKLOG_LIMIT = 32;

/** Connection-handler slot that keeps what came before a handler was set, for that first handler. */
export class Slot<T> {
  private handler: ((value: T) => void) | null = null;
  private backlog: T[] | null = [];

  set(handler: (value: T) => void, report: (e: unknown) => void): void {
    this.handler = handler;
    const earlier = this.backlog ?? [];
    this.backlog = null;
    for (const value of earlier) this.call(value, report);
  }

  emit(value: T, report: (e: unknown) => void): void {
    if (this.handler) this.call(value, report);
    else if (this.backlog && this.backlog.length < BACKLOG_LIMIT) this.backlog.push(value);
  }

  private call(value: T, report: (e: unknown) => void): void {
    try {
      this.handler?.(value);
    } catch (e) {
      report(e);
    }
  }
}
