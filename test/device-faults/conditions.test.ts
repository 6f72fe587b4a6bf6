// A booted device in a world that goes wrong around it: a clock years behind at its first boot,
// keyboards plugged and unplugged while the kiosk lock is on, a root file system that fills up.
// Checked from outside: the glass, the sandbox's records, the display's own lines.
import assert from 'node:assert/strict';
import { X509Certificate } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { GENERAL_CHANNEL } from '../../src/sandbox/options.js';
import type { Screen } from '../../src/sandbox/sandbox.js';
import { held, pairingOf } from '../device/faults.js';
import { missingForVm } from '../device/host_tools.js';
import { kioskLock, plugAndType, type Plugged } from '../device/keyboards.js';
import { DISPLAY_ID } from '../device/qemu.js';
import { DeviceWorld, showsFrameWithText, showsPage } from '../device/world.js';
import { sleep } from '../rig/waits.js';

const skip = await missingForVm('x86_64', true);
const BLUE = '#3050c0';
const GREEN = '#20a050';
/** A board without a battery: its clock starts from a date long gone at every power-on. */
const RTC_BASE = '2020-01-01';

// White in the middle of the glass: the clock's note is about 0.5 %, the code view 2.4-2.7 %.
const CODE_VIEW_TEXT = 0.015;

