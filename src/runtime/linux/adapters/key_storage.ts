import { randomBytes } from 'node:crypto';
import { link, readFile, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { PlatformError, type Console, type ProtectedKeyStorage } from '../../../platform/index.js';
import {
  ensurePrivateDir,
  replaceFile,
  syncDir,
  tempName,
  writeNewFile,
} from '../system/durable_file.js';

const KEY_BYTES = 32;
const SOURCE = 'file';

/** The key storage is unusable as it stands; nothing was replaced. */
export class KeyStorageError extends PlatformError {
  override name = 'KeyStorageError';
  constructor(
    message: string,
    readonly path: string,
  ) {
    super(message);
  }
}

export const isKeyStorageError = (e: unknown): e is KeyStorageError => e instanceof KeyStorageError;

export interface KeyStorageOptions {
  dataDir: string;
  /** Told when a recorded key had to be made anew. */
  console?: Console;
}

async function readIfPresent(path: string): Promise<Buffer | null> {
  try {
    return await readFile(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/**
 * The installation's AES-256 key in `<dataDir>/keys/token.key` (0600, in a 0700 directory).
 * `keys/source` records where the key lives, so that a later start that would look elsewhere
 * refuses instead of quietly making a new key.
 */
export function createKeyStorage(options: KeyStorageOptions): ProtectedKeyStorage {
  const dir = join(options.dataDir, 'keys');
  const keyPath = join(dir, 'token.key');
  const sourcePath = join(dir, 'source');
  let loading: Promise<Uint8Array> | null = null;

  /** Puts a new key in place unless another process got there first; returns the key in place. */
  async function create(): Promise<Buffer> {
    const temp = tempName(keyPath);
    await writeNewFile(temp, randomBytes(KEY_BYTES));
    try {
      await link(temp, keyPath);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    } finally {
      await unlink(temp).catch(() => undefined);
    }
    await syncDir(dir);
    return readFile(keyPath);
  }

  async function load(): Promise<Uint8Array> {
    await ensurePrivateDir(dir);
    const source = (await readIfPresent(sourcePath))?.toString('utf8').trim() ?? null;
    if (source !== null && source !== SOURCE) {
      throw new KeyStorageError(
        `the key is kept in "${source}", which this build cannot use`,
        sourcePath,
      );
    }
    let key = await readIfPresent(keyPath);
    if (!key) {
      key = await create();
      if (source === SOURCE) {
        options.console?.log(
          `The key file ${keyPath} was missing; made a new one, so data sealed with the old key is lost.`,
        );
      }
    }
    if (key.length !== KEY_BYTES) {
      throw new KeyStorageError(
        `the key file holds ${key.length} bytes, not ${KEY_BYTES}`,
        keyPath,
      );
    }
    if (source === null) await replaceFile(sourcePath, `${SOURCE}\n`);
    return new Uint8Array(key);
  }

  return {
    loadOrCreateKey() {
      loading ??= load().catch((error: unknown) => {
        loading = null;
        throw error;
      });
      return loading.then((key) => key.slice());
    },
  };
}
