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

/**
 * Pss in bytes, and its anonymous part: file pages (the binary, its libraries) are also split
 * with every other Chromium on the machine, so Pss moves when those come and go. 0 when gone.
 */
export function pss(pid: number): { all: number; anon: number } {
  const text = readText(`/proc/${pid}/smaps_rollup`) ?? '';
  const kb = (name: string) =>
    Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(text)?.[1] ?? 0);
  return { all: kb('Pss') * 1024, anon: kb('Pss_Anon') * 1024 };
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
  /** The anonymous part of `totalBytes`. */
  anonBytes: number;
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
  let anon = 0;
  const pids = descendants(nodePid);
  for (const pid of pids) {
    const { all, anon: a } = pss(pid);
    const bytes = all;
    anon += a;
    const kind = kindOf(pid);
    byKind[kind] = (byKind[kind] ?? 0) + bytes;
    if (kind === 'renderer') renderers.push(bytes);
    total += bytes;
  }
  return {
    totalBytes: total,
    anonBytes: anon,
    processes: pids.length,
    byKind,
    renderers: renderers.sort((a, b) => b - a),
  };
}
