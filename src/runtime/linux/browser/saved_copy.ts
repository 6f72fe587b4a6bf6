import { createHash } from 'node:crypto';
import { readdir, readFile, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { Console } from '../../../platform/index.js';
import { ensurePrivateDir, replaceFile, syncDir } from '../system/durable_file.js';
import { errorLine, type ScreenSize } from './chromium.js';

export const PICTURE = 'copy.png';
export const ARCHIVE = 'copy.mhtml';
export const MANIFEST = 'copy.json';

/**
 * Two places for a copy's files, taken in turn: a new copy is written beside the one the
 * manifest names, which stays whole until the manifest names the new one.
 */
const SLOTS = [
  { picture: PICTURE, archive: ARCHIVE },
  { picture: 'copy-1.png', archive: 'copy-1.mhtml' },
] as const;
type Slot = (typeof SLOTS)[number];
/** Every name an archive may have, for the browser's policy. */
export const ARCHIVES: readonly string[] = SLOTS.map((s) => s.archive);
const FILES: readonly string[] = SLOTS.flatMap((s) => [s.picture, s.archive]);

/** A larger page keeps only its picture. */
export const ARCHIVE_CAP_BYTES = 20 * 1024 * 1024;

export interface CopyFile {
  name: Slot['picture'] | Slot['archive'];
  size: number;
  sha256: string;
}

export interface CopyManifest {
  url: string;
  /** ISO time of the save. */
  savedAt: string;
  /** The screen in CSS pixels when the picture was taken. */
  screen: ScreenSize;
  files: CopyFile[];
}

/** A copy that passed its checks: paths of its files in the data directory. */
export interface SavedCopy {
  manifest: CopyManifest;
  picture: string;
  /** Null when the page was over the cap. */
  archive: string | null;
}

export interface CopyContent {
  url: string;
  screen: ScreenSize;
  /** PNG of what was on the glass. */
  picture: Uint8Array;
  /** MHTML of the page; null when it could not be made. */
  archive: string | null;
}

const sha256 = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

const pngSignature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/** A PNG that starts as one and ends with its IEND chunk. */
function wholePng(bytes: Uint8Array): boolean {
  const iend = [0x49, 0x45, 0x4e, 0x44, 0xae, 0x42, 0x60, 0x82];
  const tail = bytes.subarray(bytes.length - 8);
  return (
    bytes.length > 33 &&
    pngSignature.every((b, i) => bytes[i] === b) &&
    iend.every((b, i) => tail[i] === b)
  );
}

function parseManifest(text: string): CopyManifest | null {
  let m: unknown;
  try {
    m = JSON.parse(text);
  } catch {
    return null;
  }
  const isRecord = (v: unknown): v is Record<string, unknown> =>
    typeof v === 'object' && v !== null && !Array.isArray(v);
  if (!isRecord(m) || typeof m.url !== 'string' || typeof m.savedAt !== 'string') return null;
  const screen = m.screen;
  if (!isRecord(screen) || !Number.isInteger(screen.width) || !Number.isInteger(screen.height)) {
    return null;
  }
  if (!Array.isArray(m.files)) return null;
  const files = m.files as unknown[];
  const ok = files.every(
    (f) => isRecord(f) && Number.isSafeInteger(f.size) && typeof f.sha256 === 'string',
  );
  if (!ok) return null;
  const names = files.map((f) => (f as { name: unknown }).name);
  const slot = SLOTS.find((s) => names[0] === s.picture);
  if (!slot || !names.slice(1).every((n) => n === slot.archive) || names.length > 2) return null;
  return m as unknown as CopyManifest;
}

/** The slot a manifest's files are in. */
const slotOf = (manifest: CopyManifest): Slot =>
  SLOTS.find((s) => s.picture === manifest.files[0]!.name)!;

class DamagedCopyError extends Error {
  override name = 'DamagedCopyError';
}

export interface SavedCopiesOptions {
  dataDir: string;
  console: Console;
  archiveCapBytes?: number;
}

/**
 * The one saved copy of the content in the data directory: a picture, an archive and,
 * written last, a manifest that names both with their sizes and hashes. Without a manifest
 * that matches its files there is no copy. One operation runs at a time.
 */
export class SavedCopies {
  private queue: Promise<unknown> = Promise.resolve();
  private readonly cap: number;

  constructor(private readonly options: SavedCopiesOptions) {
    this.cap = options.archiveCapBytes ?? ARCHIVE_CAP_BYTES;
  }

  private path(name: string): string {
    return join(this.options.dataDir, name);
  }

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this.queue.then(work);
    this.queue = run.catch(() => undefined);
    return run;
  }

  /** Replaces the copy; a failure (a full disk, say) is one console line and keeps the one before. */
  save(content: CopyContent): Promise<boolean> {
    return this.serial(async () => {
      try {
        await this.write(content);
        return true;
      } catch (error) {
        this.options.console.log(`Could not save a copy of ${content.url}: ${errorLine(error)}`);
        await this.verify().catch(() => this.clear().catch(() => undefined));
        return false;
      }
    });
  }

  /**
   * The copy of `url` when there is one that passes its checks. A damaged copy is removed with
   * one console line; a sound copy of another URL is kept and not given.
   */
  load(url: string): Promise<SavedCopy | null> {
    return this.serial(async () => {
      try {
        const copy = await this.verify();
        return copy && copy.manifest.url === url ? copy : null;
      } catch (error) {
        await this.clear().catch(() => undefined);
        const why = error instanceof DamagedCopyError ? error.message : errorLine(error);
        this.options.console.log(`The saved copy of the content was damaged (${why}); removed it.`);
        return null;
      }
    });
  }

  /** Removes the copy; with `why`, a damaged one, says so in one console line. */
  remove(why?: string): Promise<void> {
    return this.serial(async () => {
      await this.clear().catch(() => undefined);
      if (why) {
        this.options.console.log(`The saved copy of the content was damaged (${why}); removed it.`);
      }
    });
  }

  private async write(content: CopyContent): Promise<void> {
    await ensurePrivateDir(this.options.dataDir);
    const before = await this.manifest();
    const slot = before && slotOf(before) === SLOTS[0] ? SLOTS[1] : SLOTS[0];
    const files: CopyFile[] = [];
    const picture = content.picture;
    await replaceFile(this.path(slot.picture), picture);
    files.push({ name: slot.picture, size: picture.byteLength, sha256: sha256(picture) });
    const archive = content.archive === null ? null : Buffer.from(content.archive, 'utf8');
    if (archive && archive.byteLength <= this.cap) {
      await replaceFile(this.path(slot.archive), archive);
      files.push({ name: slot.archive, size: archive.byteLength, sha256: sha256(archive) });
    } else {
      await this.unlinkAll([slot.archive]);
    }
    const manifest: CopyManifest = {
      url: content.url,
      savedAt: new Date().toISOString(),
      screen: { width: content.screen.width, height: content.screen.height },
      files,
    };
    await replaceFile(this.path(MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`);
    await this.unlinkAll(FILES.filter((n) => n !== slot.picture && n !== slot.archive));
  }

  /** The manifest when it can be read, else null. */
  private async manifest(): Promise<CopyManifest | null> {
    const text = await readFile(this.path(MANIFEST), 'utf8').catch(() => null);
    return text === null ? null : parseManifest(text);
  }

  /** Null when there is no copy at all; throws a `DamagedCopyError` for a damaged one. */
  private async verify(): Promise<SavedCopy | null> {
    await this.removeStaleTemps();
    const text = await readFile(this.path(MANIFEST), 'utf8').catch((error: unknown) => {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    });
    if (text === null) {
      const left = await this.present(FILES);
      if (left.length > 0) throw new DamagedCopyError(`no manifest beside ${left.join(', ')}`);
      return null;
    }
    const manifest = parseManifest(text);
    if (!manifest) throw new DamagedCopyError('the manifest cannot be read');
    for (const file of manifest.files) {
      const bytes = await readFile(this.path(file.name)).catch(() => null);
      if (!bytes) throw new DamagedCopyError(`${file.name} is missing`);
      if (bytes.byteLength !== file.size)
        throw new DamagedCopyError(`${file.name} has the wrong size`);
      if (sha256(bytes) !== file.sha256)
        throw new DamagedCopyError(`${file.name} has the wrong hash`);
      if (file.name === PICTURE && !wholePng(bytes)) {
        throw new DamagedCopyError(`${file.name} is not a whole PNG`);
      }
    }
    const slot = slotOf(manifest);
    const hasArchive = manifest.files.some((f) => f.name === slot.archive);
    // What a save that was cut off left in the other slot, and an archive the copy has not.
    const kept: string[] = hasArchive ? [slot.picture, slot.archive] : [slot.picture];
    await this.unlinkAll(FILES.filter((n) => !kept.includes(n)));
    return {
      manifest,
      picture: this.path(slot.picture),
      archive: hasArchive ? this.path(slot.archive) : null,
    };
  }

  private async present(names: readonly string[]): Promise<string[]> {
    const all = new Set(await readdir(this.options.dataDir).catch(() => [] as string[]));
    return names.filter((n) => all.has(n));
  }

  private async clear(): Promise<void> {
    await this.unlinkAll([MANIFEST, ...FILES]);
  }

  private async unlinkAll(names: readonly string[]): Promise<void> {
    let removed = false;
    for (const name of names) {
      try {
        await unlink(this.path(name));
        removed = true;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
    }
    if (removed) await syncDir(this.options.dataDir);
  }

  /** Temp files of a save that a crash interrupted. */
  private async removeStaleTemps(): Promise<void> {
    const names = await readdir(this.options.dataDir).catch(() => [] as string[]);
    const stale = /^copy(-1)?\.(png|mhtml|json)\.\d+-[0-9a-f]+\.tmp$/;
    for (const name of names) {
      if (stale.test(name)) await unlink(this.path(name)).catch(() => undefined);
    }
  }
}
