/*
 * Runs the Linux key-value store against a real temporary directory and checks both what the store
 * answers from memory and what the settings file holds. Each test gets a fresh root, opens a store
 * through a factory and reads the file independently of the store. Opening another factory on the
 * same directory plays the part of a restart, since the two share nothing but the directory and
 * the console. Set-up does not create the data directory, so a test that plants files there has to
 * make it first.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readFile, readdir, rm, stat, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { createKeyValueStore } from '../../src/runtime/linux/adapters/store.js';
import { FakeConsole } from '../fakes/fake_platform.js';

let root: string;
let dataDir: string;
let console: FakeConsole;
const settingsFile = () => join(dataDir, 'settings.json');
/**
 * Rejects while the file is missing or does not parse, so call it only after an awaited write.
 */
const onDisk = async () =>
  JSON.parse(await readFile(settingsFile(), 'utf8')) as Record<string, string>;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'store-'));
  dataDir = join(root, 'data');
  console = new FakeConsole();
});
afterEach(() => rm(root, { recursive: true, force: true }));

describe('linux key-value store', () => {
  it('serves reads from the view at once and persists across a new factory', async () => {
    const store = await createKeyValueStore({ dataDir, console }).open();
    assert.equal(store.getString('screen_name'), null);
    // These three promises stay pending while the asserts below run, so the answers must come from
    // memory. Two writes to one key keep call order: 'Hall' wins.
    const first = store.setString('screen_name', 'Lobby');
    const second = store.setString('screen_name', 'Hall');
    // An empty string is a stored value, unlike an absent key: containsKey is true and getString
    // gives '' rather than null.
    const blank = store.setString('org_id', '');
    assert.equal(store.getString('screen_name'), 'Hall');
    assert.equal(store.containsKey('org_id'), true);
    assert.deepEqual(await Promise.all([first, second, blank]), [true, true, true]);

    const again = await createKeyValueStore({ dataDir, console }).open();
    assert.equal(again.getString('screen_name'), 'Hall');
    assert.equal(again.getString('org_id'), '');
    await again.remove('org_id');
    const third = await createKeyValueStore({ dataDir, console }).open();
    assert.equal(third.containsKey('org_id'), false);
    assert.deepEqual(console.lines, []);
  });

  it('keeps files private and leaves no temp files', async () => {
    const store = await createKeyValueStore({ dataDir, console }).open();
    await store.setString('url', 'https://example.com/');
    // The mask drops the file-type bits that stat puts in mode and leaves the permission bits.
    assert.equal((await stat(dataDir)).mode & 0o777, 0o700);
    assert.equal((await stat(settingsFile())).mode & 0o777, 0o600);
    assert.deepEqual(await readdir(dataDir), ['settings.json']);
  });

  it('clears temp files that a killed write left behind, and nothing else', async () => {
    await mkdir(dataDir, { recursive: true });
    await writeFile(settingsFile(), '{"url":"https://a.example/"}');
    // The first two names begin with the settings file's name and must go. The third shares only
    // the .tmp ending and must stay.
    for (const name of ['settings.json.4242-0a1b2c.tmp', 'settings.json.7-ff.tmp', 'notes.tmp']) {
      await writeFile(join(dataDir, name), '{"url":"half');
    }
    const store = await createKeyValueStore({ dataDir, console }).open();
    assert.equal(store.getString('url'), 'https://a.example/');
    assert.deepEqual((await readdir(dataDir)).sort(), ['notes.tmp', 'settings.json']);
  });

  it('resolves each write only once a file holding it is on disk, and never shows a torn file', async () => {
    const store = await createKeyValueStore({ dataDir, console }).open();
    let writing = true;
    // Reads alongside the writes. A missing file counts as null, but a half-written one makes
    // JSON.parse throw, which surfaces at the await of reader.
    const reader = (async () => {
      let reads = 0;
      while (writing) {
        const text = await readFile(settingsFile(), 'utf8').catch(() => null);
        if (text !== null) {
          JSON.parse(text);
          reads++;
        }
        await new Promise((r) => setImmediate(r));
      }
      return reads;
    })();
    const checks: Promise<void>[] = [];
    for (let i = 0; i < 100; i++) {
      checks.push(
        store.setString('n', String(i)).then(async () => {
          // A later write may already have replaced this one, so write 3 may find 7 on disk, but
          // finding 2 fails.
          assert.ok(Number((await onDisk()).n) >= i, `write ${i} resolved before it was on disk`);
        }),
      );
    }
    await Promise.all(checks);
    // Clear the flag before awaiting the reader, or its loop never ends.
    writing = false;
    await reader;
    assert.equal((await onDisk()).n, '99');
  });

  it('refuses an absent value before touching the view', async () => {
    const store = await createKeyValueStore({ dataDir, console }).open();
    await store.setString('auth_token', 'sealed');
    for (const absent of [null, undefined]) {
      await assert.rejects(store.setString('auth_token', absent as unknown as string), TypeError);
    }
    assert.equal(store.getString('auth_token'), 'sealed');
    assert.equal((await onDisk()).auth_token, 'sealed');
  });

  // The first two texts do not parse, the third parses to an array, and the fourth is an object
  // whose value is a number.
  for (const [what, text] of [
    ['not JSON', '{"screen_name": "Lob'],
    ['empty', ''],
    ['a list', '["a"]'],
    ['a non-text value', '{"screen_name": 5}'],
  ] as const) {
    it(`moves a file that is ${what} aside, says so once and starts empty`, async () => {
      await mkdir(dataDir, { recursive: true });
      await writeFile(settingsFile(), text);
      const store = await createKeyValueStore({ dataDir, console }).open();
      assert.equal(store.containsKey('screen_name'), false);
      const names = await readdir(dataDir);
      const aside = names.filter((n) => n.startsWith('settings.json.corrupt-'));
      assert.equal(aside.length, 1);
      assert.equal(await readFile(join(dataDir, aside[0]!), 'utf8'), text);
      assert.equal(console.lines.length, 1);
      assert.match(console.lines[0]!, /settings\.json\.corrupt-/);
      await store.setString('screen_name', 'Lobby');
      assert.equal((await onDisk()).screen_name, 'Lobby');
    });
  }

  it('keeps the first open and forgets a failed one', async () => {
    // A plain file at this path makes the open fail. After its removal the same factory must try
    // again, so it cannot hold on to the rejected result.
    await writeFile(dataDir, 'a file where the directory should be');
    const factory = createKeyValueStore({ dataDir, console });
    await assert.rejects(factory.open());
    await rm(dataDir);
    const store = await factory.open();
    assert.equal(await factory.open(), store);
  });
});
