import { closeSync, openSync, readdirSync, readSync } from 'node:fs';
import type { CDPSession } from 'playwright-core';

// DevTools gives no tab its process id. A trace does: its first event names each frame of the
// traced tab with the pid of the process that renders it (the Performance panel reads it so).
// A trace is the browser's one at a time, so the runtime's tabs take turns. After its first
// trace Chromium keeps a tracing service process (about 20 MB) for good: the budget traces
// only once some renderer is past its limit.

interface TraceEvent {
  name: string;
  args?: { data?: { frames?: { frame: string; parent?: string; processId?: number }[] } };
}

let turn: Promise<unknown> = Promise.resolve();

/** The pid of the process that renders the main frame of the tab of `cdp`; null if none. */
export function rendererPidOf(cdp: CDPSession, timeoutMs = 5_000): Promise<number | null> {
  const mine = turn.then(() => traceForPid(cdp, timeoutMs));
  turn = mine.catch(() => undefined);
  return mine;
}

async function traceForPid(cdp: CDPSession, timeoutMs: number): Promise<number | null> {
  let pid: number | null = null;
  const onData = (event: { value: object[] }) => {
    for (const e of event.value as TraceEvent[]) {
      if (e.name !== 'TracingStartedInBrowser') continue;
      const main = e.args?.data?.frames?.find((f) => !f.parent);
      if (main?.processId) pid = main.processId;
    }
  };
  let timer: ReturnType<typeof setTimeout> | undefined;
  let onComplete: () => void = () => undefined;
  const complete = new Promise<void>((resolve, reject) => {
    onComplete = resolve;
    timer = setTimeout(() => reject(new Error('the trace never completed')), timeoutMs);
  });
  cdp.on('Tracing.dataCollected', onData);
  cdp.on('Tracing.tracingComplete', onComplete);
  try {
    await cdp.send('Tracing.start', {
      traceConfig: { includedCategories: ['disabled-by-default-devtools.timeline'] },
      transferMode: 'ReportEvents',
    });
    await cdp.send('Tracing.end');
    await complete;
  } finally {
    clearTimeout(timer);
    cdp.off('Tracing.dataCollected', onData);
    cdp.off('Tracing.tracingComplete', onComplete);
  }
  return pid !== null && isRenderer(pid) ? pid : null;
}

let procBuffer = Buffer.allocUnsafe(4096);

/** The bytes of the last `procReadKept`. */
export const procBytes = (): Buffer => procBuffer;

/** Reads the file open as `fd` from its start into `procBuffer`; its length. */
function readInto(fd: number): number {
  for (;;) {
    const n = readSync(fd, procBuffer, 0, procBuffer.length, 0);
    if (n < procBuffer.length) return n;
    procBuffer = Buffer.allocUnsafe(procBuffer.length * 2);
  }
}

/** The text of the file open as `fd`, read from its start. */
function readFrom(fd: number): string {
  return procBuffer.toString('latin1', 0, readInto(fd));
}

/**
 * A /proc file's text, read at once into one buffer kept for it: /proc files say they are
 * empty, so `readFile` reads them in 64 KB chunks, and a read every second keeps the
 * collector busy. Throws when the process is gone.
 */
export function procText(path: string): string {
  const fd = openSync(path, 'r');
  try {
    return readFrom(fd);
  } finally {
    closeSync(fd);
  }
}

/** Files read again and again are kept open (a /proc file read from its start is read anew). */
const keptOpen = new Map<string, number>();
const keepAtMost = 32;

/** `procText` of a file that is read often: one system call a read. */
export function procTextKept(path: string): string {
  const n = procReadKept(path);
  return procBuffer.toString('latin1', 0, n);
}

/**
 * Reads a file that is read often into `procBytes()`, one system call, nothing allocated;
 * returns its length. Throws when the process is gone.
 */
export function procReadKept(path: string): number {
  let fd = keptOpen.get(path);
  if (fd === undefined) {
    fd = openSync(path, 'r');
    if (keptOpen.size >= keepAtMost) {
      const [oldest, oldFd] = keptOpen.entries().next().value!;
      keptOpen.delete(oldest);
      closeSync(oldFd);
    }
  }
  keptOpen.delete(path);
  try {
    const n = readInto(fd);
    keptOpen.set(path, fd);
    return n;
  } catch (error) {
    // The process has gone: its files answer nothing any more, even if its pid comes back.
    closeSync(fd);
    throw error;
  }
}

/**
 * Pids of the renderer processes below `root`: this process starts Chromium. Chromium's own
 * helpers (GPU, utilities, renderers) start no processes, so their threads are not walked:
 * they are most of the tree's threads.
 */
export function rendererPids(root = process.pid): number[] {
  const renderers: number[] = [];
  let level = [root];
  while (level.length > 0) {
    const next: number[] = [];
    for (const pid of level.flatMap(childrenOf)) {
      const type = processType(pid);
      if (type === 'renderer') renderers.push(pid);
      else if (type === null || type === 'zygote') next.push(pid);
    }
    level = next;
  }
  return renderers;
}

/**
 * Chromium's `--type=` of the process; null for none (the browser, or not Chromium). A forked
 * helper has its title set: its arguments are parted by spaces there.
 */
function processType(pid: number): string | null {
  try {
    return /(?:^|[\0 ])--type=([^\0 ]*)/.exec(procText(`/proc/${pid}/cmdline`))?.[1] ?? null;
  } catch {
    return 'gone';
  }
}

function childrenOf(pid: number): number[] {
  let threads: string[];
  try {
    threads = readdirSync(`/proc/${pid}/task`);
  } catch {
    return [];
  }
  return threads.flatMap((t) => {
    try {
      return procText(`/proc/${pid}/task/${t}/children`).split(' ').filter(Boolean).map(Number);
    } catch {
      return [];
    }
  });
}

function isRenderer(pid: number): boolean {
  try {
    return /(^|[\0 ])--type=renderer([\0 ]|$)/.test(procText(`/proc/${pid}/cmdline`));
  } catch {
    return false;
  }
}

/** The text of `/proc/<pid>/<file>`, the often-read `status` through a file kept open. */
export const readProcFile = (pid: number, file: 'status' | 'smaps_rollup'): string => {
  const path = `/proc/${pid}/${file}`;
  return file === 'status' ? procTextKept(path) : procText(path);
};
