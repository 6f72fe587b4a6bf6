/*
 * Checks what a sandbox leaves in its state file and what a later one gets back from it. The first
 * test runs two Sandbox instances one after the other on the same path, drives them over HTTPS and
 * through their methods, and at the end loads the file with StateFile itself. The second gives
 * StateFile damaged texts directly, without a sandbox. Both work below one temporary directory,
 * made before the tests and removed after them.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { Agent } from 'node:https';
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import axios from 'axios';
import { Sandbox } from '../../src/sandbox/sandbox.js';
import { StateFile } from '../../src/sandbox/state_file.js';

let dir: string;
before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'sandbox-state-'));
});
after(() => rm(dir, { recursive: true, force: true }));

function client(sb: Sandbox) {
  return axios.create({
    baseURL: `https://${sb.apiHost}/api/`,
    httpsAgent: new Agent({ ca: sb.caCertPem, keepAlive: false }),
    // axios resolves for any status this way, so the 401 expected below can be asserted instead of
    // arriving as an exception.
    validateStatus: () => true,
  });
}

describe('a sandbox with a state file', () => {
  test('keeps codes, screens and content across a restart, but no tokens', async () => {
    // Nothing has made `data` at this point; the sandbox creates it, and its mode is checked below
    // together with the file's.
    const path = join(dir, 'data', 'sandbox.json');
    const first = new Sandbox({ apiPort: 0, wsPort: 0, tls: false, stateFile: path });
    await first.start();
    const api = client(first);
    const codeA = (await api.post('screen-hashes', { deviceId: 'dev-a' })).data.data.hash;
    const codeB = (await api.post('screen-hashes', { deviceId: 'dev-b' })).data.data.hash;
    const screen = first.registerScreen(codeA, 'Lobby');
    first.assignContent(screen.screenId, 'https://example.com/menu');
    const token = first.issueToken();
    await first.stop();
    assert.equal((await stat(path)).mode & 0o777, 0o600);
    assert.equal((await stat(join(dir, 'data'))).mode & 0o777, 0o700);
    assert.ok(!(await readFile(path, 'utf8')).includes(token));

    const second = new Sandbox({ apiPort: 0, wsPort: 0, tls: false, stateFile: path });
    await second.start();
    try {
      assert.deepEqual(
        second.screens().map((s) => [s.screenId, s.name, s.url, s.hash, s.deviceId]),
        [[screen.screenId, 'Lobby', 'https://example.com/menu', codeA, 'dev-a']],
      );
      assert.deepEqual(
        second.waiting().map((w) => [w.deviceId, w.hash]),
        [['dev-b', codeB]],
      );
      const api2 = client(second);
      // dev-b never got a screen, so it is still waiting and asking again gives it the same code
      // as before the restart.
      const again = await api2.post('screen-hashes', { deviceId: 'dev-b' });
      assert.equal(again.data.data.hash, codeB);
      const path2 = `screens/${screen.screenId}/channel?organization=7`;
      const stale = await api2.get(path2, { headers: { Authorization: `Bearer ${token}` } });
      assert.equal(stale.status, 401);
      const fresh = await api2.get(path2, {
        headers: { Authorization: `Bearer ${second.issueToken()}` },
      });
      assert.equal(fresh.data.data.url, 'https://example.com/menu');

      // A new screen does not take the number of one that was kept.
      const next = second.registerScreen(codeB, 'Window');
      assert.notEqual(next.screenId, screen.screenId);
      await second.reset();
    } finally {
      await second.stop();
    }
    const third = new StateFile(path);
    // After reset() both lists are empty, yet the number for the next screen is kept: 14 after the
    // two registrations above.
    assert.deepEqual(await third.load(), { waiting: [], screens: [], nextScreen: 14 });
  });

  test('a damaged file is set aside with one line and the sandbox starts empty', async () => {
    // Only the first text fails to parse. The other two are valid JSON, so load() has to check the
    // shape as well, down to the fields of a single screen.
    for (const [name, text] of [
      ['torn', '{"waiting": [], "scr'],
      ['wrong shape', '{"waiting": {}, "screens": [], "nextScreen": 12}'],
      ['bad screen', '{"waiting": [], "screens": [{"screenId": 3}], "nextScreen": 12}'],
    ] as const) {
      // Each case gets its own directory, so the listing below shows only what this one load left.
      const sub = await mkdtemp(join(dir, 'damaged-'));
      const path = join(sub, 'sandbox.json');
      await writeFile(path, text);
      const lines: string[] = [];
      const file = new StateFile(path, (line) => lines.push(line));
      assert.equal(await file.load(), null, name);
      assert.equal(lines.length, 1, name);
      assert.match(lines[0]!, /could not be read; moved it to .*sandbox\.json\.damaged-/, name);
      const names = await readdir(sub);
      assert.deepEqual(names.length, 1, name);
      assert.equal(await readFile(join(sub, names[0]!), 'utf8'), text, name);
    }
  });
});
