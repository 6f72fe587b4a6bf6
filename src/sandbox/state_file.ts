/*
 * Keeps the registry state in one file. `load` reads and checks it, `save` queues a new text
 * without waiting, and `flush` waits for the queue to drain. `#pending` holds the newest text not
 * yet picked up, and `#writing` chains the writes so they run one after another. Call `load`
 * before the first `save`, since it sets the text that saves are compared with.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, open, readFile, rename, unlink } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { RegistryState } from './registry.js';

const isText = (v: unknown): v is string => typeof v === 'string';
const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Empty lists pass, but one malformed entry rejects the whole state.
 */
function isState(v: unknown): v is RegistryState {
  if (!isRecord(v) || !Array.isArray(v.waiting) || !Array.isArray(v.screens)) return false;
  if (!Number.isSafeInteger(v.nextScreen)) return false;
  const waitingOk = v.waiting.every(
    (w) => isRecord(w) && isText(w.deviceId) && isText(w.hash) && typeof w.at === 'number',
  );
  const screensOk = v.screens.every(
    (s) =>
      isRecord(s) &&
      [s.screenId, s.name, s.orgId, s.hash, s.deviceId].every(isText) &&
      (s.url === null || isText(s.url)),
  );
  return waitingOk && screensOk;
}

async function writeDurably(path: string, text: string): Promise<void> {
  const temp = `${path}.${process.pid}-${randomBytes(6).toString('hex')}.tmp`;
  try {
    const file = await open(temp, 'wx', 0o600);
    try {
      await file.writeFile(text);
      // The data must be on disk before the rename, or a crash could leave the real name on an
      // incomplete file.
      await file.sync();
    } finally {
      await file.close();
    }
    await rename(temp, path);
  } catch (error) {
    await unlink(temp).catch(() => undefined);
    throw error;
  }
  // The rename is a change to the directory, which needs its own sync to survive a crash.
  const dir = await open(dirname(path), 'r');
  try {
    await dir.sync();
  } finally {
    await dir.close();
  }
}

/**
 * The sandbox's registry in one JSON file: replaced whole on each change (temp file, fsync,
 * rename), one write at a time, changes made meanwhile going into the next write.
 */
export class StateFile {
  #saved = '';
  #pending: string | null = null;
  #writing: Promise<void> = Promise.resolve();

  constructor(
    readonly path: string,
    private readonly log: (line: string) => void = (line) => console.log(line),
  ) {}

  /** The stored state; null when there is none, or when it was damaged and was set aside. */
  async load(): Promise<RegistryState | null> {
    await mkdir(dirname(this.path), { recursive: true, mode: 0o700 });
    let text: string;
    try {
      text = await readFile(this.path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    if (isState(parsed)) {
      // Serialised anew so that a different layout in the file does not look like a change to
      // `save`.
      this.#saved = JSON.stringify(parsed, null, 2);
      return parsed;
    }
    const aside = `${this.path}.damaged-${new Date().toISOString().replace(/[:.]/g, '-')}`;
    await rename(this.path, aside);
    this.log(
      `Sandbox state ${this.path} could not be read; moved it to ${aside} and started empty.`,
    );
    return null;
  }

  /** Writes `state` unless it is what the file already holds. */
  save(state: RegistryState): void {
    const text = JSON.stringify(state, null, 2);
    if (text === (this.#pending ?? this.#saved)) return;
    // A save that finds a text pending just replaces it. If A is being written when B and then C
    // are saved, only C follows.
    const idle = this.#pending === null;
    this.#pending = text;
    if (idle) this.#writing = this.#writing.then(() => this.#write());
  }

  /** Resolves once every change saved so far is on disk. */
  async flush(): Promise<void> {
    // A save during the wait may queue another write, hence the loop; the last await covers a
    // write that has already taken its text.
    while (this.#pending !== null) await this.#writing;
    await this.#writing;
  }

  async #write(): Promise<void> {
    const text = this.#pending;
    this.#pending = null;
    if (text === null || text === this.#saved) return;
    try {
      await writeDurably(this.path, `${text}\n`);
      // Set only after success, so a state whose write failed can be saved again.
      this.#saved = text;
    } catch (error) {
      this.log(`Sandbox state ${this.path} could not be written: ${(error as Error).message}`);
    }
  }
}
