import assert from 'node:assert/strict';
import {
  chmod,
  chown,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rm,
  stat,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import { interceptionGrabber } from '../../src/host/grab.js';
import { startHost, type NativeHost } from '../../src/host/host.js';
import { MissingPluginException, PlatformException } from '../../src/platform/index.js';
import {
  checkSocketDir,
  createHostChannels,
} from '../../src/runtime/linux/adapters/host_channel.js';
import { until } from '../rig/waits.js';
import { FakeGrabber, FakeInputTree } from '../rig/fakes/fake_input.js';
import { FakeConsole } from '../rig/fakes/fake_platform.js';

const name = 'org.example.kiosk/kiosk';
let root: string;

before(async () => {
  root = await mkdtemp(join(tmpdir(), 'native-host-'));
});
after(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('the native host on the kiosk channel', () => {
  let dir: string;
  let tree: FakeInputTree;
  let grabber: FakeGrabber;
  let log: string[];
  let host: NativeHost | undefined;
  const display = new FakeConsole();

  const start = async () => {
    host = await startHost({
      name,
      socketDir: join(dir, 'run'),
      stateDir: join(dir, 'state'),
      log: (line) => log.push(line),
      tree,
      grabber: grabber.grab,
      pollMs: 200,
      settleMs: 20,
      udevDataDir: join(dir, 'udev'),
    });
    return host;
  };
  const call = (method: string, args?: unknown) =>
    createHostChannels({ socketDir: join(dir, 'run'), console: display })
      .channel(name)
      .invokeMethod(method, args);
  const refusal = async (method: string) => {
    try {
      await call(method);
    } catch (error) {
      assert.ok(error instanceof PlatformException, String(error));
      return `${error.code}: ${error.hostMessage}`;
    }
    assert.fail(`${method} was answered with success`);
  };

  beforeEach(async () => {
    // The host of the previous test is closed before its tree and grabber are replaced; the after
    // hook covers the last one.
    await host?.close();
    host = undefined;
    dir = await mkdtemp(join(root, 'case-'));
    await mkdir(join(dir, 'run'), { mode: 0o700 });
    await mkdir(join(dir, 'state'), { mode: 0o700 });
    tree = new FakeInputTree(dir);
    grabber = new FakeGrabber();
    log = [];
    // Of these five devices the host is to lock event0, event3 and event4; the mouse and the touch
    // device must stay free.
    await tree.plug('event0', 'keyboard');
    await tree.plug('event1', 'mouse');
    await tree.plug('event2', 'touch');
    await tree.plug('event3', 'power');
    await tree.plug('event4', 'media');
  });
  after(async () => {
    await host?.close();
  });

  it('answers the four methods, one line each, and locks the keyboards only', async () => {
    await start();
    // The group may read and write the socket too, unlike the reference host's 0600, so a display
    // under another user can connect through a shared group.
    assert.equal((await stat(host!.path)).mode & 0o777, 0o660);
    assert.equal(host!.path, join(dir, 'run', 'org.example.kiosk_kiosk.sock'));
    // Drops the lines from startup, so the indexes below count from the first call.
    log.length = 0;

    assert.match(await refusal('enable'), /^not-admin: .*set_device_admin first/);
    // The refusal must come before any grab is tried, not after a grab that is then let go.
    assert.deepEqual(grabber.grabs, []);
    assert.equal(await call('set_device_admin'), true);
    assert.equal(await call('enable'), true);
    const keyboards = ['event0', 'event3', 'event4'].map((e) => tree.node(e));
    assert.deepEqual(grabber.held(), keyboards);
    assert.equal(await call('enable'), true, 'a second enable keeps the lock');
    assert.deepEqual(grabber.held(), keyboards);
    assert.equal(await call('disable'), true);
    assert.deepEqual(grabber.held(), []);
    assert.equal(await call('enable'), true);
    assert.equal(await call('remove_admin'), true);
    assert.deepEqual(grabber.held(), [], 'remove_admin lets the keyboards go');
    assert.match(await refusal('enable'), /^not-admin:/);

    // Eight calls, eight lines: refused enable, set_device_admin, enable, enable again, disable,
    // enable, remove_admin, refused enable. Hence disable is at index 4 and remove_admin at 6.
    assert.equal(log.length, 8, log.join('\n'));
    assert.match(log[0]!, /^enable refused: the kiosk lock needs the device administrator rights/);
    assert.match(log[1]!, /^set_device_admin: the display is the device administrator/);
    assert.match(
      log[2]!,
      /^enable: kiosk lock on, 3 keyboards locked: AT Translated Set 2 keyboard, Power Button, USB Keyboard Consumer Control$/,
    );
    assert.match(log[4]!, /^disable: kiosk lock off, 3 keyboards released$/);
    assert.match(
      log[6]!,
      /^remove_admin: .*no longer the device administrator; kiosk lock off, 3 keyboards released$/,
    );

    await assert.rejects(call('reboot'), MissingPluginException);
    // The rights were given up above, yet unlocking must still work, so that a display without
    // them cannot be stuck with locked keyboards.
    assert.equal(await call('disable'), true, 'disable needs no rights');
    await assert.rejects(call('enable', { until: 5 }), (e) => {
      assert.ok(e instanceof PlatformException);
      assert.equal(e.hostMessage, '"enable" takes no arguments');
      return true;
    });
  });

  it('keeps its state across a restart and enforces it at start', async () => {
    await start();
    await call('set_device_admin');
    await call('enable');
    await host!.close();
    // Closing frees the keyboards but leaves the saved lock at true, which is what lets the next
    // start lock them again.
    assert.deepEqual(grabber.held(), [], 'a stopped host holds nothing');
    assert.deepEqual(JSON.parse(await readFile(join(dir, 'state', 'state.json'), 'utf8')), {
      admin: true,
      lock: true,
    });

    log.length = 0;
    await start();
    assert.equal(grabber.held().length, 3, 'locked again before any call');
    assert.match(log[0]!, /^started: the display is the administrator, kiosk lock on, 3 keyboards/);
    await call('disable');
    await host!.close();
    await start();
    assert.deepEqual(grabber.held(), []);
    // disable clears only the lock; the administrator rights outlast it and the restart.
    assert.deepEqual(host!.kiosk.state, { admin: true, lock: false });

    await host!.close();
    // A cut-off JSON text, as an interrupted write could leave. The host must start with neither
    // rights nor lock and keep the damaged file under another name.
    await writeFile(join(dir, 'state', 'state.json'), '{"admin": tru');
    log.length = 0;
    await start();
    assert.deepEqual(host!.kiosk.state, { admin: false, lock: false });
    assert.match(log[0]!, /could not be read; moved to .*state\.json\.damaged-\d+/);
    assert.equal(
      (await readdir(join(dir, 'state'))).filter((f) => f.includes('damaged')).length,
      1,
    );
  });

  it('locks keyboards plugged in later, lets pointers pass, and forgets unplugged ones', async () => {
    await tree.unplug('event0');
    await tree.unplug('event3');
    await tree.unplug('event4');
    await start();
    await call('set_device_admin');
    assert.equal(await call('enable'), true);
    assert.match(log.at(-1)!, /no keyboard is plugged in; the next one is locked as it comes/);
    await tree.plug('event7', 'keyboard');
    await tree.plug('event8', 'mouse');
    await until(() => grabber.held().length === 1, 'the new keyboard grabbed', 3000);
    assert.deepEqual(grabber.held(), [tree.node('event7')]);
    await until(
      () => log.includes(`locked ${tree.node('event7')} (AT Translated Set 2 keyboard)`),
      'its line',
    );

    await tree.unplug('event7');
    grabber.grabs.at(-1)!.end('read failed: No such device');
    await until(() => log.some((l) => /event7 .* is gone$/.test(l)), 'the unplug noticed');
    await tree.plug('event7', 'keyboard');
    await until(() => grabber.held().length === 1, 'the keyboard grabbed again', 3000);
  });

  it('grabs a new keyboard as soon as udev opens its node to the group, and keeps running', async () => {
    await start();
    await call('set_device_admin');
    await call('enable');
    grabber.groupOnly = true;
    // As the kernel makes it: root's alone until udev gives it group input.
    const node = await tree.plug('event9', 'keyboard');
    await chmod(node, 0o600);
    const tries = () => grabber.grabs.filter((g) => g.node === node).length;
    // Two refusals in a row put the next timed try 5 s away.
    await until(() => tries() === 2, 'two refused opens', 3000);
    await chmod(node, 0o660);
    await until(() => grabber.held().includes(node), 'the keyboard grabbed', 2000);
    assert.equal(tries(), 3, 'one try after the change');
    await until(() => log.includes(`locked ${node} (AT Translated Set 2 keyboard)`), 'its line');
    const refused = log.filter((l) => l.includes('Permission denied'));
    assert.deepEqual(refused, [
      `could not lock ${node} (AT Translated Set 2 keyboard): open failed: Permission denied`,
    ]);

    // A change that still leaves the group out is one more try, not a loop.
    const other = await tree.plug('event10', 'keyboard');
    await chmod(other, 0o600);
    await until(() => grabber.grabs.some((g) => g.node === other), 'a first try');
    await chmod(other, 0o604);
    const otherTries = () => grabber.grabs.filter((g) => g.node === other).length;
    await until(() => otherTries() >= 2, 'the try after the change');
    // A keyboard plugged after the change is seen after whatever the change brought.
    const next = await tree.plug('event11', 'keyboard');
    await until(() => grabber.held().includes(next), 'the next keyboard grabbed');
    assert.equal(otherTries(), 2);
    assert.equal(await call('disable'), true, 'the host still answers');
  });

  it("keeps udev's lock flag up while locked, and unlocks once hidden keyboards type again", async () => {
    const flag = join(dir, 'run', 'kiosk-lock');
    const flagUp = () =>
      stat(flag).then(
        () => true,
        () => false,
      );
    // udev's record of a keyboard plugged in while locked, hidden from the compositor.
    const hidden = join(dir, 'udev', 'c13:70');
    await mkdir(join(dir, 'udev'));
    await start();
    await call('set_device_admin');
    assert.equal(await flagUp(), false);
    await call('enable');
    assert.equal(await flagUp(), true, 'up while locked');
    await writeFile(
      hidden,
      'E:ID_INPUT_KEY=1\nE:SIGNAGE_DISPLAY_HELD=1\nE:LIBINPUT_IGNORE_DEVICE=1\n',
    );

    // A restart keeps it up: keyboards plugged in meanwhile stay hidden.
    await host!.close();
    assert.equal(await flagUp(), true, 'kept across a restart');
    await start();
    let announced = 0;
    setTimeout(() => {
      announced = Date.now();
      void writeFile(hidden, 'E:ID_INPUT_KEY=1\n');
    }, 300);
    assert.equal(await call('disable'), true);
    assert.equal(await flagUp(), false, 'down once unlocked');
    assert.ok(announced > 0, 'the answer waited for the hidden keyboard to be announced again');

    // A flag left up by a host that ended without its lock saved is taken down at its start.
    await host!.close();
    await writeFile(flag, '');
    await start();
    assert.equal(await flagUp(), false, 'a stale flag taken down');
  });

  it('answers enable with an error naming a keyboard it could not lock', async () => {
    grabber.failing.set(tree.node('event3'), 'grab failed: Device or resource busy');
    await start();
    await call('set_device_admin');
    assert.equal(
      await refusal('enable'),
      `keyboard-not-locked: the kiosk lock is on, but 1 keyboard could not be locked: ${tree.node('event3')} (Power Button): grab failed: Device or resource busy`,
    );
    assert.deepEqual(grabber.held(), [tree.node('event0'), tree.node('event4')]);
    assert.equal(host!.kiosk.state.lock, true, 'the lock stays wanted');
    assert.equal(log.filter((l) => l.startsWith('enable')).length, 1, log.join('\n'));
    await until(
      () => grabber.grabs.filter((g) => g.node === tree.node('event3')).length === 2,
      'the busy keyboard tried again',
      3000,
    );
  });
});

describe('grabs through interception', () => {
  it('runs `interception -g NODE`, stops it on release and says why a grab ended', async () => {
    const bin = join(root, 'bin');
    await mkdir(bin, { recursive: true });
    const tool = join(bin, 'interception');
    const calls = join(root, 'calls');
    const pids = join(root, 'pids');
    await writeFile(
      tool,
      `#!/bin/sh\necho "$*" >> ${calls}\necho $$ >> ${pids}\ncase "$2" in *busy) echo 'grab failed: Device or resource busy' >&2; exit 1;; esac\nexec sleep 30\n`,
    );
    await chmod(tool, 0o755);
    const grab = interceptionGrabber(tool);
    const held = grab('/dev/input/event5');
    let ended = false;
    void held.ended.then(() => (ended = true));
    await until(async () => (await readFile(calls, 'utf8').catch(() => '')).length > 0, 'a run');
    const pid = Number((await readFile(pids, 'utf8')).split('\n')[0]);
    held.release();
    await until(() => {
      try {
        process.kill(pid, 0);
        return false;
      } catch {
        return true;
      }
    }, 'the grab stopped');
    await new Promise((r) => setImmediate(r));
    assert.equal(ended, false, 'a released grab does not report an end');
    assert.equal(await grab('/dev/input/busy').ended, 'grab failed: Device or resource busy');
    assert.equal(await readFile(calls, 'utf8'), '-g /dev/input/event5\n-g /dev/input/busy\n');
    assert.equal(
      await interceptionGrabber(join(bin, 'absent'))('/dev/x').ended,
      `${join(bin, 'absent')} is not installed`,
    );
  });
});

describe('the socket directory the display accepts', () => {
  it("is its own 0700 one, or the host's shared through its group, closed to others", async (t) => {
    if (process.getuid?.() !== 0) {
      t.skip('needs root to give a directory away');
      return;
    }
    // Each row is owner, group, mode and verdict, judged as root with group 0. A directory of its
    // own must not be open even to its group; one of another owner passes at 0750, with or without
    // setgid, if the group is the process's own. Group write, any access for others or a foreign
    // group rules it out.
    const cases: [number, number, number, boolean][] = [
      [0, 0, 0o700, true],
      [0, 0, 0o750, false],
      [65534, 0, 0o750, true],
      [65534, 0, 0o2750, true],
      [65534, 0, 0o770, false],
      [65534, 0, 0o751, false],
      [65534, 65534, 0o750, false],
    ];
    for (const [uid, gid, mode, accepted] of cases) {
      const d = await mkdtemp(join(root, 'sock-'));
      await chown(d, uid, gid);
      await chmod(d, mode);
      const result = await checkSocketDir(d).then(
        () => true,
        () => false,
      );
      assert.equal(result, accepted, `${uid}:${gid} ${mode.toString(8)}`);
    }
  });
});
