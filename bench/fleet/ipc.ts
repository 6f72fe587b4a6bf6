import { monitorEventLoopDelay } from 'node:perf_hooks';

/** Milliseconds on the system's monotonic clock, the same in every process of the fleet. */
export const monoMs = (): number => Number(process.hrtime.bigint() / 1000n) / 1000;

/** Each second, the p99 event-loop delay of this process (ms) with the second it ended. */
export function watchLoopDelay(): { samples: [atMs: number, p99Ms: number][]; stop(): void } {
  const histogram = monitorEventLoopDelay({ resolution: 1 });
  histogram.enable();
  const samples: [number, number][] = [];
  const timer = setInterval(() => {
    samples.push([monoMs(), histogram.percentile(99) / 1e6]);
    histogram.reset();
  }, 1_000);
  return {
    samples,
    stop: () => {
      clearInterval(timer);
      histogram.disable();
    },
  };
}

/** Asks a child and waits for the answer with the same `id`. */
export interface Request {
  id: number;
  type: string;
  [key: string]: unknown;
}

export function serve(handle: (request: Request) => Promise<unknown>): void {
  process.on('message', (message: Request) => {
    void handle(message).then(
      (result) => process.send?.({ id: message.id, result }),
      (error: unknown) => process.send?.({ id: message.id, error: String(error) }),
    );
  });
}
