import { procBytes, procReadKept, rendererPids } from './renderer_process.js';

/** A renderer whose main thread ran this share of a core since the last look is busy. */
export const busyShare = 0.5;
/** The list of renderers is read again this often, besides when a tab asks. */
const relistMs = 60_000;
/** Linux's USER_HZ, the unit of /proc's CPU times, is 100 on every architecture it runs on. */
const ticksPerSecond = 100;

/** The pauses between two beats: while some renderer ran, and while none did. */
export const beatDefaults = { lookMs: 1_000, restMs: 4_000 } as const;

const space = 0x20;
const zero = 0x30;
const closeParen = 0x29;

/**
 * utime + stime from the bytes of a `/proc/.../stat` file (fields 14 and 15, counted past the
 * command name, which may hold spaces and parentheses); NaN when they cannot be read.
 */
export function statTicks(bytes: Uint8Array, length: number): number {
  let i = bytes.lastIndexOf(closeParen, length - 1);
  if (i < 0) return NaN;
  // Past ") ": field 3 (state) starts here; utime is field 14.
  i += 2;
  for (let field = 3; field < 14; i++) {
    if (i >= length) return NaN;
    if (bytes[i] === space) field++;
  }
  let total = 0;
  for (let field = 14; field <= 15; field++, i++) {
    let value = 0;
    let digits = 0;
    for (; i < length && bytes[i] !== space; i++, digits++) value = value * 10 + bytes[i]! - zero;
    if (digits === 0) return NaN;
    total += value;
  }
  return total;
}

/** CPU ticks of the main thread of `pid` (a renderer's main thread is its first); null if gone. */
export function mainThreadTicks(
  pid: number,
  path = `/proc/${pid}/task/${pid}/stat`,
): number | null {
  try {
    const ticks = statTicks(procBytes(), procReadKept(path));
    return Number.isNaN(ticks) ? null : ticks;
  } catch {
    return null;
  }
}

export interface ActivitySources {
  renderers(): number[];
  ticks(pid: number, path: string): number | null;
  now(): number;
}

/** Calls back at the runtime's looks at rest: one timer for all of them. */
export interface Beat {
  /** Calls `fire` once, at the next beat. */
  next(fire: () => void): void;
  cancel(fire: () => void): void;
}

/**
 * Whether any renderer of the browser has kept its main thread busy: a page stuck in a loop
 * keeps a core busy, so while none is, no page needs to be asked whether it still runs. Reads
 * one small /proc file per renderer, in place of a DevTools round trip that wakes the runtime,
 * the browser and the page.
 *
 * It is also the beat that the watchdogs and the memory budget ride while nothing runs: one
 * wake of the runtime serves them all, every second while some renderer's main thread ran
 * since the last look, every four seconds while none ran a single tick (10 ms) of it.
 */
export class RendererActivity implements Beat {
  private pids: number[] = [];
  private paths: string[] = [];
  private last: number[] = [];
  private listedAt = -Infinity;
  private lookedAt = -Infinity;
  private busy = true;
  private ranNothing = false;
  private stirred = false;
  private due: (() => void)[] = [];
  private firing: (() => void)[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;
  private timerAt = 0;
  private readonly lookMs: number;
  private readonly restMs: number;
  private readonly onBeat: (() => void) | undefined;

  constructor(
    private readonly sources: ActivitySources = {
      renderers: () => rendererPids(),
      ticks: mainThreadTicks,
      now: () => performance.now(),
    },
    options: {
      lookMs?: number;
      restMs?: number;
      /** Called at every beat, after the callers: a check that rides the beats it does not cause. */
      onBeat?: () => void;
    } = {},
  ) {
    this.lookMs = options.lookMs ?? beatDefaults.lookMs;
    this.restMs = options.restMs ?? beatDefaults.restMs;
    this.onBeat = options.onBeat;
  }

  /** Renderers may have come or gone (a tab opened, a new document, a crash). */
  relist(): void {
    this.listedAt = -Infinity;
    this.stir();
  }

  /**
   * Something may start to run soon (a page's request under way, a new document): the next
   * beat comes after the short pause.
   */
  stir(): void {
    this.stirred = true;
    const soon = this.sources.now() + this.lookMs;
    if (this.timer !== null && this.timerAt > soon) this.arm(this.lookMs);
  }

  /** True when every renderer's main thread was mostly idle since the last look. */
  quiet(): boolean {
    const now = this.sources.now();
    // Callers at one beat share its look.
    if (now - this.lookedAt < 0.9 * this.lookMs) return !this.busy;
    if (now - this.listedAt >= relistMs) this.list(now);
    const elapsed = (now - this.lookedAt) / 1000;
    let busy = this.pids.length === 0;
    let ran = busy;
    let gone = false;
    for (let i = 0; i < this.pids.length; i++) {
      const ticks = this.sources.ticks(this.pids[i]!, this.paths[i]!);
      if (ticks === null) {
        // Gone, or replaced by one not yet listed.
        gone = true;
        continue;
      }
      const before = this.last[i]!;
      this.last[i] = ticks;
      if (ticks !== before) ran = true;
      // A renderer seen for the first time (NaN before) counts busy.
      if (!((ticks - before) / ticksPerSecond < busyShare * elapsed)) busy = true;
    }
    if (gone) this.relist();
    this.lookedAt = now;
    this.busy = busy;
    this.ranNothing = !ran;
    return !busy;
  }

  next(fire: () => void): void {
    if (!this.due.includes(fire)) this.due.push(fire);
    if (this.timer === null) this.arm(this.ranNothing && !this.stirred ? this.restMs : this.lookMs);
  }

  cancel(fire: () => void): void {
    const i = this.due.indexOf(fire);
    if (i >= 0) this.due.splice(i, 1);
    if (this.due.length === 0 && this.timer !== null) {
      clearTimeout(this.timer);
      this.timer = null;
    }
  }

  private list(now: number): void {
    const pids = this.sources.renderers();
    const last = pids.map((pid) => {
      const i = this.pids.indexOf(pid);
      return i < 0 ? NaN : this.last[i]!;
    });
    this.paths = pids.map((pid) => `/proc/${pid}/task/${pid}/stat`);
    this.pids = pids;
    this.last = last;
    this.listedAt = now;
  }

  private arm(ms: number): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timerAt = this.sources.now() + ms;
    this.timer = setTimeout(this.beat, ms);
  }

  private readonly beat = (): void => {
    this.timer = null;
    this.stirred = false;
    this.quiet();
    // Callers put themselves back for the next beat as they run: swap the two lists.
    const firing = this.due;
    this.due = this.firing;
    this.firing = firing;
    for (const fire of firing) fire();
    firing.length = 0;
    this.onBeat?.();
  };
}
