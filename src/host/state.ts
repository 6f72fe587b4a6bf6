import { open, readFile, rename, unlink } from 'node:fs/promises';
import { join } from 'node:path';

/** What the host keeps across its restarts and the device's reboots. */
export interface HostState {
  /** The display is the device's administrator: it may turn the kiosk lock on. */
  admin: boolean;
  /** The kiosk lock is wanted on. */
  lock: boolean;
}

export const NO_RIGHTS: HostState = Object.freeze({ admin: false, lock: false });

/** The state in `<dir>/state.json`: one JSON file, replaced whole on every change. */
export class StateFile {
  readonly path: string;
  private queue: Promise<void> = Promise.resolve();

  constructor(
    dir: string,
    private readonly log: (line: string) => void,
  ) {
    this.path = join(dir, 'state.json');
  }

  /** The saved state; none saved is no rights, and a damaged file is moved aside with a line. */
  async read(): Promise<HostState> {
    let text: string;
    try {
      text = await readFile(this.path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { ...NO_RIGHTS };
      throw error;
    }
    try {
      const value = JSON.parse(text) as Partial<HostState>;
      if (typeof value.admin === 'boolean' && typeof value.lock === 'boolean') {
        return { admin: value.admin, lock: value.admin && value.lock };
      }
    } catch {
      // Damaged: below.
    }
    const aside = `${this.path}.damaged-${Date.now()}`;
    await rename(this.path, aside);
    this.log(`the saved state could not be read; moved to ${aside}, starting without rights`);
    return { ...NO_RIGHTS };
  }

  /** Writes `state` through a fsynced temp file and a rename; writes run in call order. */
  write(state: HostState): Promise<void> {
    const text = `${JSON.stringify({ admin: state.admin, lock: state.lock })}\n`;
    const next = this.queue.then(() => this.replace(text));
    this.queue = next.catch(() => undefined);
    return next;
  }

  private async replace(text: string): Promise<void> {
    const temp = `${this.path}.${process.pid}.tmp`;
    const file = await open(temp, 'w', 0o600);
    try {
      await file.writeFile(text);
      await file.sync();
    } finally {
      await file.close();
    }
    try {
      await rename(temp, this.path);
    } catch (error) {
      await unlink(temp).catch(() => undefined);
      throw error;
    }
    const dir = await open(join(this.path, '..'), 'r');
    try {
      await dir.sync();
    } finally {
      await dir.close();
    }
  }
}
