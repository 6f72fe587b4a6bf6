/**
 * A value that arrives later, shown as a placeholder until then. Serialises to the value once it
 * has arrived and to null while pending or after a failure.
 */
export class DeferredValue<T> {
  private state: { done: false } | { done: true; value: T | null } = { done: false };
  /** Settles when the value arrives or the lookup fails; never rejects. */
  readonly settled: Promise<void>;

  constructor(source: Promise<T>) {
    this.settled = source.then(
      (value) => {
        this.state = { done: true, value };
      },
      () => {
        this.state = { done: true, value: null };
      },
    );
  }

  get value(): T | null {
    return this.state.done ? this.state.value : null;
  }

  get pending(): boolean {
    return !this.state.done;
  }

  toJSON(): T | null {
    return this.value;
  }
}
