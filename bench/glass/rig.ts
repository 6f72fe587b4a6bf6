import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { collectLines } from '../../test/rig/process.js';
import { pairBaseline, pairDisplay } from '../lib/pair.js';
import { sleep, until } from '../../test/rig/waits.js';
import { type BenchWorld, type Proc } from '../lib/world.js';
import { glassOut, GlassSampler, now, screenSize, Xvfb } from './screen.js';

// A display or a baseline in a real window filling its own Xvfb screen, with a sampler on it.

/** Pictures of one bench run, numbered in the order taken, in a folder of the run's own. */
let pictures = 0;
const picturesDir = join(glassOut, new Date().toISOString().replace(/[:.]/g, '-'));

export interface Line {
  at: number;
  text: string;
}

export class Rig {
  screenId = '';
  /** The display's console lines with the epoch ms they arrived. */
  readonly lines: Line[] = [];

  private constructor(
    readonly world: BenchWorld,
    readonly xvfb: Xvfb,
    readonly sampler: GlassSampler,
    readonly proc: Proc,
    readonly label: string,
  ) {
    collectLines(proc.child, (parts) => {
      const at = Date.now();
      for (const text of parts) this.lines.push({ at, text });
      if (this.lines.length > 20_000) this.lines.splice(0, 10_000);
    });
  }

  /** The display, paired and on its welcome view. */
  static async display(
    world: BenchWorld,
    options: { probe?: boolean; machineMb?: number } = {},
  ): Promise<Rig> {
    const xvfb = await Xvfb.start();
    const sampler = await GlassSampler.start(xvfb);
    const proc = await world.display({ x: xvfb.display, size: screenSize, ...options });
    const rig = new Rig(world, xvfb, sampler, proc, 'display');
    try {
      await rig.pair();
      await rig.settle();
    } catch (error) {
      await rig.stop();
      throw error;
    }
    return rig;
  }

  /** The baseline, subscribed to its channel, showing its first (blank) tab. */
  static async baseline(world: BenchWorld, deviceId: string): Promise<Rig> {
    const xvfb = await Xvfb.start();
    const sampler = await GlassSampler.start(xvfb);
    // BENCH_BASELINE_WITH=a,b: the baseline does that part of the display's work too.
    const extras = process.env['BENCH_BASELINE_WITH']?.split(',');
    const proc = await world.baseline(
      'serve',
      deviceId,
      { x: xvfb.display, size: screenSize },
      extras,
    );
    const rig = new Rig(world, xvfb, sampler, proc, 'baseline');
    try {
      rig.screenId = await pairBaseline(world, proc);
      await rig.settle();
    } catch (error) {
      await rig.stop();
      throw error;
    }
    return rig;
  }

  /** Waits for a new pairing code, registers it and waits for the welcome view. */
  async pair(): Promise<void> {
    this.screenId = await pairDisplay(this.world, this.proc);
  }

  /** Waits until the glass has not changed for `quietMs`. */
  async settle(quietMs = 700, timeoutMs = 15_000): Promise<void> {
    await until(
      () => now() - (this.sampler.changes.at(-1)?.at ?? now()) > quietMs,
      'a still picture',
      timeoutMs,
      50,
    );
  }

  /** Sends "resetDevice" and waits for the pairing view, then pairs again. */
  async resetAndPair(afterReset?: () => Promise<void>): Promise<void> {
    this.world.sandbox.command(this.screenId, 'resetDevice');
    await until(async () => (await this.proc.view()) === 'pairing', 'the pairing view', 30_000, 10);
    await afterReset?.();
    await this.pair();
  }

  /** Publishes "contentChanged"; the epoch ms just before. */
  assign(url: string): number {
    const t0 = now();
    this.world.sandbox.assignContent(this.screenId, url);
    return t0;
  }

  /** A PNG of the X screen in bench/out/glass, named after `what`. */
  async capture(what: string): Promise<string> {
    await mkdir(picturesDir, { recursive: true });
    const file = join(
      picturesDir,
      `${String(++pictures).padStart(2, '0')}-${this.label}-${what}.png`,
    );
    return this.xvfb.capture(file).catch(() => file);
  }

  /** Console lines that match `pattern` since epoch ms `since`. */
  linesSince(since: number, pattern: RegExp): Line[] {
    return this.lines.filter((l) => l.at >= since && pattern.test(l.text));
  }

  async stop(): Promise<void> {
    await this.proc.stop();
    await sleep(200);
    await this.sampler.stop();
    await this.xvfb.stop();
  }
}
