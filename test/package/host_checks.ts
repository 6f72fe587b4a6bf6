// The native host as the package installs it: its user, its unit, its socket and who can reach
// it, the four methods, its saved state, and the grab through a fake input tree. Run from
// deb.test.ts, on the installed package.
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmod, chown, mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { collectLines } from '../rig/process.js';
import { until } from '../rig/waits.js';
import { FakeInputTree } from '../rig/fakes/fake_input.js';

export const HOST_USER = 'signage-display-host';
const DISPLAY_USER = 'signage-display';
const RUN = '/run/signage-display';
const STATE = '/var/lib/signage-display-host';
const HOST = '/usr/lib/signage-display/host/host.mjs';
const HOST_UNIT = '/lib/systemd/system/signage-display-host.service';
const DISPLAY_UNIT = '/lib/systemd/system/signage-display.service';

function run(command: string, args: string[], input?: string) {
  const r = spawnSync(command, args, { encoding: 'utf8', input });
  return { status: r.status, out: `${r.stdout ?? ''}${r.stderr ?? ''}`, stdout: r.stdout ?? '' };
}

function must(command: string, args: string[]): string {
  const r = run(command, args);
  assert.equal(r.status, 0, `${command} ${args.join(' ')}:\n${r.out}`);
  return r.stdout;
}

/** The host as its unit runs it: its user and groups, its runtime and state directories. */
export class InstalledHost {
  readonly lines: string[] = [];
  readonly child: ChildProcess;
  private readonly exited: Promise<unknown>;

