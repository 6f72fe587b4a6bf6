/*
 * Runs the saved page copies against a real temporary directory. A copy is a picture, an optional
 * archive and a manifest that names the files with their size and hash. Saves switch between two
 * sets of names, copy and copy-1, and the manifest decides which set counts; load checks the files
 * against it and clears what does not belong. Console lines land in an array, so a test can
 * compare the files, the returned copy and the messages after one action.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, stat, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { SavedCopies, type CopyManifest } from '../../src/runtime/linux/browser/saved_copy.js';

/**
 * These three are assigned anew before each test, so helpers have to read them when called and not
 * when they are defined.
 */
let dir: string;
let lines: string[];
let copies: SavedCopies;

/** A minimal PNG-shaped file: signature, some bytes, and the IEND chunk. */
function png(fill: number, length = 200): Uint8Array {
  // The fill byte gives each picture its own hash. The closing eight bytes sit at 192 to 199 of
  // the default 200, so cutting the end off loses them. A length under 16 would make the two
  // markers overlap.
  const bytes = new Uint8Array(length).fill(fill);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 0);
  bytes.set([0x49, 0x45, 0x4e, 0x44, 0xae, 0x42, 0x60, 0x82], length - 8);
  return bytes;
}

const url = 'https://content.example/menu';
const screen = { width: 1920, height: 1080 };

beforeEach(async () => {
  // Only the parent exists after this; the data directory is left for SavedCopies to create, which
  // is what gives the check of its mode a meaning.
  dir = join(await mkdtemp(join(tmpdir(), 'saved-copy-')), 'data');
  lines = [];
  copies = new SavedCopies({
    dataDir: dir,
    console: { log: (l) => lines.push(l) },
    archiveCapBytes: 1000,
  });
});
// Removes the parent that mkdtemp made, and with it anything a test put beside the data directory.
afterEach(() => rm(join(dir, '..'), { recursive: true, force: true }));

const manifestOf = async (): Promise<CopyManifest> =>
  JSON.parse(await readFile(join(dir, 'copy.json'), 'utf8')) as CopyManifest;

