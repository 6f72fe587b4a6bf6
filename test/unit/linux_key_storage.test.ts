/*
 * Checks how the key store creates, reuses and refuses its key, using real files in a fresh data
 * directory for each test. The `keys` directory holds the raw key in `token.key` and, in `source`,
 * a word for where the key is kept. Tests edit or delete these files between calls and build a new
 * storage each time, so the outcome rests on what is on disk.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import {
  createKeyStorage,
  isKeyStorageError,
} from '../../src/runtime/linux/adapters/key_storage.js';
import { FakeConsole } from '../rig/fakes/fake_platform.js';

let dataDir: string;
const keysDir = () => join(dataDir, 'keys');

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'keys-'));
});
afterEach(() => rm(dataDir, { recursive: true, force: true }));

describe('linux key storage', () => {
  it('creates one private 32-byte key under racing first uses and keeps it', async () => {
    // Two calls share one storage and two use others on the same directory, so the race runs both
    // within an object and between objects.
    const a = createKeyStorage({ dataDir });
    const b = createKeyStorage({ dataDir });
    const keys = await Promise.all([
      a.loadOrCreateKey(),
      a.loadOrCreateKey(),
      b.loadOrCreateKey(),
      createKeyStorage({ dataDir }).loadOrCreateKey(),
    ]);
    assert.equal(keys[0]!.length, 32);
    for (const key of keys) assert.deepEqual(key, keys[0]);
    assert.deepEqual(new Uint8Array(await readFile(join(keysDir(), 'token.key'))), keys[0]);
    // The exact listing also proves that the race leaves no temporary or lock file behind.
    assert.deepEqual((await readdir(keysDir())).sort(), ['source', 'token.key']);
    assert.equal((await stat(keysDir())).mode & 0o777, 0o700);
    assert.equal((await stat(join(keysDir(), 'token.key'))).mode & 0o777, 0o600);
    assert.equal((await readFile(join(keysDir(), 'source'), 'utf8')).trim(), 'file');

    assert.deepEqual(await createKeyStorage({ dataDir }).loadOrCreateKey(), keys[0]);
  });

  it('refuses a key kept elsewhere or a damaged key file instead of making a new one', async () => {
    await createKeyStorage({ dataDir }).loadOrCreateKey();
    const keyPath = join(keysDir(), 'token.key');
    // The key file is still intact, so the record alone must cause the refusal.
    await writeFile(join(keysDir(), 'source'), 'keyring\n');
    await assert.rejects(createKeyStorage({ dataDir }).loadOrCreateKey(), isKeyStorageError);

    // Puts the record right again, so that only the five-byte key file, where 32 bytes are needed,
    // can cause the second refusal.
    await writeFile(join(keysDir(), 'source'), 'file\n');
    await writeFile(keyPath, 'short');
    await assert.rejects(createKeyStorage({ dataDir }).loadOrCreateKey(), isKeyStorageError);
    assert.equal(await readFile(keyPath, 'utf8'), 'short');
  });

  it('says so when a recorded key file has gone and a new one is made', async () => {
    const first = await createKeyStorage({ dataDir }).loadOrCreateKey();
    // `source` stays behind, and it is the remaining sign that a key once existed.
    await rm(join(keysDir(), 'token.key'));
    const console = new FakeConsole();
    const second = await createKeyStorage({ dataDir, console }).loadOrCreateKey();
    assert.notDeepEqual(second, first);
    assert.equal(console.lines.length, 1);
    // The new key's hex form must not appear in the console line.
    assert.doesNotMatch(console.lines[0]!, new RegExp(Buffer.from(second).toString('hex')));
  });
});
