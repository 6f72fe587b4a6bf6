import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';

/** Where the input devices are: sysfs for what they are, /dev for their nodes. */
export interface InputTree {
  sysDir: string;
  devDir: string;
}

export const SYSTEM_INPUT_TREE: InputTree = { sysDir: '/sys', devDir: '/dev' };

export interface Keyboard {
  /** The device node, e.g. /dev/input/event3. */
  node: string;
  name: string;
}

const EV_KEY = 1;
const EV_REL = 2;
const EV_ABS = 3;
const [REL_X, REL_Y] = [0, 1];
const [ABS_X, ABS_Y, ABS_MT_X, ABS_MT_Y] = [0, 1, 0x35, 0x36];
/** Keys below the buttons, and the block of keys from KEY_OK up to the extra buttons. */
const KEY_RANGES: [number, number][] = [
  [1, 0x100],
  [0x160, 0x2c0],
];
const WORD_BITS = ['arm', 'ia32', 'mips', 'mipsel', 'ppc'].includes(process.arch) ? 32 : 64;

/** A sysfs capability bitmap: hex words, the most significant first. */
function bitmap(text: string): (bit: number) => boolean {
  const words = text
    .trim()
    .split(/\s+/)
    .filter((w) => /^[0-9a-f]+$/i.test(w))
    .reverse()
    .map((w) => BigInt(`0x${w}`));
  return (bit) => {
    const word = words[Math.floor(bit / WORD_BITS)];
    return word !== undefined && ((word >> BigInt(bit % WORD_BITS)) & 1n) === 1n;
  };
}

/**
 * A device that sends keys and neither moves a pointer nor reports touches: a keyboard, its
 * media-key half, a remote control, a power button. Mice, touch screens and tablets pass.
 */
export function isKeyboard(caps: { ev: string; key: string; rel: string; abs: string }): boolean {
  const ev = bitmap(caps.ev);
  if (!ev(EV_KEY)) return false;
  const key = bitmap(caps.key);
  const hasKeys = KEY_RANGES.some(([from, to]) => {
    for (let bit = from; bit < to; bit++) if (key(bit)) return true;
    return false;
  });
  if (!hasKeys) return false;
  const rel = bitmap(caps.rel);
  const abs = bitmap(caps.abs);
  const pointer = ev(EV_REL) && rel(REL_X) && rel(REL_Y);
  const touch = ev(EV_ABS) && ((abs(ABS_X) && abs(ABS_Y)) || (abs(ABS_MT_X) && abs(ABS_MT_Y)));
  return !pointer && !touch;
}

const readText = (path: string) => readFile(path, 'utf8').catch(() => '');

/** The keyboards the tree lists now, by node name. */
export async function listKeyboards(tree: InputTree): Promise<Keyboard[]> {
  const classDir = join(tree.sysDir, 'class/input');
  const entries = await readdir(classDir).catch(() => [] as string[]);
  const events = entries.filter((e) => /^event\d+$/.test(e));
  const found = await Promise.all(
    events.map(async (event) => {
      const device = join(classDir, event, 'device');
      const caps = join(device, 'capabilities');
      const [ev, key, rel, abs, name] = await Promise.all(
        ['ev', 'key', 'rel', 'abs']
          .map((c) => readText(join(caps, c)))
          .concat(readText(join(device, 'name'))),
      );
      if (!isKeyboard({ ev: ev!, key: key!, rel: rel!, abs: abs! })) return null;
      return { node: join(tree.devDir, 'input', event), name: name!.trim() || event };
    }),
  );
  return found
    .filter((k): k is Keyboard => k !== null)
    .sort((a, b) => a.node.localeCompare(b.node, 'en', { numeric: true }));
}
