/*
 * Runs the key-value store against a real temporary directory, or against an injected replace
 * function where a test has to watch a write or make it fail. Reads are answered from a view in
 * memory, while each change returns a promise that tells whether the settings file took it. The
 * tests therefore follow a value on both sides, and open a second factory on the same directory to
 * see what a restart would find.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readFile, readdir, rm, stat, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { createKeyValueStore } from '../../src/runtime/linux/adapters/store.js';
import { FakeConsole } from '../rig/fakes/fake_platform.js';

let root: string;
let dataDir: string;
/**
 * Shadows the global console in this module; its lines array holds the messages that the tests
 * count.
 */
let console: FakeConsole;
const settingsFile = () => join(dataDir, 'settings.json');
const onDisk = async () =>
  JSON.parse(await readFile(settingsFile(), 'utf8')) as Record<string, string>;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'store-'));
  // Only the path is set. Tests that need earlier content create the directory themselves, and the
  // others leave that to the store.
  dataDir = join(root, 'data');
  console = new FakeConsole();
});
afterEach(() => rm(root, { recursive: true, force: true }));

describe('linux key-value store', () => {
  it('serves reads from the view at once and persists across a new factory', async () => {
    const store = await createKeyValueStore({ dataDir, console }).open();
    assert.equal(store.getString('screen_name'), null);
    // None of these three is awaited, so the reads below have to see the changes before their
    // writes are done.
    const first = store.setString('screen_name', 'Lobby');
    const second = store.setString('screen_name', 'Hall');
    // An empty string is a stored value and not an absence: it reads back as '' after reopening,
    // where a missing key gives null.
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
    assert.equal((await stat(dataDir)).mode & 0o777, 0o700);
    assert.equal((await stat(settingsFile())).mode & 0o777, 0o600);
    assert.deepEqual(await readdir(dataDir), ['settings.json']);
  });

  it('clears temp files that a killed write left behind, and nothing else', async () => {
    await mkdir(dataDir, { recursive: true });
    await writeFile(settingsFile(), '{"url":"https://a.example/"}');
    // Two of the names have the shape of the store's own temp files. The third shares only the
    // ending, so it has to stay.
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
    // Reads the file over and over while the writes run. A half-written file would make JSON.parse
    // throw and reject this promise; a file that does not exist yet is passed over. The
    // setImmediate gives the writes their turn between two reads.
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
          // Writes may be joined, so the file can already hold a later number, for instance 99
          // when write 3 resolves. Only a smaller one would mean that the promise came too early.
          assert.ok(Number((await onDisk()).n) >= i, `write ${i} resolved before it was on disk`);
        }),
      );
    }
    await Promise.all(checks);
    // Has to be cleared before the reader is awaited, or its loop would never end.
    writing = false;
    await reader;
    assert.equal((await onDisk()).n, '99');
  });

  it('puts changes made together into one file, so a cut never leaves half of them', async () => {
    const written: Record<string, string>[] = [];
    // Each call receives the text of a whole settings file, so the length of the list counts the
    // writes.
    const replace = async (_path: string, data: string) => {
      written.push(JSON.parse(data) as Record<string, string>);
    };
    const store = await createKeyValueStore({ dataDir, console, replace }).open();
    // The pairing as the app stores it: three writes, none awaited.
    const pairing = [
      store.setString('screen_name', 'Lobby'),
      store.setString('org_id', '7'),
      store.setString('screen_id', '42'),
    ];
    await Promise.all(pairing);
    // One entry with all three keys. A write for each key would give three entries, the first with
    // a screen name but no ids.
    assert.deepEqual(written, [{ screen_name: 'Lobby', org_id: '7', screen_id: '42' }]);
  });

  it('keeps the old file when a write fails, says so in one line and writes the view once it can', async (t) => {
    // Only setTimeout is mocked: the retry waits for a tick, while setImmediate stays real and
    // lets pending promise work run.
    t.mock.timers.enable({ apis: ['setTimeout'] });
    let full = true;
    const written: string[] = [];
    const replace = async (_path: string, data: string) => {
      if (full) throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
      written.push(data);
    };
    const store = await createKeyValueStore({ dataDir, console, replace }).open();
    // A failed write resolves to false and does not reject, so callers have to look at the result.
    assert.equal(await store.setString('url', 'https://a.example/'), false);
    t.mock.timers.tick(10_000);
    await new Promise((r) => setImmediate(r));
    await new Promise((r) => setImmediate(r));
    assert.equal(written.length, 0);
    // Ten seconds are enough for a retry, as the second tick shows. While the disk is full the
    // message is not repeated.
    assert.equal(console.lines.length, 1);
    assert.match(console.lines[0]!, /Could not write the settings file .*\(ENOSPC\)/);

    full = false;
    t.mock.timers.tick(10_000);
    for (let i = 0; i < 3; i++) await new Promise((r) => setImmediate(r));
    // No one sets the value again: the retry writes the current view, which kept the change even
    // though its promise gave false.
    assert.deepEqual(
      written.map((d) => JSON.parse(d) as unknown),
      [{ url: 'https://a.example/' }],
    );
    assert.match(console.lines[1]!, /is written again/);
    assert.equal(console.lines.length, 2);
  });

  it('refuses an absent value before touching the view', async () => {
    const store = await createKeyValueStore({ dataDir, console }).open();
    await store.setString('auth_token', 'sealed');
    // The casts get past the compiler to reach the check at run time. Were the view changed before
    // that check, reads would lose the old value although the call was rejected.
    for (const absent of [null, undefined]) {
      await assert.rejects(store.setString('auth_token', absent as unknown as string), TypeError);
    }
    assert.equal(store.getString('auth_token'), 'sealed');
    assert.equal((await onDisk()).auth_token, 'sealed');
  });

  // The last two rows are valid JSON but not an object of strings, so the shape has to be checked
  // as well as the syntax.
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
      // The text is kept exactly as found, so nothing of the old settings is lost by starting
      // empty.
      assert.equal(await readFile(join(dataDir, aside[0]!), 'utf8'), text);
      assert.equal(console.lines.length, 1);
      assert.match(console.lines[0]!, /settings\.json\.corrupt-/);
      // The normal name is free again after the move, and the next write creates a sound file
      // there.
      await store.setString('screen_name', 'Lobby');
      assert.equal((await onDisk()).screen_name, 'Lobby');
    });
  }

  it('keeps the first open and forgets a failed one', async () => {
    await writeFile(dataDir, 'a file where the directory should be');
    const factory = createKeyValueStore({ dataDir, console });
    // The path is taken by a plain file, so this open fails. If the factory held on to the
    // rejected promise, the open after the rm would fail as well.
    await assert.rejects(factory.open());
    await rm(dataDir);
    const store = await factory.open();
    // Both calls must give the same object. Two stores on one file would each keep their own view
    // and overwrite the other's changes.
    assert.equal(await factory.open(), store);
  });
});
