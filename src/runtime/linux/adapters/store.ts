import { readFile, readdir, rename, unlink } from 'node:fs/promises';
import { basename, join } from 'node:path';
import type { Console, KeyValueStore, KeyValueStoreFactory } from '../../../platform/index.js';
import { ensurePrivateDir, replaceFile, syncDir } from '../system/durable_file.js';

export interface KeyValueStoreOptions {
  dataDir: string;
  console: Console;
  /** How the file is replaced; tests pass a recorder. */
  replace?: (path: string, data: string) => Promise<void>;
}

interface Waiters {
  promise: Promise<void>;
  resolve(): void;
  reject(error: unknown): void;
}

function waiters(): Waiters {
  // The promise executor runs synchronously, so both functions are assigned before they are
  // returned.
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function parseEntries(text: string): Map<string, string> | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  const entries = Object.entries(parsed);
  // One non-string value rejects the whole file: `{"a":1}` gives null, while `{}` gives an empty
  // map.
  if (!entries.every(([, v]) => typeof v === 'string')) return null;
  return new Map(entries as [string, string][]);
}

/**
 * The open store: reads come from `view`; each change schedules a write of the whole view.
 * One write runs at a time; changes made meanwhile share the next write, whose snapshot
 * holds all of them, so files reach the disk in issue order.
 */
class JsonFileStore implements KeyValueStore {
  private writing = false;
  private next: Waiters | null = null;
  private retry: NodeJS.Timeout | undefined;
  private failing = false;

  constructor(
    private readonly path: string,
    private readonly view: Map<string, string>,
    private readonly console: Console,
    private readonly replace: (path: string, data: string) => Promise<void> = replaceFile,
  ) {}

  containsKey(key: string): boolean {
    return this.view.has(key);
  }

  getString(key: string): string | null {
    return this.view.get(key) ?? null;
  }

  async setString(key: string, value: string): Promise<boolean> {
    if (typeof value !== 'string') {
      throw new TypeError(
        `refused to store a ${value === null ? 'null' : typeof value} value under "${key}"`,
      );
    }
    this.view.set(key, value);
    return this.persisted();
  }

  remove(key: string): Promise<boolean> {
    this.view.delete(key);
    return this.persisted();
  }

  /** False when the write failed: the view keeps the change and is written again later. */
  private persisted(): Promise<boolean> {
    return this.persist().then(
      () => true,
      () => false,
    );
  }

  private persist(): Promise<void> {
    if (this.next === null) {
      this.next = waiters();
      // The write starts on the next turn, so that changes made together (the pairing's three
      // entries) reach the disk in one file: a power cut can never leave half of them.
      if (!this.writing) {
        this.writing = true;
        setImmediate(() => this.write());
      }
    }
    return this.next.promise;
  }

  private write(): void {
    const batch = this.next!;
    this.next = null;
    this.writing = true;
    const text = `${JSON.stringify(Object.fromEntries(this.view), null, 2)}\n`;
    void this.replace(this.path, text)
      .then(
        () => {
          batch.resolve();
          if (this.failing) {
            this.failing = false;
            this.console.log(`The settings file ${this.path} is written again.`);
          }
        },
        (error: unknown) => {
          batch.reject(error);
          this.writeAgainLater(error);
        },
      )
      .finally(() => {
        this.writing = false;
        if (this.next) this.write();
      });
  }

  /**
   * A write that failed (a full disk) left the old file in place; the view is written again
   * until it succeeds, so the file catches up without another change.
   */
  private writeAgainLater(error: unknown): void {
    if (!this.failing) {
      this.failing = true;
      const why = (error as NodeJS.ErrnoException).code ?? String(error);
      this.console.log(
        `Could not write the settings file ${this.path} (${why}); it keeps its last contents and is written again every ${RETRY_MS / 1000} s until it can be.`,
      );
    }
    if (this.retry !== undefined) return;
    this.retry = setTimeout(() => {
      this.retry = undefined;
      this.persist().catch(() => undefined);
    }, RETRY_MS);
    this.retry.unref();
  }
}

const RETRY_MS = 10_000;

/** Temp files of writes that a crash interrupted; nothing of ours is being written yet. */
async function removeStaleTempFiles(path: string): Promise<void> {
  const prefix = `${basename(path)}.`;
  const dir = join(path, '..');
  for (const name of await readdir(dir)) {
    if (name.startsWith(prefix) && /^\d+-[0-9a-f]+\.tmp$/.test(name.slice(prefix.length))) {
      await unlink(join(dir, name)).catch(() => undefined);
    }
  }
}

/** The key-value store in `<dataDir>/settings.json`. */
export function createKeyValueStore(options: KeyValueStoreOptions): KeyValueStoreFactory {
  const path = join(options.dataDir, 'settings.json');
  let opened: Promise<KeyValueStore> | null = null;

  async function load(): Promise<KeyValueStore> {
    await ensurePrivateDir(options.dataDir);
    await removeStaleTempFiles(path);
    let text: string;
    try {
      text = await readFile(path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      return new JsonFileStore(path, new Map(), options.console, options.replace);
    }
    const entries = parseEntries(text);
    if (entries) return new JsonFileStore(path, entries, options.console, options.replace);
    // Left in place it would keep the screen from ever starting.
    const aside = `${path}.corrupt-${new Date().toISOString().replace(/[:.]/g, '-')}`;
    await rename(path, aside);
    await syncDir(options.dataDir);
    options.console.log(
      `Settings file ${path} could not be read; moved it to ${aside} and started empty.`,
    );
    return new JsonFileStore(path, new Map(), options.console, options.replace);
  }

  return {
    open() {
      opened ??= load().catch((error: unknown) => {
        opened = null;
        throw error;
      });
      return opened;
    },
  };
}
