import { readFile, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Brightness, Console } from '../../../platform/index.js';
import { SystemTools, isSystemToolError } from '../system/system_tools.js';

export interface BrightnessOptions {
  console: Console;
  /** Root of sysfs; default "/sys". */
  sysfsRoot?: string;
  tools?: SystemTools;
  /** Writes a sysfs attribute; default `writeFile`. */
  writeAttribute?: (path: string, text: string) => Promise<void>;
}

interface Backlight {
  dir: string;
  name: string;
  max: number;
}

// The kernel's advice: firmware interfaces before platform ones before raw registers.
const typeRank: Record<string, number> = { firmware: 0, platform: 1, raw: 2 };

async function findBacklight(sysfsRoot: string): Promise<Backlight | null> {
  const base = join(sysfsRoot, 'class', 'backlight');
  let names: string[];
  try {
    names = (await readdir(base)).sort();
  } catch {
    return null;
  }
  const found: (Backlight & { rank: number })[] = [];
  for (const name of names) {
    const dir = join(base, name);
    try {
      const max = Number((await readFile(join(dir, 'max_brightness'), 'utf8')).trim());
      if (!Number.isInteger(max) || max <= 0) continue;
      const type = await readFile(join(dir, 'type'), 'utf8').then(
        (t) => t.trim(),
        () => 'raw',
      );
      found.push({ dir, name, max, rank: typeRank[type] ?? 3 });
    } catch {
      // not a usable backlight
    }
  }
  found.sort((a, b) => a.rank - b.rank);
  return found[0] ?? null;
}

/** logind's call for it: the seat's active session may set its backlight without root. */
const setBrightnessCall = (backlight: Backlight, value: number) => [
  'call',
  'org.freedesktop.login1',
  '/org/freedesktop/login1/session/auto',
  'org.freedesktop.login1.Session',
  'SetBrightness',
  'ssu',
  'backlight',
  backlight.name,
  String(value),
];

/**
 * Screen brightness: a backlight through logind's `SetBrightness` on the display's own session
 * (`busctl`), else by writing its sysfs file (root, or a udev rule that grants it); an external
 * monitor through DDC/CI (`ddcutil`); else one console line.
 */
export function createBrightness(options: BrightnessOptions): Brightness {
  const sysfsRoot = options.sysfsRoot ?? '/sys';
  const tools = options.tools ?? new SystemTools({ console: options.console });
  const writeAttribute = options.writeAttribute ?? ((path, text) => writeFile(path, text));
  return {
    async setBrightness(fraction: number): Promise<void> {
      if (typeof fraction !== 'number' || Number.isNaN(fraction) || fraction < 0 || fraction > 1) {
        throw new RangeError(`brightness ${fraction} is outside the valid range 0 to 1`);
      }
      const backlight = await findBacklight(sysfsRoot);
      const refused: string[] = [];
      if (backlight) {
        const value = Math.round(fraction * backlight.max);
        const busctl = await tools.find('busctl');
        if (busctl) {
          try {
            await tools.run(busctl, setBrightnessCall(backlight, value));
            return;
          } catch (error) {
            if (!isSystemToolError(error)) throw error;
            refused.push(`logind refused (${error.stderr.trim().split('\n')[0] ?? ''})`);
          }
        }
        const path = join(backlight.dir, 'brightness');
        try {
          await writeAttribute(path, String(value));
          return;
        } catch (error) {
          const code = (error as NodeJS.ErrnoException).code;
          if (code !== 'EACCES' && code !== 'EPERM') throw error;
          refused.push(`no write access to ${path}`);
        }
      }
      const ddcutil = await tools.find('ddcutil');
      if (ddcutil) {
        try {
          await tools.run(ddcutil, ['setvcp', '10', String(Math.round(fraction * 100))], 20_000);
          return;
        } catch (error) {
          // No monitor answers over DDC/CI (a VM, a TV, a monitor with DDC/CI off).
          if (!isSystemToolError(error)) throw error;
          const why = backlight ? refused.join(', ') : 'no backlight in /sys/class/backlight';
          tools.sayOnce(
            'brightness',
            `Brightness cannot be set: ${why}, and no monitor answers over DDC/CI (${error.message}).`,
          );
          return;
        }
      }
      if (backlight) {
        tools.sayOnce(
          'brightness',
          `Brightness cannot be set: ${refused.join(', ') || 'no way to the backlight'}, and no ddcutil on PATH.`,
        );
        return;
      }
      tools.sayOnce(
        'brightness',
        'Brightness is unsupported here: no backlight in /sys/class/backlight and no ddcutil on PATH.',
      );
    },
  };
}
