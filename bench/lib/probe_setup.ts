/*
 * Prepares the process before the display's main module runs: it may shrink the reported machine
 * memory, starts an event-loop delay histogram and wraps Playwright's persistent launch to keep
 * hold of the browser context. After that it only reacts to IPC messages. A reply bundles the
 * histogram, the kept context's pages and listeners, and process counts into one `sample` object,
 * which `Proc.sample` waits for. The wrapping must come before the display launches Chromium, or
 * the page figures stay at 0.
 */
import { syncBuiltinESMExports } from 'node:module';
import os from 'node:os';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { writeHeapSnapshot } from 'node:v8';
import { chromium, type BrowserContext } from 'playwright-core';
import { getPusherInstance } from '../../src/app/realtime/index.js';

// Loaded first in the display's probe build: answers the bench over IPC with the event-loop
// delay, the heap after a forced GC and the counts a leak would grow.

// As on a smaller machine: the memory budget, taken from the machine's memory, acts sooner.
const machineMb = Number(process.env.BENCH_MACHINE_MB);
if (machineMb > 0) {
  os.totalmem = () => machineMb * 2 ** 20;
  // Without this, modules that import `totalmem` by name from `node:os` would still get the
  // original function.
  syncBuiltinESMExports();
}

const delay = monitorEventLoopDelay({ resolution: 10 });
delay.enable();
let context: BrowserContext | null = null;
/**
 * Bound before the method is replaced, so the wrapper below calls the original and not itself.
 */
const launch = chromium.launchPersistentContext.bind(chromium);
chromium.launchPersistentContext = async (...args: Parameters<typeof launch>) => {
  const made = await launch(...args);
  context = made;
  return made;
};

interface Emitterish {
  eventNames?: () => (string | symbol)[];
  listenerCount?: (event: string | symbol) => number;
}

/**
 * Sums over event names: two listeners on `close` and one on `crash` give 3. An object without
 * both methods counts as 0.
 */
function listeners(o: Emitterish): number {
  if (typeof o.eventNames !== 'function' || typeof o.listenerCount !== 'function') return 0;
  return o.eventNames().reduce((n, e) => n + o.listenerCount!(e), 0);
}

function sample(): Record<string, unknown> {
  // `gc` exists only when Node runs with `--expose-gc`, which `BenchWorld.display` passes for the
  // probe build; otherwise the heap is read uncollected.
  (globalThis as { gc?: () => void }).gc?.();
  const resources: Record<string, number> = {};
  for (const r of process.getActiveResourcesInfo()) resources[r] = (resources[r] ?? 0) + 1;
  const pages = context?.pages() ?? [];
  return {
    heapUsed: process.memoryUsage().heapUsed,
    eventLoopDelayMs: {
      p50: delay.percentile(50) / 1e6,
      p99: delay.percentile(99) / 1e6,
      max: delay.max / 1e6,
      count: delay.count,
    },
    processListeners: listeners(process as unknown as Emitterish),
    timers: resources['Timeout'] ?? 0,
    resources,
    realtime: getPusherInstance().stats(),
    pages: pages.length,
    pageListeners:
      pages.reduce((n, p) => n + listeners(p as unknown as Emitterish), 0) +
      (context ? listeners(context as unknown as Emitterish) : 0),
  };
}

process.on('message', (message: unknown) => {
  // Clears the histogram before the reply is made, so later samples cover only the time since this
  // message.
  if (message === 'reset') delay.reset();
  if (typeof message === 'string' && message.startsWith('snapshot:')) {
    (globalThis as { gc?: () => void }).gc?.();
    writeHeapSnapshot(message.slice('snapshot:'.length));
    process.send?.({ sample: sample() });
  }
  if (message === 'sample' || message === 'reset') process.send?.({ sample: sample() });
});
