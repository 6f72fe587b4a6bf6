import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { collectLines } from '../../test/rig/process.js';

// An Xvfb screen and the bench's Xlib sampler on it: what a person would see, read every
// quarter of a millisecond at a few chosen points.

const run = promisify(execFile);
const here = import.meta.dirname;
export const glassOut = resolve(here, '..', 'out', 'glass');

export const screenSize = { width: 1280, height: 720 };
/** X display numbers the bench may take: `BENCH_X_DISPLAYS=180-189`, else :85 to :89. */
const displayNumbers = (() => {
  const m = /^(\d+)-(\d+)$/.exec(process.env.BENCH_X_DISPLAYS ?? '');
  const [from, to] = m ? [Number(m[1]), Number(m[2])] : [85, 89];
  return Array.from({ length: to - from + 1 }, (_, i) => from + i);
})();

export interface Point {
  x: number;
  y: number;
}

/** One row near the bottom and one near the top, clear of the views' text and the spinner. */
export const samplePoints: Point[] = [
  { x: 160, y: 120 },
  { x: 1120, y: 120 },
  { x: 160, y: 480 },
  { x: 640, y: 480 },
  { x: 1120, y: 480 },
];

/** Compiles the sampler into bench/out when its source is newer than the binary. */
export async function buildSampler(): Promise<string> {
  const source = join(here, 'sampler.c');
  const binary = join(glassOut, 'sampler');
  await mkdir(glassOut, { recursive: true });
  if (!existsSync(binary) || statSync(binary).mtimeMs < statSync(source).mtimeMs) {
    await run('gcc', ['-O2', '-Wall', '-o', binary, source, '-lX11', '-lXext']);
  }
  return binary;
}

export class Xvfb {
  private constructor(
    readonly display: string,
    private readonly child: ChildProcess,
  ) {}

  /** Starts Xvfb on the first free display number of the bench's range. */
  static async start(): Promise<Xvfb> {
    for (const n of displayNumbers) {
      if (existsSync(`/tmp/.X${n}-lock`) || existsSync(`/tmp/.X11-unix/X${n}`)) continue;
      const child = spawn(
        'Xvfb',
        [
          `:${n}`,
          '-screen',
          '0',
          `${screenSize.width}x${screenSize.height}x24`,
          '-nolisten',
          'tcp',
          '-noreset',
        ],
        { stdio: 'ignore' },
      );
      const end = Date.now() + 10_000;
      while (Date.now() < end && child.exitCode === null) {
        if (existsSync(`/tmp/.X11-unix/X${n}`)) return new Xvfb(`:${n}`, child);
        await new Promise((r) => setTimeout(r, 50));
      }
      child.kill('SIGKILL');
    }
    throw new Error(`no free X display among :${displayNumbers.join(', :')}`);
  }

  /** The whole screen as a PNG at `file`. */
  async capture(file: string): Promise<string> {
    await run('import', ['-display', this.display, '-window', 'root', file]);
    return file;
  }

  async stop(): Promise<void> {
    if (this.child.exitCode !== null) return;
    const exited = new Promise((r) => this.child.once('exit', r));
    this.child.kill('SIGTERM');
    await exited;
  }
}

/** A change of colour at the sampled points, at an epoch time in ms. */
export interface Change {
  at: number;
  colours: number[];
}

export interface GapStats {
  /** Sample sets read. */
  sets: number;
  /** Longest time between two sets, µs. */
  maxGapUs: number;
  /** Gaps longer than 2 ms. */
  over2ms: number;
  /** Gaps longer than a 60 Hz frame: a frame could have been missed. */
  over16ms: number;
}

/** Epoch ms with the fraction, on the clock the sampler stamps its lines with. */
export const now = (): number => performance.timeOrigin + performance.now();

export const hex = (c: number): string => c.toString(16).padStart(6, '0');
export const parseColour = (s: string): number => parseInt(s.replace('#', ''), 16);

/** Colours within a few steps per channel count as the same (rounding in the compositor). */
export function near(a: number, b: number, tolerance = 3): boolean {
  for (let shift = 0; shift <= 16; shift += 8) {
    if (Math.abs(((a >> shift) & 255) - ((b >> shift) & 255)) > tolerance) return false;
  }
  return true;
}

export class GlassSampler {
  readonly changes: Change[] = [];
  private readonly stats: GapStats[] = [];
  private waiters = new Set<() => void>();
  readonly exited: Promise<void>;