  /**
   * Private because the directories must exist with the right owner before the process is spawned;
   * `start` sees to that order.
   */
  private constructor(command: string[], path: string) {
    this.child = spawn(
      'setpriv',
      ['--reuid', HOST_USER, '--regid', HOST_USER, '--init-groups', '--', ...command],
      {
        env: { PATH: path, LANG: 'C.UTF-8' },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    collectLines(this.child, (parts) => this.lines.push(...parts));
    // A second collector on the same child, which echoes the lines as they come and leaves `lines`
    // as it is.
    if (process.env.PACKAGE_VERBOSE)
      collectLines(this.child, (p) => p.forEach((l) => console.log(`  host| ${l}`)));
    this.exited = new Promise((r) => this.child.once('exit', r));
  }

  /** What RuntimeDirectory= and StateDirectory= give the unit, then the host, listening. */
  static async start(options: { args?: string[]; path?: string } = {}): Promise<InstalledHost> {
    const { uid, gid } = await hostIds();
    for (const [dir, mode] of [
      [RUN, 0o750],
      [STATE, 0o700],
    ] as const) {
      // `mkdir` leaves an existing directory's mode alone and is subject to the umask for a new
      // one, so owner and mode are set explicitly afterwards.
      await mkdir(dir, { recursive: true });
      await chown(dir, uid, gid);
      await chmod(dir, mode);
    }
    const unit = await readFile(HOST_UNIT, 'utf8');
    // Takes the command from the installed unit, so the test runs what the package ships.
    // `ExecStart=/a/b c` gives ['/a/b', 'c']; the "=" keeps `ExecStart` from matching the
    // `ExecStartPost` line. The split is on single spaces, so quoted arguments would not survive,
    // and a missing key throws.
    const command = (key: string) => new RegExp(`^${key}=(.*)$`, 'm').exec(unit)![1]!.split(' ');
    const host = new InstalledHost(
      [...command('ExecStart'), ...(options.args ?? [])],
      options.path ?? '/usr/sbin:/usr/bin:/sbin:/bin',
    );
    // The unit is ready, and the display may start, once this ends well.
    const ready = run('setpriv', [
      '--reuid',
      HOST_USER,
      '--regid',
      HOST_USER,
      '--init-groups',
      '--',
      ...command('ExecStartPost'),
    ]);
    if (ready.status !== 0) {
      // `run` blocked the event loop, so output the host wrote meanwhile has not been collected
      // yet. The pause lets it arrive for the message.
      await new Promise((r) => setTimeout(r, 500));
      assert.fail(`not ready: ${ready.out}\nthe host said:\n${host.lines.join('\n')}`);
    }
    await until(() => host.lines.some((l) => l.startsWith('listening on ')), 'its line');
    return host;
  }

  /**
   * Both fields are null only while the process lives: an exit sets the first, a fatal signal the
   * second.
   */
  get running(): boolean {
    return this.child.exitCode === null && this.child.signalCode === null;
  }

  async stop(): Promise<void> {
    if (!this.running) return;
    this.child.kill('SIGTERM');
    const timer = setTimeout(() => this.child.kill('SIGKILL'), 10_000);
    await this.exited;
    clearTimeout(timer);
  }
}

async function hostIds(): Promise<{ uid: number; gid: number }> {
  // A passwd entry reads name:password:uid:gid and so on, hence the two skipped fields.
  const [, , uid, gid] = must('getent', ['passwd', HOST_USER]).trim().split(':');
  return { uid: Number(uid), gid: Number(gid) };
}

/** One call on the socket as `user` (with its groups): the reply line, or the error's code. */
function callAs(user: string, socket: string, method: string): string {
  // A connection error is printed as its code and the client still exits with 0, so `must` passes
  // and the caller can compare the text, as with 'EACCES'. The id 7 is fixed, and the expected
  // replies below repeat it.
  const client = `
const c = require('node:net').connect(process.argv[1]);
c.on('connect', () => c.write(JSON.stringify({ id: 7, method: process.argv[2] }) + '\\n'));
c.on('data', (d) => { process.stdout.write(String(d)); c.end(); });
c.on('error', (e) => process.stdout.write(e.code));`;
  // The user nobody has no group of its own name here; the other users passed in do.
  const group = user === 'nobody' ? 'nogroup' : user;
  return must('setpriv', [
    '--reuid',
    user,
    '--regid',
    group,
    '--init-groups',
    '--',
    '/usr/bin/node',
    '-e',
    client,
    socket,
    method,
  ]).trim();
}

/** The host's tests; `hostAppId` names the channel the package was built with. */
export function describeInstalledHost(hostAppId: string): void {
  describe('the native host', () => {
    const socket = `${RUN}/${hostAppId}_kiosk.sock`;
    let tmp: string;
    let tree: FakeInputTree;
    let host: InstalledHost | undefined;
    let grabs: string;
    let path: string;

    before(async () => {
      tmp = await mkdtemp(join(tmpdir(), 'package-host-'));
      // `mkdtemp` creates the directory for its owner alone. The host runs as another user and
      // must get through it to the fake devices and the fake `interception`.
      await chmod(tmp, 0o755);
      tree = new FakeInputTree(join(tmp, 'input'));
      // Four kinds of device, of which the tests expect the keyboard (event0) and the media keys
      // (event3) to be grabbed, and the touch screen and mouse to be left alone.
      await tree.plug('event0', 'keyboard');
      await tree.plug('event1', 'touch');
      await tree.plug('event2', 'mouse');
      await tree.plug('event3', 'media');
      // Interception's grab, faked: it notes its arguments and holds until stopped.
      const bin = join(tmp, 'bin');
      grabs = join(tmp, 'grabs');
      await mkdir(bin);
      await writeFile(grabs, '');
      // The fake is started by the host and so runs as the host's user, yet must append to a file
      // this process created.
      await chmod(grabs, 0o666);
      // The shell runs its trap only once the current `sleep 1` is over, so the "stop" line can
      // come about a second after the signal. This is why the tests wait for a release instead of
      // checking at once.
      await writeFile(
        join(bin, 'interception'),
        `#!/bin/sh\necho "start $*" >> ${grabs}\ntrap 'echo "stop $*" >> ${grabs}; exit 0' TERM\nwhile :; do sleep 1; done\n`,
      );
      await chmod(join(bin, 'interception'), 0o755);
      // Being first in the path, the fake is found before any real `interception`.
      path = `${bin}:/usr/sbin:/usr/bin:/sbin:/bin`;
    });

    after(async () => {
      // Stops a host left over when a test failed midway; after a full pass `host` is undefined.
      await host?.stop();
      if (tmp) await rm(tmp, { recursive: true, force: true });
    });

    const start = () =>
      InstalledHost.start({
        args: ['--sys-dir', tree.sysDir, '--dev-dir', tree.devDir],
        path,
      });
    // Replays the log to find what is held now: the first word is the event, the third the device
    // node. A start for event0 and event3 followed by a stop for event0 leaves event3. The empty
    // string after the last newline matches neither word. Sorting makes the result independent of
    // the order of the grabs.
    const grabbed = async () => {
      const held = new Set<string>();
      for (const line of (await readFile(grabs, 'utf8')).split('\n')) {
        const [what, , node] = line.split(' ');
        if (what === 'start') held.add(node!);
        if (what === 'stop') held.delete(node!);
      }
      return [...held].sort();
    };

    it('runs as a user of its own in "input", whose group alone opens the socket directory to the display', async () => {
      const [, , uid, , , home, shell] = must('getent', ['passwd', HOST_USER]).trim().split(':');
      assert.ok(Number(uid) < 1000, 'a system user');
      assert.equal(home, STATE);
      assert.equal(shell, '/usr/sbin/nologin');
      // udev's "input" group, where the machine has one.
      const input = run('getent', ['group', 'input']).status === 0 ? ['input'] : [];
      // The names are sorted because `id` promises no useful order; "input" sorts before the
      // host's own group, as in the expected list.
      assert.deepEqual(must('id', ['-nG', HOST_USER]).trim().split(' ').sort(), [
        ...input,
        HOST_USER,
      ]);
      // This membership is what lets the display through the socket directory, whose mode 750
      // shuts out everyone outside the host's group.
      assert.ok(must('id', ['-nG', DISPLAY_USER]).trim().split(' ').includes(HOST_USER));
      assert.equal(must('stat', ['-c', '%U:%G %a', STATE]).trim(), `${HOST_USER}:${HOST_USER} 700`);
      // Owned by root and writable by it alone, so the host cannot rewrite its own code.
      assert.equal(must('stat', ['-c', '%U:%G %a', HOST]).trim(), 'root:root 644');
    });

    it('has a unit that systemd-analyze verifies and rates safe, and says how the display rates', () => {
      const verify = run('systemd-analyze', ['verify', HOST_UNIT]);
      assert.equal(verify.status, 0, verify.out);
      // A warning can be printed while the status is still 0, so the output must be empty as well.
      assert.equal(verify.out, '');
      // --threshold is in tenths of the printed level: 10 is 1.0.
      const rating = (unit: string, threshold: string) => {
        const r = run('systemd-analyze', [
          'security',
          '--offline=yes',
          `--threshold=${threshold}`,
          unit,
        ]);
        // Captures the number and the word after it, such as "0.8 OK". A missing match fails with
        // the tool's output, so an error is not taken for a rating.
        const score = /Overall exposure level for \S+: ([\d.]+ \w+)/.exec(r.out)?.[1];
        assert.ok(score, r.out);
        return { status: r.status, score };
      };
      const host = rating(HOST_UNIT, '10');
      assert.equal(host.status, 0, `the host's exposure is ${host.score}`);
      // 100 stands for 10.0, the top of the scale, so this rating is only printed and its status
      // is not asserted.
      const display = rating(DISPLAY_UNIT, '100');
      console.log(`  systemd-analyze security: host ${host.score}, display ${display.score}`);
    });

    it('listens on a socket only root and the display user reach, and answers the four methods with one line each', async () => {
      // Kept in the shared variable: the next test goes on with this same running host, so the
      // order of the two tests matters.
      host = await start();
      assert.equal(must('stat', ['-c', '%U:%G %a', RUN]).trim(), `${HOST_USER}:${HOST_USER} 750`);
      assert.equal(
        must('stat', ['-c', '%U:%G %a %F', socket]).trim(),
        `${HOST_USER}:${HOST_USER} 660 socket`,
      );
      // Refused already at the directory, whose mode 750 gives others no way in, so the call never
      // reaches the host.
      assert.equal(callAs('nobody', socket, 'enable'), 'EACCES', 'a third user is kept out');

      // Marks the end of the startup lines, so that the comparison below sees only what the calls
      // produced.
      const from = host.lines.length;
      const reply = (method: string) => JSON.parse(callAs(DISPLAY_USER, socket, method)) as unknown;
      // Asked first on purpose: without the administrator rights `enable` must be refused, and the
      // same call succeeds after `set_device_admin`.
      assert.deepEqual(reply('enable'), {
        id: 7,
        error: {
          code: 'not-admin',
          message:
            'the kiosk lock needs the device administrator rights, which the display does not hold: call set_device_admin first',
        },
      });
      assert.deepEqual(reply('set_device_admin'), { id: 7, result: true });
      assert.deepEqual(reply('enable'), { id: 7, result: true });
      assert.deepEqual(await grabbed(), [tree.node('event0'), tree.node('event3')]);
      assert.deepEqual(reply('disable'), { id: 7, result: true });
      await until(async () => (await grabbed()).length === 0, 'the keyboards released');
      assert.deepEqual(reply('remove_admin'), { id: 7, result: true });
      assert.deepEqual(reply('reboot'), { id: 7, notImplemented: true });
      // Six calls were made since `from`. `callAs` blocks the event loop, so the host's lines are
      // collected only once this wait lets it run.
      await until(() => host!.lines.length >= from + 6, 'a line for each call');
      // Only the part before the first colon is compared, so "enable: ..." counts as "enable" and
      // the rest of the wording is free to change.
      assert.deepEqual(
        host.lines.slice(from).map((l) => l.split(':')[0]),
        ['enable refused', 'set_device_admin', 'enable', 'disable', 'remove_admin', '"reboot"'],
        host.lines.join('\n'),
      );
      // Root gets in despite the modes. The call comes after the line comparison, so its own line
      // does not disturb the count of six.
      assert.deepEqual(JSON.parse(callAs('root', socket, 'disable')), { id: 7, result: true });
    });

    it('keeps the lock across its restart, locking the keyboards before any call', async () => {
      // Leaves the lock on when the host stops; the previous test ended with it off and the rights
      // removed.
      for (const method of ['set_device_admin', 'enable']) callAs(DISPLAY_USER, socket, method);
      await host!.stop();
      // The stops must be in the log before the restart. Otherwise old grabs could pass for new
      // ones, or a late stop could cancel a new start in the replay.
      await until(async () => (await grabbed()).length === 0, 'a stopped host to hold nothing');
      host = await start();
      // No call has been made to this new process, so the state it reports can only come from what
      // the first one saved. The two keyboards are event0 and event3.
      assert.match(
        host.lines.join('\n'),
        /started: the display is the administrator, kiosk lock on, 2 keyboards locked/,
      );
      assert.deepEqual(await grabbed(), [tree.node('event0'), tree.node('event3')]);
      // With the lock on, a device that appears later has to be grabbed without a further call.
      await tree.plug('event5', 'keyboard');
      await until(
        async () => (await grabbed()).includes(tree.node('event5')),
        'a keyboard plugged in later',
        10_000,
      );
      // No `disable` is sent: giving up the rights must by itself release all three held devices.
      callAs(DISPLAY_USER, socket, 'remove_admin');
      await until(async () => (await grabbed()).length === 0, 'the keyboards released');
      // The mode also holds the file type bits, which the mask drops: 0o40700 becomes 0o700.
      assert.equal((await stat(STATE)).mode & 0o777, 0o700);
      await host.stop();
      host = undefined;
    });
  });
}

/**
 * Just what this test needs of a display. `lines` and `running` are read again on each check, so
 * they must reflect the live process.
 */
interface DisplayLike {
  lines: string[];
  running: boolean;
  stop(): Promise<void>;
}

/** A display with no host: its console shows each failed call, and it keeps running. */
export function describeNoHost(context: {
  /** Starts the installed display and waits for its content. */
  startShown(): Promise<DisplayLike>;
  send(action: string, value: unknown): void;
}): void {
  describe('without a native host', () => {
    it('keeps running, and its console shows each failed call', async () => {
      const display = await context.startShown();
      try {
        // The quotes around the method belong to the pattern, so one call's failure is not taken
        // for another's.
        const failed = (method: string) =>
          display.lines.some((l) =>
            new RegExp(
              `^Unhandled error: MissingPluginException: no reply to "${method}" .*no host is listening`,
            ).test(l),
          );
        // A call waits its time for a host that may be starting, then fails.
        await until(() => failed('set_device_admin'), 'the failed set_device_admin', 30_000);
        // The two values are expected to lead to an `enable` and a `disable` call, whose failures
        // are awaited next.
        context.send('remote-lock', 1);
        context.send('remote-lock', 0);
        await until(
          () => failed('enable') && failed('disable'),
          'the failed enable and disable',
          30_000,
        );
        // The failed calls might bring the display down a moment later, so it gets a second before
        // the check.
        await new Promise((r) => setTimeout(r, 1000));
        assert.ok(display.running, display.lines.join('\n'));
      } finally {
        // Runs after a failed assertion too, so the display does not outlive the test.
        await display.stop();
      }
    });
  });
}
