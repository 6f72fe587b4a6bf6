import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/** The udev property the package's rule gives a keyboard it hides from the compositor. */
export const HIDDEN_PROPERTY = 'SIGNAGE_DISPLAY_HELD';

export interface LockFlagOptions {
  /** The file whose presence tells udev to hide keyboards that appear. */
  path: string;
  /** udev's database of devices: one file per device, `E:NAME=value` per property. */
  udevDataDir: string;
  log: (line: string) => void;
  /** How long `lower` waits for the hidden keyboards to be announced again. */
  announceMs?: number;
}

/**
 * The kiosk lock as udev sees it. While the flag is up, a keyboard that appears is hidden from
 * the compositor (LIBINPUT_IGNORE_DEVICE), so none of its keys reach the page before the host
 * holds it. Once the flag is down, a root unit watching it announces the hidden keyboards to
 * the compositor again.
 */
export class LockFlag {
  constructor(private readonly options: LockFlagOptions) {}

  async raise(): Promise<void> {
    try {
      await writeFile(this.options.path, 'kiosk lock on\n', { mode: 0o644 });
    } catch (error) {
      this.options.log(
        `could not write ${this.options.path}: keyboards plugged in from now on may type until they are locked: ${(error as Error).message}`,
      );
    }
  }

  /** Takes the flag down; with `wait`, until the hidden keyboards are announced again. */
  async lower({ wait = true } = {}): Promise<void> {
    try {
      await rm(this.options.path, { force: true });
    } catch (error) {
      this.options.log(`could not remove ${this.options.path}: ${(error as Error).message}`);
      return;
    }
    if (!wait) return;
    const until = Date.now() + (this.options.announceMs ?? 3_000);
    let hidden = await this.hidden();
    while (hidden > 0 && Date.now() < until) {
      await new Promise((r) => setTimeout(r, 100));
      hidden = await this.hidden();
    }
    if (hidden > 0) {
      this.options.log(
        `${hidden} keyboard${hidden === 1 ? '' : 's'} plugged in while locked not announced to the compositor yet (signage-display-keyboards.service does it)`,
      );
    }
  }

  /** How many input devices udev holds hidden now. */
  async hidden(): Promise<number> {
    const dir = this.options.udevDataDir;
    const entries = await readdir(dir).catch(() => [] as string[]);
    // Input devices are character devices of major 13.
    const texts = await Promise.all(
      entries
        .filter((e) => e.startsWith('c13:'))
        .map((e) => readFile(join(dir, e), 'utf8').catch(() => '')),
    );
    return texts.filter((t) => t.split('\n').includes(`E:${HIDDEN_PROPERTY}=1`)).length;
  }
}
