import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { mkdir, open, rename, unlink } from 'node:fs/promises';
import { dirname } from 'node:path';

/** A fresh name beside `path` for a file that is written before it is put in place. */
export function tempName(path: string): string {
  return `${path}.${process.pid}-${randomBytes(6).toString('hex')}.tmp`;
}

/** Flushes a directory's entries (a rename, a new link) to disk. */
export async function syncDir(dir: string): Promise<void> {
  const handle = await open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Creates `dir` (and parents) with mode 0700 where missing, and narrows an existing `dir` of
 * ours to 0700. A directory owned by someone else, or a symbolic link, is left as it is.
 */
export async function ensurePrivateDir(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  let handle;
  try {
    // Opened without following links, so the mode is checked and changed on the same directory.
    handle = await open(dir, constants.O_RDONLY | constants.O_DIRECTORY | constants.O_NOFOLLOW);
  } catch (error) {
    // A symbolic link fails with ELOOP, or ENOTDIR as O_DIRECTORY is given.
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ELOOP' || code === 'ENOTDIR') return;
    throw error;
  }
  try {
    const info = await handle.stat();
    const ours = typeof process.getuid !== 'function' || info.uid === process.getuid();
    if (ours && (info.mode & 0o077) !== 0) await handle.chmod(0o700);
  } finally {
    await handle.close();
  }
}

/** Writes `data` to a new file at `path` (refusing one that exists), fsynced, mode 0600. */
export async function writeNewFile(path: string, data: string | Uint8Array): Promise<void> {
  const handle = await open(path, 'wx', 0o600);
  try {
    await handle.writeFile(data);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Replaces `path` with `data` so a crash leaves the old file or the new one, never a torn one:
 * temp file, fsync, rename, fsync of the directory.
 */
export async function replaceFile(path: string, data: string | Uint8Array): Promise<void> {
  const temp = tempName(path);
  try {
    await writeNewFile(temp, data);
    await rename(temp, path);
  } catch (error) {
    await unlink(temp).catch(() => undefined);
    throw error;
  }
  await syncDir(dirname(path));
}
