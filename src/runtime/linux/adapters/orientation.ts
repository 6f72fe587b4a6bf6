import { readFile } from 'node:fs/promises';
import type { Console, OrientationControl } from '../../../platform/index.js';
import type { Orientation } from '../../../toolkit/index.js';
import { replaceFile } from '../system/durable_file.js';
import { SystemTools, isSystemToolError } from '../system/system_tools.js';

/**
 * The turn kept in a file, so it holds across restarts and boots. With `restart`, the session
 * starts the compositor turned as the file says (cage 0.1's -r), and where the compositor cannot
 * turn its output while it runs, `restart` ends the display for its session to start it turned.
 * Without it, the compositor turns at run time (output management) and the display applies the
 * stored turn itself at start.
 */
export interface TurnAtStart {
  /** Holds the output's transform: "0", "90", "180" or "270" (counter-clockwise, as wl_output's). */
  file: string;
  restart?: () => void;
}

export interface OrientationOptions {
  console: Console;
  /** Called after the output was rotated, so the window can take the new bounds. */
  onRotated?: () => void;
  tools?: SystemTools;
  /** Monotonic clock in ms; default `performance.now`. */
  now?: () => number;
  turnAtStart?: TurnAtStart;
  /** Default `RECHECK_MS`. */
  recheckMs?: number;
}

/** The transform a turn file holds, "0" when it holds none or is unreadable. */
export async function readTurn(file: string): Promise<string> {
  const text = await readFile(file, 'utf8').catch(() => '');
  const turn = text.trim();
  return ['0', '90', '180', '270'].includes(turn) ? turn : '0';
}

/** How long a failed rotation waits before the same target is tried again. */
export const RETRY_AFTER_MS = 60_000;
/** How often a compositor that turns at run time is checked for an output that came back upright. */
export const RECHECK_MS = 30_000;

type Rotation = 'normal' | 'left' | 'inverted' | 'right';

/**
 * The xrandr rotation of each orientation. "landscape" asks for landscape right, the screen's
 * own position; "landscape_flipped" (landscape left) is the same turned half round. Portrait up
 * is the image turned a quarter counter-clockwise, for a screen mounted a quarter turn
 * clockwise; portrait down is the opposite of it, upside-down.
 */
export const rotationOf: Record<Orientation, Rotation> = {
  landscapeRight: 'normal',
  landscapeLeft: 'inverted',
  portraitUp: 'left',
  portraitDown: 'right',
};

/** wl_output transforms turn counter-clockwise, as xrandr's "left" does. */
const transformOf: Record<Rotation, string> = {
  normal: 'normal',
  left: '90',
  inverted: '180',
  right: '270',
};

interface Output {
  name: string;
  /** Null when the output shows no picture now. */
  rotation: string | null;
}

/** The connected primary output of `xrandr --query` (else the first connected one). */
export function parseXrandr(text: string): Output | null {
  const outputs: (Output & { primary: boolean })[] = [];
  for (const line of text.split('\n')) {
    const m = /^(\S+) connected( primary)?(.*)$/.exec(line);
    if (!m) continue;
    const rest = (m[3] ?? '').split('(')[0] ?? '';
    const geometry = /\d+x\d+\+-?\d+\+-?\d+/.test(rest);
    const word = /\b(normal|left|inverted|right)\b/.exec(rest)?.[1];
    outputs.push({
      name: m[1]!,
      primary: Boolean(m[2]),
      rotation: geometry ? (word ?? 'normal') : null,
    });
  }
  return outputs.find((o) => o.primary) ?? outputs[0] ?? null;
}

/** The first enabled output of `wlr-randr`. */
export function parseWlrRandr(text: string): Output | null {
  let current: (Output & { enabled: boolean }) | null = null;
  const outputs: (Output & { enabled: boolean })[] = [];
  for (const line of text.split('\n')) {
    const header = /^(\S+)/.exec(line);
    if (header) {
      current = { name: header[1]!, rotation: 'normal', enabled: true };
      outputs.push(current);
      continue;
    }
    if (!current) continue;
    const enabled = /^\s+Enabled:\s*(\S+)/.exec(line);
    if (enabled) current.enabled = enabled[1] === 'yes';
    const transform = /^\s+Transform:\s*(\S+)/.exec(line);
    if (transform) current.rotation = transform[1]!;
  }
  return outputs.find((o) => o.enabled) ?? null;
}

interface Rotator {
  read(): Promise<Output | null>;
  rotate(output: Output, rotation: Rotation): Promise<void>;
  wanted(rotation: Rotation): string;
}

/** wlr-randr's complaint about a compositor without output management (cage 0.1 among them). */
const NO_OUTPUT_MANAGEMENT = /doesn't support wlr-output-management/;
const NO_OUTPUT_MANAGEMENT_LINE =
  'Screen rotation is unsupported here: the Wayland compositor has no output management (cage turns the screen at start only, with -r).';
/** What a turn file holds for each rotation: cage's -r count times 90. */
const turnOf: Record<Rotation, string> = { normal: '0', left: '90', inverted: '180', right: '270' };
const orientationOfTurn: Record<string, Orientation> = {
  '0': 'landscapeRight',
  '90': 'portraitUp',
  '180': 'landscapeLeft',
  '270': 'portraitDown',
};

function allFour(list: readonly Orientation[]): boolean {
  return Object.keys(rotationOf).every((o) => list.includes(o as Orientation));
}

