// The whole device, booted from its image in QEMU and checked from outside: the glass through
// screendumps, keys through QMP, sound as a recorded WAV, the server's own records. One VM goes
// through a screen's life in order: power-on, pairing, content, every command, a reboot, reset.
import assert from 'node:assert/strict';
import { statSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import type { Screen } from '../../src/sandbox/sandbox.js';
import { parsePng } from './glass.js';
import { missingForVm } from './host_tools.js';
import { kioskLock, plugAndType } from './keyboards.js';
import { readWav, rms, dominantFrequency } from './wav.js';
import { DeviceWorld, markerCorner, showsFrameWithText, showsPage } from './world.js';
import { sleep } from '../rig/waits.js';

const skip = await missingForVm('x86_64', true);
const BLUE = '#3050c0';
const GREEN = '#20a050';

describe('the device, booted', { skip: skip ?? false, timeout: 40 * 60_000 }, () => {
  let world: DeviceWorld;
  let screen: Screen;
  // Host time at which the VM was switched on, the zero point of the times logged.
  let poweredOn = 0;
  const seconds = () => `${((Date.now() - poweredOn) / 1000).toFixed(0)} s`;

  before(async () => {
    world = await DeviceWorld.start({ name: 'screen' });
    // The start resolves after the boot, so the boot's length is taken off again: with a boot of
    // 40,000 ms, seconds() begins at 40 s.
    poweredOn = Date.now() - world.vm.bootMs;
  });
  after(async () => world?.stop());

  it('shows a pairing code after power-on, pairs, and shows the content assigned at once', async () => {
    const hash = await world.pairingCode();
    world.log(`pairing code ${hash} on the glass ${seconds()} after power-on`);
    // Every later test sends its commands to this screen, so none of them can run without this
    // one.
    screen = world.sandbox.registerScreen(hash, 'Device test');
    // Assigned the moment the operator registers it, before the screen listens on its channel.
    world.sandbox.assignContent(screen.screenId, world.page(BLUE));
    const shown = await world.glassUntil((p) => showsPage(p, BLUE), 'content', 180_000);
    world.log(`content on the glass ${seconds()} after power-on`);
    assert.equal(markerCorner(shown), 'top-left');
  });

  it('runs as units under systemd with nothing failed, its lines under its own name', async () => {
    // `--wait` holds the answer back until the boot is finished. If the command is rejected, its
    // message takes the place of the output and ends up in the failure text below.
    const state = await world
      .sh('systemctl is-system-running --wait; systemctl --failed --no-legend')
      .catch((e: Error) => e.message);
    // Nothing may follow the word, so a single unit listed by `--failed` breaks the match too.
    assert.match(state, /^running\n$/, state);
    const lines = await world.displayLines();
    assert.match(lines, /Pusher|signage/i);
    const security = await world.sh(
      'for u in signage-display signage-display-host signage-display-touch signage-display-keyboards; do ' +
        'printf "%s " $u; systemd-analyze security --no-pager $u.service | tail -n 1; done',
    );
    world.log(`systemd-analyze security:\n${security}`);
  });

  it('uploads a screenshot that is the glass, and answers a ping', async () => {
    // The count before the command is also the index of the next upload, so an earlier screenshot
    // cannot be taken for the answer.
    const before = world.sandbox.screenshots().length;
    world.sandbox.command(screen.screenId, 'screenshot');
    const shot = await world.sandbox.waitFor(
      () => world.sandbox.screenshots()[before],
      60_000,
      'a screenshot upload',
    );
    const picture = parsePng(shot.bytes);
    picture.save('screen-screenshot');
    assert.ok(showsPage(picture, BLUE), picture.describe());
    assert.equal(markerCorner(picture), 'top-left');

    // Only requests after this mark are looked at, so an earlier ping does not count.
    const mark = world.sandbox.mark();
    world.sandbox.command(screen.screenId, 'ping');
    await world.sandbox.waitFor(
      () => world.sandbox.requestsTo('GET', `screens/${screen.screenId}/ping`, mark)[0],
      30_000,
      'the ping request',
    );
  });

  it('plays sound at the volume the server sets: 0 is silence', async () => {
    // Another colour than the page before, so the wait below cannot be met by the old content
    // still on the glass.
    world.sandbox.assignContent(screen.screenId, world.page(GREEN, '&tone'));
    await world.glassUntil((p) => showsPage(p, GREEN), 'tone-page', 120_000);
    const level: Record<string, number> = {};
    // Seconds recorded so far; QEMU writes the header with the first sound.
    const recorded = () => {
      // An unreadable recording counts as 0 seconds, which lets the loop below simply go on
      // waiting.
      try {
        return readWav(world.vm.files.wav).seconds;
      } catch {
        return 0;
      }
    };
    for (const volume of ['100', '50', '0']) {
      world.sandbox.command(screen.screenId, 'deviceSettingChanged', {
        action: 'volume',
        value: volume,
      });
      // Asks the mixer up to 60 times, half a second apart, so for about 30 s. The brackets belong
      // to the pattern: without them `0%` would also be found in `50%` and `100%`, and the silence
      // would be measured too early.
      await world.sh(
        `for i in $(seq 60); do amixer get Master | grep -q '\\[${volume}%\\]' && exit 0; sleep 0.5; done; exit 1`,
      );
      // Two seconds of sound recorded after the mixer changed.
      const from = recorded();
      // The half second after `from` is left out and the two after it are measured: from 10 s on,
      // the loop waits for 12.5 s of recording and the level is taken between 10.5 s and 12.5 s.
      while (recorded() < from + 2.5) await sleep(250);
      const wav = readWav(world.vm.files.wav);
      level[volume] = rms(wav, { start: from + 0.5, duration: 2 });
      if (volume === '100') {
        assert.ok(
          Math.abs(dominantFrequency(wav, { start: from + 0.5, duration: 2 }) - 440) < 10,
          'the tone the page plays',
        );
      }
    }
    world.log(`sound level (RMS) at volume 100, 50, 0: ${JSON.stringify(level)}`);
    assert.ok(level['100']! > 0.01, `sound at 100: ${level['100']}`);
    // The middle volume must lie strictly between the other two, which shows that the setting
    // scales the sound and does not just switch it.
    assert.ok(level['50']! < level['100']! && level['50']! > level['0']!, JSON.stringify(level));
    // Silence is given a small margin, a tenth of the level that counts as sound at 100.
    assert.ok(level['0']! < 0.001, `silence at 0: ${level['0']}`);
    assert.ok(statSync(world.vm.files.wav).size > 0);
  });

  it('says in one line why brightness cannot be set', async () => {
    world.sandbox.command(screen.screenId, 'deviceSettingChanged', {
      action: 'brightness',
      value: '50',
    });
    const line = await world.waitForLine(/^Brightness/, 60_000, 'brightness');
    world.log(`brightness: ${line}`);
    assert.match(line, /backlight/);
  });

  it('holds typed keys, of a keyboard plugged in meanwhile too, while the kiosk lock is on', async () => {
    world.sandbox.assignContent(screen.screenId, world.page(BLUE));
    await world.glassUntil((p) => showsPage(p, BLUE), 'lock-page', 120_000);
    // Typed until heard: the page may still be loading again when it shows.
    const until = Date.now() + 30_000;
    // No earlier step types a key, so an `a` in the list can only come from this loop.
    while (!world.content.keys.includes('a')) {
      assert.ok(Date.now() < until, 'a key before the lock reached the page');
      await world.typeKey('a');
      await sleep(2_000);
    }

    await kioskLock(world, screen.screenId, true);
    // The loop above may have typed `a` more than once, so the count is taken here, once the lock
    // is on. What the page hears from this index on was typed under the lock or after it.
    const heard = world.content.keys.length;
    for (const key of ['b', 'c', 'd']) await world.typeKey(key);

    // A second keyboard, plugged in while locked, typing from the moment QEMU has it.
    const second = await plugAndType(world, 'kbd2', 'e');
    // Gives a key that slipped through the time to reach the page; checked at once, an empty list
    // would prove little.
    await sleep(1_000);
    (await world.vm.glass()).save('screen-locked-second-keyboard');
    const reached = world.content.keys.slice(heard);
    world.log(
      `a keyboard plugged in while locked: held ${second.heldMs} ms after the plug; of the ${second.typed} keys typed on it from the plug on (and 3 on the first), ${reached.length} reached the page`,
    );
    assert.deepEqual(reached, [], 'keys typed while locked reached the page');

    await kioskLock(world, screen.screenId, false);
    // One key goes to the keyboard plugged in later and one to the first, to show that the lock
    // lets go of both.
    await world.typeKey('f', { plugged: true });
    await world.typeKey('g');
    await world.sandbox.waitFor(
      () => world.content.keys.includes('f') && world.content.keys.includes('g'),
      30_000,
      'keys of both keyboards after the lock',
    );
    // Sorted, because the order in which the page hears the two keyboards does not matter. The
    // exact list also shows that the keys held under the lock are not delivered afterwards.
    assert.deepEqual(world.content.keys.slice(heard).sort(), ['f', 'g']);
    await world.vm.qmp.deviceDel('kbd2');
  });

  it('turns the glass, and keeps it turned and the pairing across a reboot with the server down', async () => {
    world.sandbox.command(screen.screenId, 'deviceSettingChanged', {
      action: 'orientation',
      value: 'portrait',
    });
    // A page without a visible marker gives undefined, which also differs from `top-left`, so it
    // is ruled out first. Either direction of turning is accepted; the corner found is what the
    // reboot must bring back.
    const turned = await world.glassUntil(
      (p) => showsPage(p, BLUE) && markerCorner(p) !== undefined && markerCorner(p) !== 'top-left',
      'turned',
      120_000,
    );
    const corner = markerCorner(turned);
    world.log(`portrait: the page's top-left corner is at the glass's ${corner}`);

    // The server does not answer while the screen comes back: the stored content shows anyway.
    world.sandbox.failApi(true);
    world.sandbox.failRealtimeHandshake(true);
    const mark = world.sandbox.mark();
    // The kernel makes a new boot id at each boot. Comparing it keeps a guest that is still
    // shutting down from passing for one that has come back.
    const bootId = await world.sh('cat /proc/sys/kernel/random/boot_id');
    // The guest may go down before it answers, so a rejection here is expected and says nothing
    // about the reboot.
    await world.sh('systemctl reboot', 10_000).catch(() => undefined);
    const rebooted = Date.now();
    await world.untilRebooted(bootId);
    const back = await world.glassUntil(
      (p) => showsPage(p, BLUE) && markerCorner(p) === corner,
      'after-reboot',
      600_000,
    );
    world.log(
      `content back on the glass, turned, ${((Date.now() - rebooted) / 1000).toFixed(0)} s after the reboot`,
    );
    assert.ok(back);
    // A screen that had lost its pairing would ask for a new code, even from a server that fails,
    // and the request would be on record since the mark.
    assert.equal(
      world.sandbox.requestsTo('POST', 'screen-hashes', mark).length,
      0,
      'no new code asked',
    );
    world.sandbox.failApi(false);
    world.sandbox.failRealtimeHandshake(false);
    // The next command travels over the screen's channel, so the screen has to be subscribed again
    // before it is sent.
    await world.sandbox.waitForSubscription(world.sandbox.channelOf(screen.screenId), 300_000);

    world.sandbox.command(screen.screenId, 'deviceSettingChanged', {
      action: 'orientation',
      value: 'landscape',
    });
    // Back to upright, which also shows that the device still takes commands after the outage.
    await world.glassUntil(
      (p) => showsPage(p, BLUE) && markerCorner(p) === 'top-left',
      'upright',
      120_000,
    );
  });

  it('forgets its pairing on a reset and shows a new code', async () => {
    // A longer list than before the command means that a new code was asked for. Drawing the code
    // is a later step and is waited for separately.
    const before = world.sandbox.waiting().length;
    world.sandbox.command(screen.screenId, 'resetDevice');
    await world.sandbox.waitFor(
      () => world.sandbox.waiting().length > before,
      120_000,
      'a new code asked for',
    );
    await world.glassUntil((p) => showsFrameWithText(p), 'code-after-reset', 120_000);
  });
});