  private constructor(
    private readonly child: ChildProcess,
    readonly points: Point[],
  ) {
    collectLines(child, (lines) => {
      for (const line of lines) this.take(line);
    });
    this.exited = new Promise((r) => child.once('exit', () => r()));
  }

  static async start(
    xvfb: { display: string },
    points = samplePoints,
    intervalUs = 250,
  ): Promise<GlassSampler> {
    const binary = await buildSampler();
    const child = spawn(binary, [String(intervalUs), ...points.map((p) => `${p.x},${p.y}`)], {
      env: { ...process.env, DISPLAY: xvfb.display },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const sampler = new GlassSampler(child, points);
    await sampler.until(() => sampler.changes.length > 0, 5_000, 'the first sample');
    return sampler;
  }

  private take(line: string): void {
    if (line.startsWith('# ')) {
      const m = /n=(\d+) maxgap=(\d+) over2ms=(\d+) over16ms=(\d+)/.exec(line);
      if (m) this.stats.push({ sets: +m[1]!, maxGapUs: +m[2]!, over2ms: +m[3]!, over16ms: +m[4]! });
      return;
    }
    const parts = line.trim().split(' ');
    if (parts.length !== this.points.length + 1) return;
    this.changes.push({ at: Number(parts[0]), colours: parts.slice(1).map(parseColour) });
    for (const w of this.waiters) w();
  }

  /** The colours on the glass now (at the last change). */
  get current(): number[] {
    return this.changes.at(-1)?.colours ?? [];
  }

  /** The colours at epoch ms `t`. */
  at(t: number): number[] {
    let found: number[] = [];
    for (const c of this.changes) {
      if (c.at > t) break;
      found = c.colours;
    }
    return found;
  }

  /** The colours at `from` and every change after it up to `to`. */
  between(from: number, to: number): Change[] {
    const out: Change[] = [{ at: from, colours: this.at(from) }];
    for (const c of this.changes) if (c.at > from && c.at <= to) out.push(c);
    return out;
  }

  /** Epoch ms of the first change at or after `since` that `match` accepts. */
  firstMatch(since: number, match: (colours: number[]) => boolean): number | null {
    const state = this.at(since);
    if (state.length && match(state)) return since;
    for (const c of this.changes) if (c.at >= since && match(c.colours)) return c.at;
    return null;
  }

  /** Waits for a change at or after `since` that `match` accepts; its epoch ms. */
  async waitFor(
    since: number,
    match: (colours: number[]) => boolean,
    timeoutMs: number,
    what: string,
  ): Promise<number> {
    let found: number | null = null;
    await this.until(() => (found = this.firstMatch(since, match)) !== null, timeoutMs, what);
    return found!;
  }

  private until(test: () => boolean, timeoutMs: number, what: string): Promise<void> {
    return new Promise((resolve, reject) => {
      if (test()) return resolve();
      const done = () => {
        if (!test()) return;
        clearTimeout(timer);
        this.waiters.delete(done);
        resolve();
      };
      const timer = setTimeout(() => {
        this.waiters.delete(done);
        reject(new Error(`timed out waiting for ${what} on the glass`));
      }, timeoutMs);
      this.waiters.add(done);
    });
  }

  /** Forgets changes before `t`, keeping the state at `t`. */
  trim(t: number): void {
    let i = 0;
    while (i + 1 < this.changes.length && this.changes[i + 1]!.at <= t) i++;
    this.changes.splice(0, i);
  }

  /** Sampling intervals over the whole run. */
  gapStats(): GapStats & { seconds: number } {
    return {
      seconds: this.stats.length,
      sets: this.stats.reduce((n, s) => n + s.sets, 0),
      maxGapUs: Math.max(0, ...this.stats.map((s) => s.maxGapUs)),
      over2ms: this.stats.reduce((n, s) => n + s.over2ms, 0),
      over16ms: this.stats.reduce((n, s) => n + s.over16ms, 0),
    };
  }

  async stop(): Promise<void> {
    if (this.child.exitCode === null) this.child.kill('SIGTERM');
    await this.exited;
  }
}

/** True when every point shows `colour`. */
export const all =
  (colour: number) =>
  (colours: number[]): boolean =>
    colours.length > 0 && colours.every((c) => near(c, colour));
