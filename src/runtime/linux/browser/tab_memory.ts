import type { CDPSession } from 'playwright-core';
import { MemoryBudget, memoryBudget, rendererLimit, type HeapUsage } from './memory.js';
import { readProcFile, rendererPidOf, rendererPids } from './renderer_process.js';
import type { Beat } from './renderer_activity.js';
import { within } from './watchdog.js';

const measureTimeoutMs = 10_000;
const beatSlackMs = 100;

/** The memory budget of one content tab's page, measured from its DevTools session and /proc. */
export async function tabBudget(cdp: CDPSession, machineMemory: number): Promise<MemoryBudget> {
  const limit = (await cdp.send('Runtime.evaluate', {
    expression: 'performance.memory?.jsHeapSizeLimit ?? 0',
    returnByValue: true,
  })) as { result?: { value?: unknown } };
  const value = limit.result?.value;
  return new MemoryBudget(
    {
      heapUsage: () => cdp.send('Runtime.getHeapUsage') as Promise<HeapUsage>,
      renderers: () => rendererPids(),
      rendererPid: () => rendererPidOf(cdp),
      procFile: readProcFile,
    },
    {
      heap: memoryBudget(typeof value === 'number' ? value : 0, machineMemory),
      renderer: rendererLimit(machineMemory),
    },
  );
}

/**
 * Checks a budget every `everyMs` while started, or at the first beat after that long with a
 * `beat`; `over` hears of the first check past it.
 */
export class MemoryWatch {
  private timer: ReturnType<typeof setInterval> | null = null;
  private measuring = false;
  private stopped = false;
  private started = false;
  private measuredAt = -Infinity;

  constructor(
    readonly budget: MemoryBudget,
    private readonly everyMs: number,
    private readonly over: () => void,
    private readonly beat?: Beat,
  ) {}

  start(): void {
    if (this.stopped || this.started) return;
    this.started = true;
    if (this.beat) this.beat.next(this.onBeat);
    else this.timer = setInterval(() => this.measure(), this.everyMs);
  }

  stop(): void {
    this.stopped = true;
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.beat?.cancel(this.onBeat);
  }

  private readonly onBeat = (): void => {
    if (this.stopped) return;
    // Beats a second apart, one in two: a beat may come a little early.
    const now = performance.now();
    if (now - this.measuredAt >= this.everyMs - beatSlackMs) {
      this.measuredAt = now;
      this.measure();
    }
    this.beat!.next(this.onBeat);
  };

  private measure(): void {
    if (this.measuring || this.stopped) return;
    // Nothing near the limits, which is read at once: no promise, no time-out.
    if (!this.budget.mayBeOver()) return;
    this.measuring = true;
    void within(this.budget.check(), measureTimeoutMs, null)
      .then((over) => {
        if (over && !this.stopped) this.over();
      })
      .finally(() => {
        this.measuring = false;
      });
  }
}
