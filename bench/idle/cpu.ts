import { readdirSync, readFileSync } from 'node:fs';
import { descendants, kindOf, pss } from '../soak/memory.js';

// CPU time of a process tree in nanoseconds, from every thread's schedstat (the ticks of
// /proc/PID/stat count in 10 ms steps, too coarse for a page that costs 0.3% of a core), by
// process, with each process's kind.

function read(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null;
  }
}

/** CPU ns of every live thread of `pid`; null when the process is gone. */
export function processNs(pid: number): number | null {
  let threads: string[];
  try {
    threads = readdirSync(`/proc/${pid}/task`);
  } catch {
    return null;
  }
  let ns = 0;
  for (const t of threads)
    ns += Number(read(`/proc/${pid}/task/${t}/schedstat`)?.split(' ')[0] ?? 0);
  return ns;
}

/** user + system ticks of `pid`, dead threads included; 0 when gone. */
export function processTicks(pid: number): number {
  const stat = read(`/proc/${pid}/stat`);
  if (!stat) return 0;
  const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return Number(f[11]) + Number(f[12]);
}

export interface TreeSnapshot {
  at: number;
  procs: Map<number, { kind: string; ns: number; ticks: number }>;
}

/** The tree under `root`, `root` included, labelled `rootKind`. */
export function snapshot(root: number, rootKind: string): TreeSnapshot {
  const procs = new Map<number, { kind: string; ns: number; ticks: number }>();
  for (const pid of [root, ...descendants(root)]) {
    const ns = processNs(pid);
    if (ns === null) continue;
    procs.set(pid, { kind: pid === root ? rootKind : kindOf(pid), ns, ticks: processTicks(pid) });
  }
  return { at: performance.now(), procs };
}

export interface ProcessCpu {
  pid: number;
  kind: string;
  /** CPU seconds within the window. */
  cpuS: number;
  /** The same from the kernel's ticks (10 ms steps, dead threads included). */
  tickS: number;
}

export interface WindowCpu {
  seconds: number;
  totalS: number;
  processes: ProcessCpu[];
  /** Processes gone during the window (their time in it is lost). */
  gone: number;
}

export function between(a: TreeSnapshot, b: TreeSnapshot, clkTck: number): WindowCpu {
  const processes: ProcessCpu[] = [];
  for (const [pid, end] of b.procs) {
    const start = a.procs.get(pid);
    processes.push({
      pid,
      kind: end.kind,
      cpuS: (end.ns - (start?.ns ?? 0)) / 1e9,
      tickS: (end.ticks - (start?.ticks ?? 0)) / clkTck,
    });
  }
  processes.sort((x, y) => y.cpuS - x.cpuS);
  return {
    seconds: (b.at - a.at) / 1000,
    totalS: processes.reduce((s, p) => s + p.cpuS, 0),
    processes,
    gone: [...a.procs.keys()].filter((pid) => !b.procs.has(pid)).length,
  };
}

/** Pss of the tree under `root` by kind, in MB; `root` itself apart. */
export function treeMemory(
  root: number,
  rootKind: string,
): { chromiumMB: number; rootMB: number; byKindMB: Record<string, number>; renderersMB: number[] } {
  const byKind: Record<string, number> = {};
  const renderers: number[] = [];
  let chromium = 0;
  const mb = (b: number) => Number((b / 2 ** 20).toFixed(1));
  for (const pid of descendants(root)) {
    const bytes = pss(pid).all;
    const kind = kindOf(pid);
    byKind[kind] = (byKind[kind] ?? 0) + bytes;
    if (kind === 'renderer') renderers.push(bytes);
    chromium += bytes;
  }
  const rootBytes = pss(root).all;
  // A bare Chromium is its own root: its browser process counts as Chromium.
  if (rootKind === 'browser') {
    byKind.browser = (byKind.browser ?? 0) + rootBytes;
    chromium += rootBytes;
  }
  return {
    chromiumMB: mb(chromium),
    rootMB: rootKind === 'browser' ? 0 : mb(rootBytes),
    byKindMB: Object.fromEntries(Object.entries(byKind).map(([k, v]) => [k, mb(v)])),
    renderersMB: renderers.sort((x, y) => y - x).map(mb),
  };
}
