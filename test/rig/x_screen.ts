// A real X screen for what only a window shows: Xvfb without a window manager, input sent as
// a person would send it (xdotool, through XTEST), and the whole screen read back.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { promisify } from 'node:util';
import { sleep } from './waits.js';

const run = promisify(execFile);

/** Whether Xvfb, xdotool and ImageMagick's import are on PATH. */
export async function haveXTools(): Promise<boolean> {
  const found = await Promise.all(
    ['Xvfb', 'xdotool', 'import'].map((tool) =>
      run('sh', ['-c', `command -v ${tool}`]).then(
        () => true,
        () => false,
      ),
    ),
  );
  return found.every(Boolean);
}

export class XScreen {
  private constructor(
    readonly display: string,
    readonly width: number,
    readonly height: number,
    private readonly child: ChildProcess,
  ) {}

  /** Xvfb on the first free display number of `numbers`. */
  static async start(numbers: readonly number[], width = 1280, height = 720): Promise<XScreen> {
    for (const n of numbers) {
      if (existsSync(`/tmp/.X${n}-lock`) || existsSync(`/tmp/.X11-unix/X${n}`)) continue;
      const child = spawn(
        'Xvfb',
        [`:${n}`, '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp', '-noreset'],
        { stdio: 'ignore' },
      );
      const end = Date.now() + 10_000;
      while (Date.now() < end && child.exitCode === null) {
        if (existsSync(`/tmp/.X11-unix/X${n}`)) return new XScreen(`:${n}`, width, height, child);
        await sleep(50);
      }
      child.kill('SIGKILL');
    }
    throw new Error(`no free X display among :${numbers.join(', :')}`);
  }

  /** Runs xdotool on this screen: `key ctrl+t`, `click 3`, `type hello`... */
  async xdotool(...args: string[]): Promise<void> {
    await run('xdotool', args, { env: { ...process.env, DISPLAY: this.display } });
  }

  /** The whole screen, 3 bytes a pixel. */
  async rgb(): Promise<Buffer> {
    const { stdout } = await run(
      'import',
      ['-display', this.display, '-window', 'root', '-depth', '8', 'rgb:-'],
      { encoding: 'buffer', maxBuffer: 64 << 20 },
    );
    return stdout;
  }

  /** The whole screen as a PNG file, to look at. */
  async capture(file: string): Promise<void> {
    await run('import', ['-display', this.display, '-window', 'root', file]);
  }

  async stop(): Promise<void> {
    if (this.child.exitCode !== null) return;
    const exited = new Promise((r) => this.child.once('exit', r));
    this.child.kill('SIGTERM');
    await exited;
  }
}

/** Pixels of `rgb` that are not `colour` (0xRRGGBB, a few steps of rounding allowed). */
export function offColour(rgb: Buffer, colour: number, tolerance = 3): number {
  const r = (colour >> 16) & 255;
  const g = (colour >> 8) & 255;
  const b = colour & 255;
  let off = 0;
  for (let i = 0; i + 2 < rgb.length; i += 3) {
    if (
      Math.abs(rgb[i]! - r) > tolerance ||
      Math.abs(rgb[i + 1]! - g) > tolerance ||
      Math.abs(rgb[i + 2]! - b) > tolerance
    ) {
      off++;
    }
  }
  return off;
}