describe('saved copies', () => {
  it('writes picture, archive and manifest privately, and gives the copy back for its URL only', async () => {
    const picture = png(7);
    assert.equal(await copies.save({ url, screen, picture, archive: 'MIME-Version: 1.0' }), true);
    // The mask keeps the permission bits and drops the file type, which stat reports in the same
    // number.
    assert.equal((await stat(dir)).mode & 0o777, 0o700);
    for (const name of ['copy.png', 'copy.mhtml', 'copy.json']) {
      assert.equal((await stat(join(dir, name))).mode & 0o777, 0o600, name);
    }
    const manifest = await manifestOf();
    assert.equal(manifest.url, url);
    assert.deepEqual(manifest.screen, screen);
    assert.ok(Math.abs(Date.parse(manifest.savedAt) - Date.now()) < 5_000);
    // The picture comes first and the archive second, an order that the damage cases below rely
    // on. The archive text is 17 bytes long.
    assert.deepEqual(manifest.files, [
      {
        name: 'copy.png',
        size: 200,
        sha256: createHash('sha256').update(picture).digest('hex'),
      },
      {
        name: 'copy.mhtml',
        size: 17,
        sha256: createHash('sha256').update('MIME-Version: 1.0').digest('hex'),
      },
    ]);

    const copy = await copies.load(url);
    assert.equal(copy?.picture, join(dir, 'copy.png'));
    assert.equal(copy.archive, join(dir, 'copy.mhtml'));
    assert.equal(await copies.load('https://content.example/other'), null);
    assert.ok(await copies.load(url), 'a copy of another URL is kept, not removed');
    assert.deepEqual(lines, []);

    await copies.remove();
    assert.deepEqual(await readdir(dir), []);
    // An empty directory is no damage: load gives null and prints nothing.
    assert.equal(await copies.load(url), null);
    assert.deepEqual(lines, []);
  });

  it('keeps only the picture of a page over the cap, replacing an earlier archive', async () => {
    await copies.save({ url, screen, picture: png(1), archive: 'small' });
    // One byte past the cap of 1000. The save still goes through with the picture alone, and the
    // earlier archive must go, as it belongs to the replaced copy.
    await copies.save({ url, screen, picture: png(2), archive: 'x'.repeat(1001) });
    assert.deepEqual((await readdir(dir)).sort(), ['copy-1.png', 'copy.json']);
    assert.deepEqual(
      (await manifestOf()).files.map((f) => f.name),
      ['copy-1.png'],
    );
    const copy = await copies.load(url);
    assert.equal(copy?.archive, null);
  });

  // Each row holds a name, the harm to do and the console line it should cause. The harms are
  // functions because dir has no value yet while this table is built; they run inside a test,
  // after a save.
  const damage: [string, () => Promise<void>, RegExp][] = [
    ['no manifest', () => rm(join(dir, 'copy.json')), /no manifest beside copy\.png, copy\.mhtml/],
    [
      'a wrong hash',
      async () => writeFile(join(dir, 'copy.png'), png(9)),
      /copy\.png has the wrong hash/,
    ],
    [
      'a truncated picture',
      () => truncate(join(dir, 'copy.png'), 120),
      /copy\.png has the wrong size/,
    ],
    [
      'a picture that is not a whole PNG, manifest to match',
      async () => {
        // Size and hash in the manifest are made to fit these 150 bytes, so those two checks pass
        // and only the missing end of the picture can give it away.
        const cut = png(3).subarray(0, 150);
        await writeFile(join(dir, 'copy.png'), cut);
        const m = await manifestOf();
        m.files[0] = {
          name: 'copy.png',
          size: 150,
          sha256: createHash('sha256').update(cut).digest('hex'),
        };
        await writeFile(join(dir, 'copy.json'), JSON.stringify(m));
      },
      /not a whole PNG/,
    ],
    ['a missing archive', () => rm(join(dir, 'copy.mhtml')), /copy\.mhtml is missing/],
    [
      'a manifest that is not one',
      () => writeFile(join(dir, 'copy.json'), '{"url": 3}'),
      /manifest cannot be read/,
    ],
  ];
  for (const [what, harm, line] of damage) {
    it(`removes a copy with ${what}, with one line`, async () => {
      await copies.save({ url, screen, picture: png(3), archive: 'archive' });
      await harm();
      assert.equal(await copies.load(url), null);
      assert.equal(lines.length, 1);
      assert.match(lines[0]!, line);
      assert.match(lines[0]!, /damaged .*removed it/);
      // The unharmed files go as well: a copy is kept whole or not at all, even when only its
      // archive is missing.
      assert.deepEqual(await readdir(dir), []);
    });
  }

  it('a save that fails is one console line', async () => {
    // A plain file in the place of a parent directory makes the save fail with ENOTDIR for any
    // user, whereas permission bits would not stop root.
    const blocked = join(dir, '..', 'file');
    await writeFile(blocked, '');
    const failing = new SavedCopies({
      dataDir: join(blocked, 'data'),
      console: { log: (l) => lines.push(l) },
    });
    assert.equal(await failing.save({ url, screen, picture: png(4), archive: null }), false);
    assert.equal(lines.length, 1);
    assert.match(
      lines[0]!,
      /^Could not save a copy of https:\/\/content\.example\/menu: Error: ENOTDIR/,
    );
  });

  it('writes each copy beside the one before, which stays whole until the new one is named', async () => {
    await copies.save({ url, screen, picture: png(1), archive: 'first' });
    await copies.save({ url: `${url}?2`, screen, picture: png(2), archive: 'second' });
    // The second save took the free set of names, and the files of the first were removed once the
    // manifest named the new ones.
    assert.deepEqual((await readdir(dir)).sort(), ['copy-1.mhtml', 'copy-1.png', 'copy.json']);
    const second = await copies.load(`${url}?2`);
    assert.equal(second?.archive, join(dir, 'copy-1.mhtml'));
    assert.equal(await readFile(second.archive, 'utf8'), 'second');

    // Cut off while the third copy was being written, before its manifest: the second is kept
    // and what the cut left is cleared, without a damage line.
    await writeFile(join(dir, 'copy.png'), png(3).subarray(0, 50));
    await writeFile(join(dir, 'copy.mhtml'), 'thi');
    const kept = await copies.load(`${url}?2`);
    assert.equal(kept?.picture, join(dir, 'copy-1.png'));
    assert.deepEqual((await readdir(dir)).sort(), ['copy-1.mhtml', 'copy-1.png', 'copy.json']);
    assert.deepEqual(lines, []);

    // A save that cannot complete (a full disk, say) keeps the copy too.
    const unwritable = { byteLength: 3 } as unknown as Uint8Array;
    // The object has a length but no bytes that could be hashed or written, so the save fails and
    // has to leave the current manifest and its files alone.
    assert.equal(await copies.save({ url, screen, picture: unwritable, archive: 'x' }), false);
    assert.equal(lines.length, 1);
    assert.ok(await copies.load(`${url}?2`));
    lines.length = 0;

    await copies.save({ url: `${url}?3`, screen, picture: png(3), archive: null });
    // copy-1 held the current copy, so this save goes back to the first set of names. With no
    // archive given, none is left from the copy before either.
    assert.deepEqual((await readdir(dir)).sort(), ['copy.json', 'copy.png']);
    assert.equal((await copies.load(`${url}?3`))?.archive, null);
  });

  it('clears temp files a crash left behind', async () => {
    await copies.save({ url, screen, picture: png(3), archive: null });
    await writeFile(join(dir, 'copy.png.123-abcdef.tmp'), 'torn');
    // Loading does the clearing, with no further save needed, and the stray file does not count
    // against the copy.
    assert.ok(await copies.load(url));
    assert.deepEqual((await readdir(dir)).sort(), ['copy.json', 'copy.png']);
  });
});