describe(
  'a booted device when the world goes wrong',
  { skip: skip ?? false, timeout: 40 * 60_000 },
  () => {
    let world: DeviceWorld;
    let screen: Screen;

    before(async () => {
      world = await DeviceWorld.start({
        name: 'faults-world',
        vm: { extraArgs: ['-rtc', `base=${RTC_BASE}`] },
      });
    });
    after(async () => world?.stop());

    const guestNow = async () => new Date(Number((await world.sh('date +%s')).trim()) * 1000);

    it('says why it cannot pair while its clock is behind the certificate, and pairs once the clock is right', async () => {
      const validFrom = new Date(new X509Certificate(world.image.certificate.cert).validFrom);
      const booted = await guestNow();
      world.log(
        `clock after a boot with the RTC at ${RTC_BASE}: ${booted.toISOString()} (certificate valid from ${validFrom.toISOString()})`,
      );
      if (booted >= validFrom) {
        // The image's saved clock is newer than the certificate: put it behind, as a board would be.
        await world.sh(
          `date -s @${Math.floor(Date.parse(RTC_BASE) / 1000)} && systemctl restart signage-display`,
        );
      }
      const line = await world.waitForLine(
        /certificate is not yet valid: this device's clock reads/,
        300_000,
        'the clock',
      );
      world.log(`the display says: ${line}`);
      assert.equal(
        world.sandbox.waiting().length,
        0,
        'a code was handed out over a refused certificate',
      );
      // The same line under the spinner on the glass: white text on the frame, no code.
      (await world.glassUntil((p) => showsFrameWithText(p), 'clock-behind-said', 60_000)).save(
        'faults-clock-behind',
      );

      // As the time service would once it reaches a time server.
      const set = Date.now();
      await world.sh(`date -s @${Math.floor(Date.now() / 1000)}`);
      const hash = await world.pairingCode(300_000);
      // The note under the spinner is text on the frame too: the code view has far more.
      await world.glassUntil((p) => showsFrameWithText(p, CODE_VIEW_TEXT), 'pairing-code', 180_000);
      world.log(
        `clock set right: the pairing code on the glass ${((Date.now() - set) / 1000).toFixed(0)} s later`,
      );
      // Typed as soon as it is on the glass, as an operator would: the display shows it only
      // while it would hear the registration.
      assert.ok(
        world.sandbox.subscriptions()[GENERAL_CHANNEL],
        'the code is on the glass while the display does not listen for its registration',
      );
      screen = await world.pair(hash, 'Faults world');
      world.sandbox.assignContent(screen.screenId, world.page(BLUE));
      await world.glassUntil((p) => showsPage(p, BLUE), 'content', 180_000);
    });

    it('holds every key of keyboards that come and go while locked, and lets them all go when unlocked', async () => {
      const hostPid = async () =>
        (await world.sh('systemctl show -p MainPID --value signage-display-host')).trim();
      const lock = (on: boolean) => kioskLock(world, screen.screenId, on);
      await lock(true);
      const heard = world.content.keys.length;
      const pid = await hostPid();
      const plugs = 6;
      const rounds: Plugged[] = [];
      for (let i = 0; i < plugs; i++) {
        rounds.push(await plugAndType(world, `faultkbd${i}`, i % 2 ? 'x' : 'y', 5));
        await world.vm.qmp.deviceDel(`faultkbd${i}`);
      }
      assert.equal(await hostPid(), pid, 'the host ended meanwhile');
      // One more stays plugged across a restart of the host, and another is plugged just as
      // the lock goes off: both type once it is off.
      const kept = await plugAndType(world, 'faultkbd-kept', 'z', 5);
      const restarted = (await world.hostLines()).length;
      await world.sh('systemctl restart signage-display-host');
      await world.hostSaysSince(restarted, /^started: .*kiosk lock on/);
      await sleep(2_000);
      for (let k = 0; k < 5; k++) await world.typeKey('z', { plugged: true });
      await sleep(2_000);
      const reached = world.content.keys.slice(heard);
      const typed = [...rounds, kept].reduce((n, r) => n + r.typed, 0) + 5;
      world.log(
        `${plugs + 1} keyboards plugged in while locked, held ${rounds.map((r) => r.heldMs).join(', ')} ms after their plugs; of ${typed} keys typed on them from the plug on, ${reached.length} reached the page`,
      );
      assert.deepEqual(reached, [], 'keys typed while locked reached the page');

      await world.vm.qmp.deviceAdd({
        driver: 'usb-kbd',
        id: 'faultkbd-mid',
        bus: 'xhci.0',
        display: DISPLAY_ID,
      });
      await lock(false);
      const unlocked = Date.now();
      // QEMU gives the keys to the keyboard plugged in last. udev may still have been adding it
      // as the lock went off: typed until heard.
      while (!world.content.keys.includes('f')) {
        assert.ok(Date.now() - unlocked < 15_000, 'the keyboard plugged as the lock went off');
        await world.typeKey('f', { plugged: true });
        await sleep(500);
      }
      world.log(
        `a keyboard plugged in as the lock went off typed ${Date.now() - unlocked} ms after the unlock`,
      );
      await world.typeKey('g');
      await world.sandbox.waitFor(
        () => world.content.keys.includes('g'),
        30_000,
        'a key once unlocked',
      );
      await world.vm.qmp.deviceDel('faultkbd-mid');
      await sleep(1_000);
      await world.typeKey('k', { plugged: true });
      await world.sandbox.waitFor(
        () => world.content.keys.includes('k'),
        30_000,
        'the keyboard kept across the restart, once unlocked',
      );
      await world.vm.qmp.deviceDel('faultkbd-kept');
      assert.deepEqual([...new Set(world.content.keys.slice(heard))].sort(), ['f', 'g', 'k']);
    });

    it('keeps its content, settings and pairing on a full disk, says why, and catches up once space is free', async () => {
      const url = world.page(GREEN);
      await world.sh(
        'fallocate -l "$(df --output=avail -B1 / | tail -n 1)" /fault-fill; dd if=/dev/zero of=/fault-fill2 bs=1M 2>/dev/null; sync; true',
        300_000,
      );
      world.log(
        `root file system: ${(await world.sh('df -h --output=avail,pcent / | tail -n 1')).trim()}`,
      );
      world.sandbox.assignContent(screen.screenId, url);
      await world.glassUntil((p) => showsPage(p, GREEN), 'content-on-full-disk', 180_000);
      const line = await world.waitForLine(
        /Could not write the settings file .*ENOSPC/,
        60_000,
        'the full disk',
      );
      world.log(`the display says: ${line}`);
      const full = await held(world);
      assert.ok(
        full.settings !== null && !('torn' in full.settings),
        JSON.stringify(full.settings),
      );
      assert.deepEqual(pairingOf(full.settings), {
        screen_name: screen.name,
        org_id: String(screen.orgId),
        screen_id: String(screen.screenId),
      });
      assert.equal(full.settings['url'], world.page(BLUE), 'the old settings stay as they were');
      if (full.copy !== null) assert.ok(!('torn' in full.copy), JSON.stringify(full.copy));
      await sleep(15_000);
      assert.ok(
        showsPage(await world.vm.glass(), GREEN),
        'the content left the glass on a full disk',
      );

      await world.sh('rm -f /fault-fill /fault-fill2');
      const freed = Date.now();
      await world.waitForLine(
        /The settings file .* is written again/,
        60_000,
        'the settings written again',
      );
      const after = await held(world);
      assert.ok(after.settings !== null && !('torn' in after.settings));
      assert.equal(after.settings['url'], url);
      world.log(
        `space freed: the settings caught up ${((Date.now() - freed) / 1000).toFixed(0)} s later`,
      );
      assert.ok(showsPage(await world.vm.glass(), GREEN));
    });
  },
);
