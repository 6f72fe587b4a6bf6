import { beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  getAuthToken,
  getLastContent,
  getOrganizationId,
  getScreenId,
  getScreenName,
  resetSharedPrefForTest,
  storeAuthToken,
  storeLastContent,
  storeOrganizationId,
  storeScreenId,
  storeScreenName,
} from '../../src/app/shared_pref.js';
import { installFakePlatform, settle, type FakePlatform } from '../rig/fakes/fake_platform.js';
import { quiesce } from '../rig/fakes/fake_http.js';

const TOKEN = 'tok-9f8e7d6c5b4a-recognisable';

let fake: FakePlatform;
// The fake goes in before the reset, so the first access of a test opens the new store and not one
// remembered from the test before.
beforeEach(() => {
  fake = installFakePlatform();
  resetSharedPrefForTest();
});

/** A new process on the same device: same files, same key. */
function restart(): void {
  resetSharedPrefForTest();
  // Copying the map keeps later changes to the view away from the persisted data, and anything not
  // yet persisted is lost, as in a real restart.
  fake.keyValueStore.view = new Map(fake.keyValueStore.persisted);
}

const persistedText = () => JSON.stringify([...fake.keyValueStore.persisted]);
/**
 * Overwriting an entry leaves the map size unchanged, so the write log is counted as well. This is
 * for writes the module starts by itself, for which a test holds no promise.
 */
const writesSettled = () =>
  quiesce(() => fake.keyValueStore.persisted.size + fake.keyValueStore.writes.length);

/**
 * Names and content fall back to "" when absent, the ids and the token to null. A stored ""
 * therefore stays distinguishable from absence for the latter three.
 */
const entries = [
  { key: 'screen_id', store: storeScreenId, read: getScreenId, absent: null },
  { key: 'screen_name', store: storeScreenName, read: getScreenName, absent: '' },
  { key: 'org_id', store: storeOrganizationId, read: getOrganizationId, absent: null },
  { key: 'url', store: storeLastContent, read: getLastContent, absent: '' },
  { key: 'auth_token', store: storeAuthToken, read: getAuthToken, absent: null },
] as const;

describe('entries', () => {
  test('absent, "" and a value read back per key; a read right after a write sees it', async () => {
    for (const { key, store, read, absent } of entries) {
      assert.equal(await read(), absent, `${key} absent`);
      // Not awaited on purpose: the following read has to queue behind both writes.
      void store('first');
      void store('second');
      assert.equal(await read(), 'second', `${key} after two unawaited writes`);
      await store('');
      assert.equal(await read(), '', `${key} holds ""`);
    }
  });

  test('plain entries go under their keys as given; values survive a restart', async () => {
    await storeScreenId('12');
    await storeScreenName(' Lobby ');
    await storeOrganizationId('7');
    await storeLastContent('https://example.org/a?b=1');
    await storeAuthToken(TOKEN);
    // The token is left out because its stored form is encrypted and cannot be compared with a
    // literal.
    assert.deepEqual(
      Object.fromEntries([...fake.keyValueStore.persisted].filter(([k]) => k !== 'auth_token')),
      { screen_id: '12', screen_name: ' Lobby ', org_id: '7', url: 'https://example.org/a?b=1' },
    );
    restart();
    assert.equal(await getScreenName(), ' Lobby ');
    assert.equal(await getOrganizationId(), '7');
    assert.equal(await getAuthToken(), TOKEN);
  });

  test('the store is opened once; a failed open is not remembered', async () => {
    const failure = new Error('disk gone');
    // Armed anew before each failing call, since it affects one open.
    fake.keyValueStore.failNextOpen = failure;
    await assert.rejects(getScreenName(), failure);
    fake.keyValueStore.failNextOpen = failure;
    await assert.rejects(storeAuthToken(TOKEN), failure);
    assert.equal(await getScreenName(), '');
    await Promise.all([getScreenId(), getOrganizationId(), storeScreenName('x')]);
    // Two failed opens plus the successful one that every later call shares, including the three
    // concurrent ones.
    assert.equal(fake.keyValueStore.opens, 3);
  });
});

