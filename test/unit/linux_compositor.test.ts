/*
 * Runs the compositor watch against real Unix sockets in a temporary directory and counts how
 * often its callback fires. A plain socket server stands in for the compositor, and a killed child
 * process for one that crashed. Each watch gets a fixed wait to connect, fail or time out before
 * the result is checked, since its reports arrive from the event loop. The last case needs no
 * socket: it checks how the path is worked out from environment variables.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { watchCompositor, waylandSocket } from '../../src/runtime/linux/process/compositor.js';

describe('the Wayland compositor watch', () => {
  let dir: string;
  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'wayland-'));
  });
  after(() => rm(dir, { recursive: true, force: true }));

  async function compositor(name: string): Promise<{ server: Server; clients: Socket[] }> {
    const clients: Socket[] = [];
    // Accepted sockets are kept because closing a server leaves its open connections alone; a test
    // ends a connection by destroying its socket here.
    const server = createServer((c) => clients.push(c));
    await new Promise<void>((r) => server.listen(join(dir, name), r));
    return { server, clients };
  }
  const settle = () => new Promise((r) => setTimeout(r, 100));

  it('tells once when the compositor ends, and nothing after a stop or without a compositor', async () => {
    const cage = await compositor('wayland-0');
    let gone = 0;
    watchCompositor(join(dir, 'wayland-0'), () => gone++);
    await settle();
    assert.equal(cage.clients.length, 1, 'connected and idle');
    cage.clients[0]!.destroy();
    cage.server.close();
    await settle();
    assert.equal(gone, 1);

    const other = await compositor('wayland-1');
    const stop = watchCompositor(join(dir, 'wayland-1'), () => gone++);
    await settle();
    // The stop comes before the server closes, and the path `none` has no socket at all, so the
    // count must stay at the 1 from the first watch.
    stop();
    other.server.close();
    watchCompositor(join(dir, 'none'), () => gone++);
    await settle();
    assert.equal(gone, 1);
  });

  it('tells when the socket is left behind by a compositor that died before it was reached', async () => {
    // A listener killed outright leaves its socket file, which then refuses: a crashed cage.
    const path = join(dir, 'wayland-2');
    const { spawn } = await import('node:child_process');
    const child = spawn(process.execPath, [
      '-e',
      `require('net').createServer().listen(${JSON.stringify(path)}, () => console.log('up'))`,
    ]);
    // Waits for the child's line, printed once it listens, so the socket file exists before the
    // kill.
    await new Promise((r) => child.stdout.once('data', r));
    child.kill('SIGKILL');
    await new Promise((r) => child.once('exit', r));
    let gone = 0;
    watchCompositor(path, () => gone++);
    await settle();
    assert.equal(gone, 1);
  });

  it('tells when the compositor takes the connection but never answers, and not when it does', async () => {
    const quiet = await compositor('wayland-3');
    const answering = await compositor('wayland-4');
    answering.server.on('connection', (c) =>
      c.once('data', (request) => {
        // wl_display.sync from the watch: object 1, opcode 0, 12 bytes; wl_callback 2's done.
        assert.deepEqual([...request.subarray(0, 12)], [1, 0, 0, 0, 0, 0, 12, 0, 2, 0, 0, 0]);
        // Little-endian words: object 2, then opcode 0 with size 12 in the upper half, then the
        // event's one argument.
        c.write(Buffer.from([2, 0, 0, 0, 0, 0, 12, 0, 7, 0, 0, 0]));
      }),
    );
    const gone: string[] = [];
    watchCompositor(join(dir, 'wayland-3'), () => gone.push('quiet'), { answerMs: 200 });
    watchCompositor(join(dir, 'wayland-4'), () => gone.push('answering'), { answerMs: 200 });
    // 500 ms leaves both 200 ms answer limits well behind, so a wrong report for the answering
    // server would show.
    await new Promise((r) => setTimeout(r, 500));
    assert.deepEqual(gone, ['quiet']);
    quiet.clients[0]!.destroy();
    await settle();
    assert.deepEqual(gone, ['quiet'], 'told once');
    for (const c of [...quiet.clients, ...answering.clients]) c.destroy();
    quiet.server.close();
    answering.server.close();
  });

  it('finds the socket as Wayland clients do', () => {
    assert.equal(
      waylandSocket({ WAYLAND_DISPLAY: 'wayland-0', XDG_RUNTIME_DIR: '/run/user/1' }),
      '/run/user/1/wayland-0',
    );
    assert.equal(waylandSocket({ WAYLAND_DISPLAY: '/tmp/w' }), '/tmp/w');
    assert.equal(waylandSocket({ WAYLAND_DISPLAY: 'wayland-0' }), null);
    assert.equal(waylandSocket({}), null);
  });
});
