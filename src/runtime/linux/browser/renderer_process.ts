import { readdir, readFile } from 'node:fs/promises';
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
  return pid !== null && (await isRenderer(pid)) ? pid : null;
}

/** Pids of the renderer processes below `root`: this process starts Chromium. */
export async function rendererPids(root = process.pid): Promise<number[]> {
  const renderers: number[] = [];
  let level = [root];
  while (level.length > 0) {
    level = (await Promise.all(level.map(childrenOf))).flat();
    const kinds = await Promise.all(level.map(isRenderer));
    renderers.push(...level.filter((_, i) => kinds[i]));
  }
  return renderers;
}

async function childrenOf(pid: number): Promise<number[]> {
  try {
    const threads = await readdir(`/proc/${pid}/task`);
    const lists = await Promise.all(
      threads.map((t) => readFile(`/proc/${pid}/task/${t}/children`, 'utf8').catch(() => '')),
    );
    return lists.flatMap((list) => list.split(' ').filter(Boolean).map(Number));
  } catch {
    return [];
  }
}

async function isRenderer(pid: number): Promise<boolean> {
  try {
    const cmdline = await readFile(`/proc/${pid}/cmdline`, 'utf8');
    return /(^|[\0 ])--type=renderer([\0 ]|$)/.test(cmdline);
  } catch {
    return false;
  }
}

export const readProcFile = (pid: number, file: 'status' | 'smaps_rollup'): Promise<string> =>
  readFile(`/proc/${pid}/${file}`, 'utf8');
