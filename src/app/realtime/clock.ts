/** The timers of the reconnect supervisor; tests pass a clock they move themselves. */
export interface Clock {
  /** Calls `fire` once, `ms` from now; the returned function cancels it. */
  schedule(ms: number, fire: () => void): () => void;
}

export const systemClock: Clock = {
  schedule(ms, fire) {
    const handle = setTimeout(fire, ms);
    // The runtime keeps the process alive; a pending retry alone must not.
    (handle as { unref?: () => void }).unref?.();
    return () => clearTimeout(handle);
  },
};
