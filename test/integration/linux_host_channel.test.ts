import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmod, mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import { MissingPluginException, PlatformException } from '../../src/platform/index.js';
import {
  createHostChannels,
  defaultSocketDir,
} from '../../src/runtime/linux/adapters/host_channel.js';
import { startReferenceHost, type ReferenceHost } from '../../src/reference_host/host.js';
import { FakeConsole } from '../rig/fakes/fake_platform.js';

/**
 * The slash cannot stand in a file name, so the socket is called org.example.kiosk_kiosk.sock.
 */
const name = 'org.example.kiosk/kiosk';
let root: string;
let socketDir: string;
let host: ReferenceHost;
const hostConsole = new FakeConsole();
/**
 * Shadows the global console in this module; the client writes here and the host to hostConsole,
 * so their lines can be counted apart.
 */
const console = new FakeConsole();

before(async () => {
  root = await mkdtemp(join(tmpdir(), 'hostch-'));
  socketDir = join(root, 'run');
  host = await startReferenceHost({ socketDir, name, console: hostConsole });
});
after(async () => {
  await host.close();
  await rm(root, { recursive: true, force: true });
});
beforeEach(() => {
  // Empties the host's own array in place, since the host goes on recording into it.
  host.calls.length = 0;
  console.clear();
  hostConsole.clear();
});

describe('kiosk host channel over a Unix socket', () => {
  it('sends the four methods without an args member and gets their results', async () => {
    assert.equal(host.path, join(socketDir, 'org.example.kiosk_kiosk.sock'));
    // The mask drops the file type bits that stat puts into mode and leaves the permissions.
    assert.equal((await stat(host.path)).mode & 0o777, 0o600);
    assert.equal((await stat(socketDir)).mode & 0o777, 0o700);
    const channel = createHostChannels({ socketDir, console }).channel(name);
    const methods = ['set_device_admin', 'remove_admin', 'enable', 'disable'];
    // The four calls run at once and may reach the host in any order, so the methods it recorded
    // are compared sorted.
    assert.deepEqual(await Promise.all(methods.map((m) => channel.invokeMethod(m))), [
      true,
      true,
      true,
      true,
    ]);
    assert.deepEqual(host.calls.map((c) => c.method).sort(), [...methods].sort());
    assert.ok(host.calls.every((c) => !c.hasArgs));
    assert.equal(hostConsole.lines.length, 4);

    await channel.invokeMethod('enable', { until: 5 });
    assert.deepEqual(host.calls.at(-1), { method: 'enable', hasArgs: true, args: { until: 5 } });
  });

  it('turns an error reply into a PlatformException and not-implemented into MissingPluginException', async () => {
    const channel = createHostChannels({ socketDir, console }).channel(name);
    host.replies.set('set_device_admin', {
      error: { code: 'DENIED', message: 'no admin', details: { why: 'policy' } },
    });
    // With no message in the error reply, hostMessage must be null rather than undefined or an
    // empty text.
    host.replies.set('remove_admin', { error: { code: 'E' } });
    try {
      await assert.rejects(channel.invokeMethod('set_device_admin'), (e) => {
        assert.ok(e instanceof PlatformException);
        assert.deepEqual(
          [e.code, e.hostMessage, e.details],
          ['DENIED', 'no admin', { why: 'policy' }],
        );
        return true;
      });
      await assert.rejects(
        channel.invokeMethod('remove_admin'),
        (e) => e instanceof PlatformException && e.hostMessage === null,
      );
      // No reply is configured for this method, and the host answers it as not implemented.
      await assert.rejects(channel.invokeMethod('reboot'), MissingPluginException);
    } finally {
      // The host is shared, so leaving the error replies in place would break later tests that
      // call these methods.
      host.replies.set('set_device_admin', { result: true });
      host.replies.set('remove_admin', { result: true });
    }
  });

  it('counts no reply in time as a missing handler, and waits for a late reply within it', async () => {
    // The limit of 300 ms lies between the two cases: 'slow' answers after 50 ms and succeeds,
    // 'mute' never answers and runs into the limit.
    const channel = createHostChannels({ socketDir, console, timeoutMs: 300 }).channel(name);
    host.replies.set('slow', { result: 'late', delayMs: 50 });
    host.replies.set('mute', { silent: true });
    assert.equal(await channel.invokeMethod('slow'), 'late');
    const started = Date.now();
    await assert.rejects(channel.invokeMethod('mute'), (e) => {
      assert.ok(e instanceof MissingPluginException);
      assert.match(e.message, /300 ms/);
      return true;
    });
    // The generous bound only shows that the short limit was used; a tighter one could fail on a
    // busy machine.
    assert.ok(Date.now() - started < 2000);
  });

  it('fails with MissingPluginException when no host listens', async () => {
    // Two ways to have no host: the directory exists without a socket of this name, or the
    // directory itself is absent.
    const other = createHostChannels({ socketDir, console }).channel('org.none/kiosk');
    await assert.rejects(other.invokeMethod('enable'), /no host is listening/);
    const noDir = createHostChannels({ socketDir: join(root, 'absent'), console }).channel(name);
    await assert.rejects(noDir.invokeMethod('enable'), MissingPluginException);
  });

  it('refuses a socket directory that others can open, with one line', async () => {
    // Mode 0755 lets group and others into the directory. The client must then send nothing at
    // all, and two failed calls on one channel log a single line between them.
    await chmod(socketDir, 0o755);
    try {
      const channel = createHostChannels({ socketDir, console }).channel(name);
      await assert.rejects(channel.invokeMethod('enable'), MissingPluginException);
      await assert.rejects(channel.invokeMethod('disable'), MissingPluginException);
      assert.equal(host.calls.length, 0);
      assert.equal(console.lines.length, 1);
    } finally {
      await chmod(socketDir, 0o700);
    }
  });

  it('places sockets in the runtime directory, else in the data directory', () => {
    assert.equal(
      defaultSocketDir({ dataDir: '/d', env: { XDG_RUNTIME_DIR: '/run/user/1000' } }),
      '/run/user/1000/signage-display',
    );
    assert.equal(defaultSocketDir({ dataDir: '/d', env: {} }), '/d/run');
  });
});

describe('reference host restarts', () => {
  it('takes over a stale socket file and refuses to start beside a live host', async () => {
    // A directory apart from the shared one, so that these hosts do not meet the one started for
    // the whole module.
    const dir = join(root, 'second');
    const first = await startReferenceHost({ socketDir: dir, name, console: new FakeConsole() });
    await assert.rejects(
      startReferenceHost({ socketDir: dir, name, console: new FakeConsole() }),
      /already listens/,
    );
    await first.close();
    // A host killed outright leaves its socket file behind.
    const killed = spawnSync(process.execPath, [
      '-e',
      `require('net').createServer().listen(${JSON.stringify(first.path)}, () => process.kill(process.pid, 'SIGKILL'))`,
    ]);
    // The child kills itself from the listen callback, so the socket file exists by then, and
    // SIGKILL leaves it no chance to remove the file. Both facts are checked, since otherwise the
    // takeover below would prove nothing.
    assert.equal(killed.signal, 'SIGKILL');
    assert.ok((await stat(first.path)).isSocket());
    const second = await startReferenceHost({ socketDir: dir, name, console: new FakeConsole() });
    const channel = createHostChannels({ socketDir: dir, console }).channel(name);
    // An answered call shows that the new host really listens on the path, not merely that it
    // started.
    assert.equal(await channel.invokeMethod('enable'), true);
    await second.close();
  });
});
