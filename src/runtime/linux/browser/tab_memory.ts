import type { CDPSession } from 'playwright-core';
import { MemoryBudget, memoryBudget, rendererLimit, type HeapUsage } from './memory.js';
import { readProcFile, rendererPidOf, rendererPids } from './renderer_process.js';
import { within } from './watchdog.js';

const measureTimeoutMs = 10_000;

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
      renderers: () => Promise.resolve(rendererPids()),
      rendererPid: () => rendererPidOf(cdp),
      procFile: readProcFile,
    },
    {
      heap: memoryBudget(typeof value === 'number' ? value : 0, machineMemory),
      renderer: rendererLimit(machineMemory),
    },
  );
}

/** Checks a budget every `everyMs` while started; `over` hears of the first check past it. */
export class MemoryWatch {
  private timer: ReturnType<typeof setInterval> | null = null;
  private measuring = false;
  private stopped = false;

  constructor(
    readonly budget: MemoryBudget,
    private readonly everyMs: number,
    private readonly over: () => void,
  ) {}

  start(): void {
    if (this.stopped || this.timer !== null) return;
    this.timer = setInterval(() => this.measure(), this.everyMs);
  }

  stop(): void {
    this.stopped = true;
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  private measure(): void {
    if (this.measuring || this.stopped) return;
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
