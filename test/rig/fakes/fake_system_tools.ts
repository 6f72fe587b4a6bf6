import { chmod, mkdtemp, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * A directory of fake system tools for PATH. Each tool appends "name arg arg…" to `log`, prints
 * what `output(name, text)` gave it and exits with what `exitCode(name, code)` gave it.
 */
export class FakeToolDir {
  private constructor(readonly dir: string) {}

  static async create(): Promise<FakeToolDir> {
    return new FakeToolDir(await mkdtemp(join(tmpdir(), 'fake-tools-')));
  }

  get log(): string {
    return join(this.dir, 'calls.log');
  }

  async add(...names: string[]): Promise<void> {
    for (const name of names) {
      const path = join(this.dir, name);
      await writeFile(
        path,
        [
          '#!/bin/sh',
          `d='${this.dir}'`,
          'n=${0##*/}',
          'line="$n"; for a in "$@"; do line="$line $a"; done',
          'printf \'%s\\n\' "$line" >> "$d/calls.log"',
          '[ -f "$d/$n.out" ] && /bin/cat "$d/$n.out"',
          '[ -f "$d/$n.exit" ] && exit "$(/bin/cat "$d/$n.exit")"',
          'exit 0',
          '',
        ].join('\n'),
      );
      await chmod(path, 0o755);
    }
  }

  async output(name: string, text: string): Promise<void> {
    await this.swap(`${name}.out`, text);
  }

  async exitCode(name: string, code: number): Promise<void> {
    await this.swap(`${name}.exit`, String(code));
  }

  /** A tool running meanwhile reads the old file or the new one, never half of one. */
  private async swap(file: string, text: string): Promise<void> {
    const path = join(this.dir, file);
    await writeFile(`${path}.new`, text);
    await rename(`${path}.new`, path);
  }

  /** Calls made so far, one "name arg…" line each. */
  async calls(): Promise<string[]> {
    const text = await readFile(this.log, 'utf8').catch(() => '');
    return text.split('\n').filter(Boolean);
  }

  async clearCalls(): Promise<void> {
    await rm(this.log, { force: true });
  }

  async remove(): Promise<void> {
    await rm(this.dir, { recursive: true, force: true });
  }
}