describe('access token', () => {
  test('is stored marked and encrypted, never in the clear', async () => {
    await storeAuthToken(TOKEN);
    const entry = fake.keyValueStore.persisted.get('auth_token');
    assert.match(entry ?? '', /^v1:[A-Za-z0-9+/=]+$/);
    assert.ok(!persistedText().includes(TOKEN));
    // The write log is checked too, because a clear token that was soon overwritten would not show
    // in the final state.
    assert.ok(!fake.keyValueStore.writes.some(([, v]) => v?.includes(TOKEN)));
    restart();
    assert.equal(await getAuthToken(), TOKEN);
    assert.ok(!fake.console.lines.join('\n').includes(TOKEN));
  });

  test('an absent value is refused with a TypeError and the stored token stays', async () => {
    await storeAuthToken(TOKEN);
    // The refusal must come before anything is written, so the old token has to survive both in
    // this process and after a restart.
    for (const absent of [null, undefined]) {
      await assert.rejects(storeAuthToken(absent), TypeError);
    }
    assert.equal(await getAuthToken(), TOKEN);
    restart();
    assert.equal(await getAuthToken(), TOKEN);
  });

  test('writes land in issue order even while persistence is held', async () => {
    const held: Promise<void>[] = [];
    for (let i = 0; i < 5; i++) held.push(storeAuthToken(`tok-${i}`));
    // Sees the fifth write although none has been awaited; the read after the restart then proves
    // that the same order reached the disk.
    assert.equal(await getAuthToken(), 'tok-4');
    await Promise.all(held);
    restart();
    assert.equal(await getAuthToken(), 'tok-4');
  });

  test('racing first uses import one key', async () => {
    await Promise.all([storeAuthToken('a'), storeAuthToken('b'), getAuthToken()]);
    restart();
    await Promise.all([getAuthToken(), getAuthToken()]);
    assert.equal(fake.keyStorage.creations, 1);
    // Three racing uses in the first process share one load, which creates the key. Two in the
    // second share another, giving two loads and one creation.
    assert.equal(fake.keyStorage.loads, 2, 'one load per process');
  });

  test('a plain token of an earlier installation is read once and written back protected', async () => {
    fake.keyValueStore.seed('auth_token', TOKEN);
    assert.equal(await getAuthToken(), TOKEN);
    // The read returns before the protected copy is necessarily persisted, so the test waits
    // before looking at the map.
    await writesSettled();
    assert.match(fake.keyValueStore.persisted.get('auth_token') ?? '', /^v1:/);
    assert.ok(!persistedText().includes(TOKEN));
    restart();
    assert.equal(await getAuthToken(), TOKEN);
  });

  test('a newer token stored while the entry is being read wins', async () => {
    await storeAuthToken('old-token');
    restart();
    // The read is issued first and left pending, so the store call overtakes it. Returning the old
    // token here would hand out a value already replaced.
    const read = getAuthToken();
    void storeAuthToken('new-token');
    assert.equal(await read, 'new-token');
    await writesSettled();
    restart();
    assert.equal(await getAuthToken(), 'new-token');
  });

  // Three ways to make decryption fail: a different random key, text that is not base64, and an
  // entry with the right marker but too little content. The damage goes into the view, which is
  // what the process reads.
  for (const [label, spoil] of [
    [
      'the key was replaced',
      () => (fake.keyStorage.key = globalThis.crypto.getRandomValues(new Uint8Array(32))),
    ],
    ['the entry is damaged', () => fake.keyValueStore.view.set('auth_token', 'v1:%%not base64')],
    ['the entry is cut short', () => fake.keyValueStore.view.set('auth_token', 'v1:AAAA')],
  ] as const) {
    test(`reads as absent with one console line when ${label}`, async () => {
      await storeAuthToken(TOKEN);
      restart();
      // Has to follow the restart, which would rebuild the view and undo the damage, and which
      // drops the remembered token and key.
      spoil();
      assert.equal(await getAuthToken(), null);
      // The second read gives null again without another console line, so the failure is reported
      // once and not per call.
      assert.equal(await getAuthToken(), null);
      assert.equal(fake.console.lines.length, 1);
      assert.ok(!fake.console.lines[0]!.includes(TOKEN));
      // A spoiled entry must not block the next login: storing replaces it and the token is
      // readable again.
      await storeAuthToken('fresh');
      assert.equal(await getAuthToken(), 'fresh');
    });
  }

  test('a key that cannot be loaded fails the read and is tried again', async () => {
    await storeAuthToken(TOKEN);
    restart();
    const storage = fake.keyStorage;
    // Bound to its object because the property is replaced below and the real method is later
    // called on its own.
    const real = storage.loadOrCreateKey.bind(storage);
    let fail = true;
    storage.loadOrCreateKey = async () => {
      if (fail) throw new Error('keyring locked');
      return real();
    };
    // Rejecting instead of returning null keeps a good entry from looking absent while the key is
    // merely out of reach. A failed load must not be cached either, as the second read shows.
    await assert.rejects(getAuthToken(), /keyring locked/);
    fail = false;
    await settle();
    assert.equal(await getAuthToken(), TOKEN);
  });
});
