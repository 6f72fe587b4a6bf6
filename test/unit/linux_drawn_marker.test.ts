/*
 * Exercises the marker and the version lookup on real temporary directories, so the assertions
 * read actual files. `note` is called with view names in turn and writes the version at the first
 * one that proves something works, while `programVersion` reads a `version` file under a given
 * directory URL.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, it } from 'node:test';
import { DrawnMarker, programVersion } from '../../src/runtime/linux/process/drawn_marker.js';

describe('the drawn marker', () => {
  it('holds the version once a working view is on the glass, written once a run', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'marker-'));
    try {
      const lines: string[] = [];
      const marker = new DrawnMarker({
        dataDir: dir,
        version: '1.2.3',
        console: { log: (line: string) => lines.push(line) },
      });
      await marker.note('progress');
      assert.ok(!existsSync(marker.path), 'the progress view shows nothing works yet');
      await marker.note('pairing');
      assert.equal(await readFile(marker.path, 'utf8'), '1.2.3\n');
      // Different text makes a second write visible: had `note('content')` written again, the file
      // would hold 1.2.3 and not else.
      await writeFile(marker.path, 'else\n');
      await marker.note('content');
      assert.equal(await readFile(marker.path, 'utf8'), 'else\n', 'once a run');
      assert.deepEqual(lines, []);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('reads the version beside the program, or says it does not know', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'version-'));
    try {
      // The trailing slash matters: a relative name resolved against a URL without it would
      // replace the last path segment and land beside the directory.
      const url = pathToFileURL(`${dir}/`);
      assert.equal(programVersion(url), 'unknown');
      await writeFile(join(dir, 'version'), '0.2.0+r1\n');
      assert.equal(programVersion(url), '0.2.0+r1');
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
