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

/** user + system ticks of `pid`, dead threads included, and of its children reaped; 0 when gone. */
export function processTicks(pid: number): { own: number; reaped: number } {
  const stat = read(`/proc/${pid}/stat`);
  if (!stat) return { own: 0, reaped: 0 };
  const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return { own: Number(f[11]) + Number(f[12]), reaped: Number(f[13]) + Number(f[14]) };
}

interface ProcSample {
  kind: string;
  ns: number;
  ticks: number;
  reaped: number;
}

export interface TreeSnapshot {
  at: number;
  procs: Map<number, ProcSample>;
}

/** The tree under `root`, `root` included, labelled `rootKind`. */
export function snapshot(root: number, rootKind: string): TreeSnapshot {
  const procs = new Map<number, ProcSample>();
  for (const pid of [root, ...descendants(root)]) {
    const ns = processNs(pid);
    if (ns === null) continue;
    const t = processTicks(pid);
    procs.set(pid, {
      kind: pid === root ? rootKind : kindOf(pid),
      ns,
      ticks: t.own,
      reaped: t.reaped,
    });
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
  /** Processes gone during the window. */
  gone: number;
  /**
   * CPU of processes that ended within the window, from their parents' reaped-children times
   * (10 ms steps), less what those that were running at its start had used by then.
   */
  reapedS: number;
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
  let reapedTicks = 0;
  for (const [pid, end] of b.procs)
    reapedTicks += end.reaped - (a.procs.get(pid)?.reaped ?? end.reaped);
  const gone = [...a.procs].filter(([pid]) => !b.procs.has(pid));
  const reapedS = Math.max(0, reapedTicks / clkTck - gone.reduce((s, [, p]) => s + p.ns / 1e9, 0));
  return {
    seconds: (b.at - a.at) / 1000,
    totalS: processes.reduce((s, p) => s + p.cpuS, 0) + reapedS,
    processes,
    gone: gone.length,
    reapedS,
  };
}

/** Pss of the tree under `root` by kind, in MB; `root` itself apart. */
export function treeMemory(
  root: number,
  rootKind: string,
): {
  chromiumMB: number;
  /** The anonymous part: file pages are shared with every other Chromium on the machine. */
  anonMB: number;
  rootMB: number;
  byKindMB: Record<string, number>;
  renderersMB: number[];
  /** Each renderer's Pss by pid. */
  rendererPss: Record<number, number>;
} {
  const byKind: Record<string, number> = {};
  const renderers: number[] = [];
  let chromium = 0;
  let anon = 0;
  const rendererPss: Record<number, number> = {};
  const mb = (b: number) => Number((b / 2 ** 20).toFixed(1));
  for (const pid of descendants(root)) {
    const { all: bytes, anon: a } = pss(pid);
    anon += a;
    const kind = kindOf(pid);
    byKind[kind] = (byKind[kind] ?? 0) + bytes;
    if (kind === 'renderer') {
      renderers.push(bytes);
      rendererPss[pid] = mb(bytes);
    }
    chromium += bytes;
  }
  const { all: rootBytes, anon: rootAnon } = pss(root);
  // A bare Chromium is its own root: its browser process counts as Chromium.
  if (rootKind === 'browser') {
    byKind.browser = (byKind.browser ?? 0) + rootBytes;
    chromium += rootBytes;
    anon += rootAnon;
  }
  return {
    chromiumMB: mb(chromium),
    anonMB: mb(anon),
    rootMB: rootKind === 'browser' ? 0 : mb(rootBytes),
    byKindMB: Object.fromEntries(Object.entries(byKind).map(([k, v]) => [k, mb(v)])),
    renderersMB: renderers.sort((x, y) => y - x).map(mb),
    rendererPss,
  };
}
