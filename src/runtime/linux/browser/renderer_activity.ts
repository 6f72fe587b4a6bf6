import { procTextKept, rendererPids } from './renderer_process.js';

/** A renderer whose main thread ran this share of a core since the last look is busy. */
export const busyShare = 0.5;
/** The list of renderers is read again this often, besides when a tab asks. */
const relistMs = 60_000;
/** Callers within this long of the last look share it: the watchdogs tick once a second. */
const shareMs = 900;
/** Linux's USER_HZ, the unit of /proc's CPU times, is 100 on every architecture it runs on. */
const ticksPerSecond = 100;

/** CPU ticks of the main thread of `pid` (a renderer's main thread is its first); null if gone. */
export function mainThreadTicks(pid: number): number | null {
  try {
    const stat = procTextKept(`/proc/${pid}/task/${pid}/stat`);
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return Number(f[11]) + Number(f[12]);
  } catch {
    return null;
  }
}

export interface ActivitySources {
  renderers(): number[];
  ticks(pid: number): number | null;
  now(): number;
}

/**
 * Whether any renderer of the browser has kept its main thread busy: a page stuck in a loop
 * keeps a core busy, so while none is, no page needs to be asked whether it still runs. Reads
 * one small /proc file per renderer, in place of a DevTools round trip that wakes the runtime,
 * the browser and the page.
 */
export class RendererActivity {
  private pids: number[] = [];
  private listedAt = -Infinity;
  private last = new Map<number, number>();
  private lookedAt = -Infinity;
  private busy = true;

  constructor(
    private readonly sources: ActivitySources = {
      renderers: () => rendererPids(),
      ticks: mainThreadTicks,
      now: () => performance.now(),
    },
  ) {}

  /** Renderers may have come or gone (a tab opened, a new document, a crash). */
  relist(): void {
    this.listedAt = -Infinity;
  }

  /** True when every renderer's main thread was mostly idle since the last look. */
  quiet(): boolean {
    const now = this.sources.now();
    if (now - this.lookedAt < shareMs) return !this.busy;
    if (now - this.listedAt >= relistMs) {
      this.pids = this.sources.renderers();
      this.listedAt = now;
    }
    const at = this.sources.now();
    const elapsed = (at - this.lookedAt) / 1000;
    const seen = new Map<number, number>();
    let busy = false;
    for (const pid of this.pids) {
      const ticks = this.sources.ticks(pid);
      if (ticks === null) {
        // Gone, or replaced by one not yet listed.
        this.relist();
        continue;
      }
      seen.set(pid, ticks);
      const before = this.last.get(pid);
      if (before === undefined || (ticks - before) / ticksPerSecond >= busyShare * elapsed) {
        busy = true;
      }
    }
    // Nothing to compare with yet: the first look says busy.
    if (this.pids.length === 0) busy = true;
    this.last = seen;
    this.lookedAt = at;
    this.busy = busy;
    return !busy;
  }
}
