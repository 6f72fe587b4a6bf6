import { EventEmitter } from 'node:events';
import { SandboxTimeoutError } from './errors.js';

/** Tells waiters that the sandbox's state changed. */
export class Changes {
  readonly #emitter = new EventEmitter();

  constructor() {
    this.#emitter.setMaxListeners(0);
  }

  emit(): void {
    this.#emitter.emit('change');
  }

  /** Resolves with the predicate's first truthy value, checked on every change and every 20 ms. */
  waitFor<T>(predicate: () => T, timeoutMs: number, what: string): Promise<NonNullable<T>> {
    return new Promise((resolve, reject) => {
      const check = (): boolean => {
        let value: T;
        try {
          value = predicate();
        } catch (err) {
          done();
          reject(err instanceof Error ? err : new Error(String(err)));
          return true;
        }
        if (!value) return false;
        done();
        resolve(value as NonNullable<T>);
        return true;
      };
      const poll = setInterval(check, 20);
      const timer = setTimeout(() => {
        done();
        reject(new SandboxTimeoutError(what, timeoutMs));
      }, timeoutMs);
      const done = () => {
        clearInterval(poll);
        clearTimeout(timer);
        this.#emitter.off('change', check);
      };
      this.#emitter.on('change', check);
      check();
    });
  }
}
