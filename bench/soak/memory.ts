import { readFileSync, readdirSync } from 'node:fs';

// Chromium's memory as the system sees it: Pss (shared pages split among their users) from
// smaps_rollup, summed over every descendant of a process, and grouped by the kind of process.

function readText(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null;
  }
}

/** Every process below `root` (not `root` itself). */
export function descendants(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = readText(`/proc/${entry}/stat`);
    if (!stat) continue;
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    children.set(ppid, [...(children.get(ppid) ?? []), Number(entry)]);
  }
  const out: number[] = [];
  const walk = (pid: number) => {
    for (const c of children.get(pid) ?? []) {
      out.push(c);
      walk(c);
    }
  };
  walk(root);
  return out;
}

/** Pss in bytes; 0 when the process has gone. */
export function pss(pid: number): number {
  const m = /^Pss:\s+(\d+) kB/m.exec(readText(`/proc/${pid}/smaps_rollup`) ?? '');
  return m ? Number(m[1]) * 1024 : 0;
}

/** "browser", "renderer", "gpu-process", "utility:network.mojom.NetworkService", "zygote"... */
export function kindOf(pid: number): string {
  // Chromium rewrites its children's command lines into one space-separated string.
  const cmd = (readText(`/proc/${pid}/cmdline`) ?? '').split(/[\0 ]/);
  const flag = (name: string) => cmd.find((a) => a.startsWith(`--${name}=`))?.split('=')[1];
  const type = flag('type');
  if (!type) return /chrom/.test(cmd[0] ?? '') ? 'browser' : (cmd[0]?.split('/').pop() ?? '?');
  const sub = flag('utility-sub-type');
  return sub ? `${type}:${sub}` : type;
}

export interface Memory {
  totalBytes: number;
  processes: number;
  /** Pss by kind of process. */
  byKind: Record<string, number>;
  /** Renderers' Pss one by one, largest first. */
  renderers: number[];
}

/** Chromium's memory below the display's Node process. */
export function chromiumMemory(nodePid: number): Memory {
  const byKind: Record<string, number> = {};
  const renderers: number[] = [];
  let total = 0;
  const pids = descendants(nodePid);
  for (const pid of pids) {
    const bytes = pss(pid);
    const kind = kindOf(pid);
    byKind[kind] = (byKind[kind] ?? 0) + bytes;
    if (kind === 'renderer') renderers.push(bytes);
    total += bytes;
  }
  return {
    totalBytes: total,
    processes: pids.length,
    byKind,
    renderers: renderers.sort((a, b) => b - a),
  };
}
