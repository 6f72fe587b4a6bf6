/** What `Runtime.getHeapUsage` reports, in bytes; the last two only on newer Chromium. */
export interface HeapUsage {
  usedSize: number;
  embedderHeapUsedSize?: number;
  backingStorageSize?: number;
}

/**
 * Shares a page may hold: of its renderer's JS heap limit and of the machine's memory for its
 * heaps, and of the machine's memory for its renderer process as a whole. A quarter of the
 * machine leaves room for the fresh tab that replaces the page (both live until the swap), the
 * rest of Chromium and the system.
 */
export const memoryShares = { heapLimit: 0.5, machine: 0.25, renderer: 0.25 } as const;

/** The budget of one content renderer's heaps: the smaller of the two shares. */
export function memoryBudget(heapLimitBytes: number, machineBytes: number): number {
  const shares = [memoryShares.machine * machineBytes];
  if (heapLimitBytes > 0) shares.push(memoryShares.heapLimit * heapLimitBytes);
  return Math.min(...shares);
}

/** The most anonymous memory one content renderer process may hold. */
export function rendererLimit(machineBytes: number): number {
  return memoryShares.renderer * machineBytes;
}

/** JS heap, DOM (embedder) heap and array buffers together. */
export function heapBytes(usage: HeapUsage): number {
  return usage.usedSize + (usage.embedderHeapUsedSize ?? 0) + (usage.backingStorageSize ?? 0);
}

const fields = new Map<string, RegExp>();

const kbField = (text: string, name: string): number | null => {
  let field = fields.get(name);
  if (!field) fields.set(name, (field = new RegExp(`^${name}:\\s+(\\d+) kB`, 'm')));
  const m = field.exec(text);
  return m ? Number(m[1]) * 1024 : null;
};

/**
 * The process's own memory from the text of its `/proc/PID/smaps_rollup`: anonymous Pss
 * (heaps, decoded media, canvases drawn in software) and what of it is swapped out. File pages
 * are left out: they are the binary and its libraries, shared with every Chromium process.
 * Null when the kernel reports no anonymous Pss.
 */
export function anonymousBytes(smapsRollup: string): number | null {
  const anon = kbField(smapsRollup, 'Pss_Anon');
  return anon === null ? null : anon + (kbField(smapsRollup, 'SwapPss') ?? 0);
}

/**
 * From `/proc/PID/status`: resident and swapped anonymous memory, never less than
 * `anonymousBytes` (a page shared with the zygote counts whole here). The kernel keeps it as a
 * counter, where smaps_rollup walks every mapping: a read costs 0.03 ms, not 5.
 */
export function anonymousCeiling(status: string): number | null {
  const anon = kbField(status, 'RssAnon');
  return anon === null ? null : anon + (kbField(status, 'VmSwap') ?? 0);
}

/** Where a tab's memory is read from; fakes in tests. */
export interface MemorySources {
  heapUsage(): Promise<HeapUsage>;
  /** Pids of the browser's renderer processes, the tab's among them. */
  renderers(): number[];
  /**
   * The pid of the process that renders the tab's main frame; null when it cannot be told.
   * Costly: asked only once a renderer is past the limit.
   */
  rendererPid(): Promise<number | null>;
  /** The text of `/proc/<pid>/<file>`; throws when the process is gone. */
  procFile(pid: number, file: 'status' | 'smaps_rollup'): string;
}

export interface MemoryLimits {
  /** For `heapBytes`. */
  heap: number;
  /** For the renderer's anonymous memory. */
  renderer: number;
}

export type OverBudget = 'heap' | 'renderer';

/** After the renderer's pid could not be told, this many checks pass before it is asked again. */
const pidRetryChecks = 15;

/**
 * One tab's memory budget: its heaps and its renderer process's own memory against their
 * limits. While every renderer of the browser is below the limit, the tab's own need not be
 * told apart; once one passes it, the tab's renderer is found and kept until the next document.
 */
export class MemoryBudget {
  private pid: number | null = null;
  private candidates: number[] | null = null;
  private pidWait = 0;
  private document = 0;

  constructor(
    private readonly sources: MemorySources,
    readonly limits: MemoryLimits,
  ) {}

  /** A new document: it may live in another renderer process. */
  newDocument(): void {
    this.document++;
    this.pid = null;
    this.candidates = null;
    this.pidWait = 0;
  }

  /**
   * Which measure is past its limit, if one is; a measure that cannot be read passes. The heaps
   * are in the renderer's anonymous memory: the page is asked for them only once some renderer
   * holds that much.
   */
  async check(): Promise<OverBudget | null> {
    if (!this.mayBeOver()) return null;
    const [heap, renderer] = await Promise.all([
      this.sources.heapUsage().then(heapBytes, () => null),
      this.rendererOver(),
    ]);
    if (heap !== null && heap > this.limits.heap) return 'heap';
    return renderer ? 'renderer' : null;
  }

  /**
   * Some renderer holds as much anonymous memory as the smaller limit: only then can `check`
   * find anything. Reads one /proc file per renderer, at once.
   */
  mayBeOver(): boolean {
    return this.anyRendererNear(Math.min(this.limits.heap, this.limits.renderer));
  }

  /** The renderer's anonymous memory is past its limit; false when it cannot be read now. */
  private async rendererOver(): Promise<boolean> {
    const document = this.document;
    let pid = this.pid;
    if (pid === null) {
      if (!this.anyRendererNear()) return false;
      if (this.pidWait > 0) {
        this.pidWait--;
        return false;
      }
      pid = await this.sources.rendererPid().catch(() => null);
      // A pid told for the document before is not this one's.
      if (document !== this.document) return false;
      this.pid = pid;
      if (pid === null) {
        this.pidWait = pidRetryChecks;
        return false;
      }
    }
    const over = this.over(pid);
    // Gone (a crash reports itself): tell the pid again.
    if (over === null && document === this.document) this.pid = null;
    return over === true;
  }

  /** Some renderer of the browser may be past the limit; true when none can be listed. */
  private anyRendererNear(limit = this.limits.renderer): boolean {
    let listed = this.candidates;
    if (listed === null) {
      try {
        listed = this.sources.renderers();
      } catch {
        listed = [];
      }
    }
    if (listed.length === 0) return true;
    let near = false;
    // The processes still there, once one has gone.
    let kept: number[] | null = null;
    for (let i = 0; i < listed.length; i++) {
      const over = this.over(listed[i]!, true, limit);
      if (over === null) kept ??= listed.slice(0, i);
      else {
        kept?.push(listed[i]!);
        if (over) near = true;
      }
    }
    this.candidates = kept ?? listed;
    return near;
  }

  /**
   * The process is past the limit (with `ceiling`, counting shared pages whole, which costs
   * nothing); null when it is gone.
   */
  private over(pid: number, ceiling = false, limit = this.limits.renderer): boolean | null {
    try {
      const most = anonymousCeiling(this.sources.procFile(pid, 'status'));
      if (most !== null && most <= limit) return false;
      if (ceiling) return true;
      const exact = anonymousBytes(this.sources.procFile(pid, 'smaps_rollup'));
      return exact !== null && exact > limit;
    } catch {
      return null;
    }
  }
}
