import { readFile, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Brightness, Console } from '../../../platform/index.js';
import { SystemTools } from '../system_tools.js';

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
      found.push({ dir, max, rank: typeRank[type] ?? 3 });
    } catch {
      // not a usable backlight
    }
  }
  found.sort((a, b) => a.rank - b.rank);
  return found[0] ?? null;
}

/**
 * Screen brightness: the sysfs backlight, else (none, or no write access to it) DDC/CI through
 * `ddcutil`, else one console line.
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
      let denied: string | null = null;
      if (backlight) {
        const path = join(backlight.dir, 'brightness');
        try {
          await writeAttribute(path, String(Math.round(fraction * backlight.max)));
          return;
        } catch (error) {
          const code = (error as NodeJS.ErrnoException).code;
          if (code !== 'EACCES' && code !== 'EPERM') throw error;
          denied = path;
        }
      }
      const ddcutil = await tools.find('ddcutil');
      if (ddcutil) {
        await tools.run(ddcutil, ['setvcp', '10', String(Math.round(fraction * 100))], 20_000);
        return;
      }
      if (denied) {
        tools.sayOnce(
          'brightness',
          `Brightness cannot be set: no write access to ${denied} (a udev rule can grant it) and no ddcutil on PATH.`,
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
