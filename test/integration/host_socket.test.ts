import assert from 'node:assert/strict';
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { serveChannel } from '../../src/host/server.js';
import { serveCalls } from '../../src/host_socket/server.js';
import { MAX_LINE } from '../../src/wire/kiosk_channel.js';

let root: string;
before(async () => {
  root = await mkdtemp(join(tmpdir(), 'host-socket-'));
});
after(() => rm(root, { recursive: true, force: true }));

/**
 * Writes `text` on a fresh connection and resolves with the replies read once `count` came, or
 * when the server ends the connection.
 */
function exchange(path: string, text: string, count = Infinity): Promise<unknown[]> {
  return new Promise((resolve, reject) => {
    const socket = connect(path);
    let read = '';
    const replies = () =>
      read
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as unknown);
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      read += chunk;
      if (replies().length >= count) socket.destroy();
    });
    socket.on('error', reject);
    socket.on('close', () => resolve(replies()));
    socket.write(text);
  });
}

describe('the kiosk channel socket server', () => {
  it('answers calls with their ids and drops a connection at its first line that is no call', async () => {
    const path = join(root, 'calls.sock');
    const bad: string[] = [];
    const server = await serveCalls(path, {
      mode: 0o600,
      onCall: (request, reply) => reply({ result: `${request.method} ${'args' in request}` }),
      onBadLine: () => bad.push('bad'),
    });
    try {
      assert.equal((await stat(path)).mode & 0o777, 0o600);
      const calls = [
        '{"id":1,"method":"enable"}',
        '{"id":2,"method":"disable","args":null}',
        'not json',
        '{"id":3,"method":"enable"}',
      ];
      assert.deepEqual(await exchange(path, `${calls.join('\n')}\n`), [
        { id: 1, result: 'enable false' },
        { id: 2, result: 'disable true' },
      ]);
      assert.deepEqual(bad, ['bad']);
      // A line past the limit ends its connection without a word.
      assert.deepEqual(await exchange(path, 'x'.repeat(MAX_LINE + 2)), []);
    } finally {
      await server.close();
    }
  });

  it('refuses a file in its place that is not a socket', async () => {
    const path = join(root, 'plain.sock');
    await writeFile(path, '');
    await assert.rejects(
      serveCalls(path, { mode: 0o600, onCall: () => undefined, onBadLine: () => undefined }),
      /is not a socket/,
    );
  });

  it('answers a call the native host failed with host-error, and logs it', async () => {
    const path = join(root, 'native.sock');
    const log: string[] = [];
    const server = await serveChannel(
      path,
      (method) =>
        method === 'enable'
          ? Promise.reject(new Error('no keyboard'))
          : Promise.resolve({ result: true }),
      (line) => log.push(line),
    );
    try {
      assert.equal((await stat(path)).mode & 0o777, 0o660);
      const calls = '{"id":7,"method":"enable"}\n{"id":8,"method":"disable"}\n';
      assert.deepEqual(await exchange(path, calls, 2), [
        { id: 7, error: { code: 'host-error', message: 'no keyboard' } },
        { id: 8, result: true },
      ]);
      assert.deepEqual(await exchange(path, '[]\n'), []);
      assert.deepEqual(log, [
        'enable failed: no keyboard',
        'dropped a connection that sent something other than a call',
      ]);
    } finally {
      await server.close();
    }
  });
});