/**
 * Screen orientation through `wlr-randr` (wlroots Wayland) or `xrandr` (X11); under Wayland,
 * xrandr would only reach Xwayland, which cannot turn the compositor's outputs. The output is
 * rotated only when its rotation differs from the wanted one, and the tool is not asked again
 * while the wanted orientation stays the same; after a failure, not before `RETRY_AFTER_MS`.
 * A failure is told once per target. With `turnAtStart` the turn is also stored for the next
 * start; with its `restart`, a compositor without output management is restarted turned, and
 * without it the stored turn is applied at once.
 */
export function createOrientation(options: OrientationOptions): OrientationControl {
  const tools = options.tools ?? new SystemTools({ console: options.console });
  const now = options.now ?? (() => performance.now());
  let requested: Orientation | null = null;
  /** When the rotation to `requested` last failed; null while it has not. */
  let failedAt: number | null = null;
  const told = new Set<Orientation>();
  let chain: Promise<void> = Promise.resolve();
  let last: Promise<void> = Promise.resolve();
  /** Set once the compositor turned out to have no output management; it will not gain one. */
  let compositorCannotRotate = false;

  async function rotator(): Promise<Rotator | null> {
    const env = tools.env;
    if (env.WAYLAND_DISPLAY) {
      const wlr = await tools.find('wlr-randr');
      if (!wlr) return null;
      return {
        read: async () => parseWlrRandr((await tools.run(wlr, [])).stdout),
        wanted: (r) => transformOf[r],
        rotate: async (o, r) => {
          await tools.run(wlr, ['--output', o.name, '--transform', transformOf[r]]);
        },
      };
    }
    if (env.DISPLAY) {
      const xrandr = await tools.find('xrandr');
      if (xrandr) {
        return {
          read: async () => parseXrandr((await tools.run(xrandr, ['--query'])).stdout),
          wanted: (r) => r,
          rotate: async (o, r) => {
            await tools.run(xrandr, ['--output', o.name, '--rotate', r]);
          },
        };
      }
    }
    return null;
  }

  const turnAtStart = options.turnAtStart;
  let restarting = false;

  /** Keeps the turn for the next start of the compositor; true when it was not kept yet. */
  async function storeTurn(rotation: Rotation): Promise<boolean> {
    if (!turnAtStart) return false;
    const turn = turnOf[rotation];
    if ((await readTurn(turnAtStart.file)) === turn) return false;
    await replaceFile(turnAtStart.file, `${turn}\n`);
    return true;
  }

  /** The compositor turns its output only at start: the session starts it again, turned. */
  async function turnByRestart(target: Orientation): Promise<void> {
    const rotation = rotationOf[target];
    if (!turnAtStart?.restart) {
      tools.sayOnce('orientation', NO_OUTPUT_MANAGEMENT_LINE);
      return;
    }
    if (!(await storeTurn(rotation)) || restarting) return;
    restarting = true;
    options.console.log(
      `Turning the screen to ${target}: the compositor turns it at start only, so the display restarts it.`,
    );
    turnAtStart.restart();
  }

  async function apply(target: Orientation): Promise<void> {
    const rotation = rotationOf[target];
    try {
      if (compositorCannotRotate) {
        await turnByRestart(target);
        return;
      }
      const tool = await rotator();
      if (!tool) {
        if (tools.env.WAYLAND_DISPLAY && turnAtStart?.restart) {
          await turnByRestart(target);
          return;
        }
        tools.sayOnce(
          'orientation',
          'Screen rotation is unsupported here: no display server with xrandr (X11) or wlr-randr (wlroots Wayland).',
        );
        return;
      }
      const output = await tool.read();
      if (!output) throw new Error('no connected output');
      const turned = output.rotation !== tool.wanted(rotation);
      if (turned) await tool.rotate(output, rotation);
      await storeTurn(rotation);
      if (!turned) return;
    } catch (error) {
      if (isSystemToolError(error) && NO_OUTPUT_MANAGEMENT.test(error.stderr)) {
        compositorCannotRotate = true;
        await turnByRestart(target).catch((e: unknown) => tellFailure(target, e));
        return;
      }
      tellFailure(target, error);
      return;
    }
    told.delete(target);
    try {
      options.onRotated?.();
    } catch (error) {
      options.console.log(`After the screen rotation: ${(error as Error).message}`);
    }
  }

  function tellFailure(target: Orientation, error: unknown): void {
    if (requested === target) failedAt = now();
    if (!told.has(target)) {
      told.add(target);
      options.console.log(`Screen rotation failed: ${(error as Error).message}`);
    }
  }

  /** Turns the output as last asked, else as stored: at start, and again for an output that came back. */
  function keepTurn(file: string): void {
    last = chain.then(async () => {
      await apply(requested ?? orientationOfTurn[await readTurn(file)]!);
    });
    chain = last.catch(() => undefined);
  }
  if (turnAtStart && !turnAtStart.restart) {
    const file = turnAtStart.file;
    keepTurn(file);
    // An output that was unplugged (or had no picture at start) comes back upright.
    setInterval(() => keepTurn(file), options.recheckMs ?? RECHECK_MS).unref();
  }

  return {
    setPreferredOrientations(orientations) {
      const target = orientations[0];
      if (!target || allFour(orientations)) return last;
      if (target === requested && (failedAt === null || now() - failedAt < RETRY_AFTER_MS)) {
        return last;
      }
      requested = target;
      failedAt = null;
      last = chain.then(() => apply(target));
      chain = last.catch(() => undefined);
      return last;
    },
  };
}
