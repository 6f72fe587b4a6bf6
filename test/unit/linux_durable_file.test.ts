/*
 * Checks on real directories which ones `ensurePrivateDir` narrows to 0700 and which it leaves as
 * they are. Each test gets a fresh root that is removed afterwards.
 */
import assert from 'node:assert/strict';
import { chmod, chown, mkdir, mkdtemp, rm, stat, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { ensurePrivateDir } from '../../src/runtime/linux/system/durable_file.js';

let root: string;
/**
 * The mask drops the file type bits, so a directory's 0o40755 reads as 0o755. `stat` follows
 * links, so a link reports its target's mode.
 */
const modeOf = async (path: string) => (await stat(path)).mode & 0o777;
const isRoot = process.getuid?.() === 0;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'private-dir-'));
});
afterEach(() => rm(root, { recursive: true, force: true }));

describe('ensurePrivateDir', () => {
  it('makes a missing directory 0700 and narrows an existing loose one of ours', async () => {
    const fresh = join(root, 'a', 'keys');
    await ensurePrivateDir(fresh);
    assert.equal(await modeOf(fresh), 0o700);

    const loose = join(root, 'loose');
    await mkdir(loose);
    // The mode given by mkdir depends on the umask, so it is set outright to be sure the directory
    // starts loose.
    await chmod(loose, 0o755);
    await ensurePrivateDir(loose);
    assert.equal(await modeOf(loose), 0o700);
  });

  it('leaves a symbolic link and its target alone', async () => {
    const target = join(root, 'target');
    await mkdir(target);
    await chmod(target, 0o755);
    await symlink(target, join(root, 'link'));
    await ensurePrivateDir(join(root, 'link'));
    assert.equal(await modeOf(target), 0o755);
  });

  it(
    'leaves a directory owned by someone else alone',
    { skip: !isRoot && 'needs root to give a directory away' },
    async () => {
      const theirs = join(root, 'theirs');
      await mkdir(theirs);
      await chmod(theirs, 0o755);
      await chown(theirs, 65534, 65534);
      // Root could change this mode, so it stays 0755 only if ownership is checked first.
      await ensurePrivateDir(theirs);
      assert.equal(await modeOf(theirs), 0o755);
    },
  );
});
