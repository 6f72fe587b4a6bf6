// Brightness through logind's SetBrightness, with the real busctl on a private bus of its own
// where a fake logind answers (this machine has no logind of its own).
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import dbus from 'dbus-next';
import { createBrightness } from '../../src/runtime/linux/adapters/brightness.js';
import { SystemTools } from '../../src/runtime/linux/system/system_tools.js';
import { FakeConsole } from '../rig/fakes/fake_platform.js';
import { FakeToolDir } from '../rig/fakes/fake_system_tools.js';

/**
 * Holds the first of the two tools that the shell cannot find, or undefined when both are there;
 * the suite is skipped with its name.
 */
const missing = ['dbus-daemon', 'busctl'].find(
  (tool) => spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0,
);

/**
 * Plays logind's session object on the private bus. It records each accepted call, and while
 * refuse holds a text it throws a D-Bus error instead, which busctl sees as a failed call.
 */
class FakeSession extends dbus.interface.Interface {
  calls: [string, string, number][] = [];
  refuse: string | null = null;
  SetBrightness(subsystem: string, name: string, value: number): void {
    if (this.refuse)
      throw new dbus.DBusError('org.freedesktop.DBus.Error.AccessDenied', this.refuse);
    this.calls.push([subsystem, name, value]);
  }
}
// dbus-next exports only members declared to it, so the method needs this entry. 'ssu' is two
// strings and an unsigned 32-bit integer, and the empty output signature means a reply without
// values.
FakeSession.configureMembers({
  methods: { SetBrightness: { inSignature: 'ssu', outSignature: '' } },
});

describe('brightness through logind', { skip: missing ? `${missing} is missing` : false }, () => {
  let dir: string;
  let daemon: ChildProcess;
  let bus: dbus.MessageBus;
  let session: FakeSession;
  let address: string;
  let tools: FakeToolDir;
  let console: FakeConsole;

  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'logind-'));
    // With --nofork the daemon stays this process's child and can be killed at the end.
    daemon = spawn(
      'dbus-daemon',
      ['--session', '--nofork', '--print-address', `--address=unix:path=${join(dir, 'bus')}`],
      { stdio: ['ignore', 'pipe', 'ignore'] },
    );
    // The daemon prints its address on stdout; waiting for it keeps the connection below from
    // being tried too early.
    address = await new Promise<string>((resolve) =>
      daemon.stdout!.once('data', (d: Buffer) => resolve(d.toString().trim())),
    );
    bus = dbus.sessionBus({ busAddress: address });
    await bus.requestName('org.freedesktop.login1', 0);
    session = new FakeSession('org.freedesktop.login1.Session');
    bus.export('/org/freedesktop/login1/session/auto', session);
    // busctl alone from the system: no other tool of this machine is found.
    await mkdir(join(dir, 'bin'));
    const busctl = spawnSync('sh', ['-c', 'command -v busctl'], { encoding: 'utf8' });
    await symlink(busctl.stdout.trim(), join(dir, 'bin', 'busctl'));
    const backlight = join(dir, 'sys', 'class', 'backlight', 'intel_backlight');
    await mkdir(backlight, { recursive: true });
    // With a maximum of 1200, a brightness of 0.25 must reach logind as 300.
    await writeFile(join(backlight, 'max_brightness'), '1200\n');
    await writeFile(join(backlight, 'brightness'), '0\n');
  });
  // The optional calls let cleanup run even when setup failed before the bus or the daemon
  // existed.
  after(async () => {
    bus?.disconnect();
    daemon?.kill();
    await rm(dir, { recursive: true, force: true });
  });
  beforeEach(async () => {
    session.calls = [];
    session.refuse = null;
    // A new tool directory for each test starts with an empty call record and brings back the
    // ddcutil that a test may have removed.
    tools = await FakeToolDir.create();
    await tools.add('ddcutil');
    console = new FakeConsole();
  });

  function brightness(writes: string[]) {
    // busctl takes its system bus address from the environment, which leads it to the private bus.
    // PATH holds only the fake tools and the one link to busctl, so a real ddcutil cannot be run
    // by accident.
    const env = { PATH: `${tools.dir}:${join(dir, 'bin')}`, DBUS_SYSTEM_BUS_ADDRESS: address };
    return createBrightness({
      console,
      tools: new SystemTools({ console, env }),
      sysfsRoot: join(dir, 'sys'),
      // Notes the attempted write, then fails as a file without write permission would; the sysfs
      // route therefore never succeeds here and the brightness file keeps its 0.
      writeAttribute: (path, text) => {
        writes.push(`${path} ${text}`);
        return Promise.reject(Object.assign(new Error('EACCES'), { code: 'EACCES' }));
      },
    });
  }

  it("asks logind to set the backlight of the display's own session", async () => {
    const writes: string[] = [];
    await brightness(writes).setBrightness(0.25);
    assert.deepEqual(session.calls, [['backlight', 'intel_backlight', 300]]);
    // Once logind accepts, the other two routes must stay untouched: no sysfs write, no ddcutil
    // run and no line logged.
    assert.deepEqual(writes, []);
    assert.deepEqual(await tools.calls(), []);
    assert.deepEqual(console.lines, []);
  });

  it('goes on to sysfs, then DDC/CI, when logind refuses', async () => {
    session.refuse = 'Not the active session';
    const writes: string[] = [];
    await brightness(writes).setBrightness(0.5);
    assert.equal(writes.length, 1);
    // DDC/CI gets a percentage: 0.5 arrives as the final 50.
    assert.deepEqual(await tools.calls(), ['ddcutil setvcp 10 50']);

    // Without ddcutil all three routes fail. setBrightness still resolves, and two failures on the
    // same control log only one line, which names the reason for each route.
    await rm(join(tools.dir, 'ddcutil'));
    const control = brightness([]);
    await control.setBrightness(0.5);
    await control.setBrightness(0.6);
    assert.equal(console.lines.length, 1);
    assert.match(
      console.lines[0]!,
      /^Brightness cannot be set: logind refused \(Call failed: Access denied\), no write access to .*intel_backlight\/brightness, and no ddcutil on PATH\.$/,
    );
    assert.equal(
      await readFile(join(dir, 'sys/class/backlight/intel_backlight/brightness'), 'utf8'),
      '0\n',
    );
  });
});
