import { Backoff, fleetSpread, type Random } from '../network/backoff.js';
import { endpointOf, tcpReachable, type Probe } from '../network/reachability.js';

export interface LoadRetryOptions {
  delaysMs?: readonly number[] | undefined;
  random?: Random | undefined;
  probe?: Probe | undefined;
  /** The view has gone: nothing more is tried. */
  isGone(): boolean;
  /** The address the view was last sent to. */
  lastTried(): string | null;
  /** Loads `url` again. */
  again(url: string): void;
}

/** A load that failed for the network is tried again once its server answers, after a spread back-off. */
export class LoadRetry {
  private readonly backoff: Backoff;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly options: LoadRetryOptions) {
    const spread = { spread: fleetSpread, ...(options.random ? { random: options.random } : {}) };
    this.backoff = new Backoff(options.delaysMs ?? [5_000, 15_000, 30_000], spread);
  }

  /** A load succeeded or the app asked for one: the next failure waits the first pause. */
  reset(): void {
    this.backoff.reset();
  }

  schedule(url: string): void {
    this.cancel();
    const delay = this.backoff.next();
    const probe = this.options.probe ?? tcpReachable;
    const endpoint = endpointOf(url);
    this.timer = setTimeout(() => {
      this.timer = null;
      if (this.options.isGone() || !endpoint) return;
      void probe(endpoint).then((up) => {
        if (this.options.isGone() || this.timer !== null || this.options.lastTried() !== url)
          return;
        if (up) this.options.again(url);
        else this.schedule(url);
      });
    }, delay);
  }

  cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
