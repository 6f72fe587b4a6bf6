import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Console } from '../../../platform/index.js';
import { replaceFile } from '../system/durable_file.js';

/** The views that show the program works: the pairing code, the welcome, the content. */
const WORKING = new Set(['pairing', 'welcome', 'content']);

/** The version of the program in `dir` (its `version` file), or "unknown". */
export function programVersion(dir: URL): string {
  try {
    return readFileSync(new URL('./version', dir), 'utf8').trim() || 'unknown';
  } catch {
    return 'unknown';
  }
}

/**
 * Writes the program's version to `<data dir>/drawn` once per run, when a working view is first
 * on the glass: the device's update check keeps an upgrade only once the new version has.
 */
export class DrawnMarker {
  private written = false;

  constructor(private readonly options: { dataDir: string; version: string; console: Console }) {}

  get path(): string {
    return join(this.options.dataDir, 'drawn');
  }

  /** A view of kind `kind` is on the glass now; resolves once the marker is written, if it is. */
  note(kind: string): Promise<void> {
    if (this.written || !WORKING.has(kind)) return Promise.resolve();
    this.written = true;
    return replaceFile(this.path, `${this.options.version}\n`).catch((error: unknown) => {
      this.options.console.log(
        `Could not note that the view is drawn: ${(error as Error).message}`,
      );
    });
  }
}
