// A booted device in a world that goes wrong around it: a clock years behind at its first boot,
// keyboards plugged and unplugged while the kiosk lock is on, a root file system that fills up.
// Checked from outside: the glass, the sandbox's records, the display's own lines.
import assert from 'node:assert/strict';
import { X509Certificate } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import type { Screen } from '../../src/sandbox/sandbox.js';
import { held, pairingOf } from '../device/faults.js';
import { missingForVm } from '../device/host_tools.js';
import { DISPLAY_ID } from '../device/qemu.js';
import { DeviceWorld, showsFrameWithText, showsPage } from '../device/world.js';

const skip = await missingForVm('x86_64', true);
const BLUE = '#3050c0';
const GREEN = '#20a050';
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/** A board without a battery: its clock starts from a date long gone at every power-on. */
const RTC_BASE = '2020-01-01';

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
      world.log(
        `clock set right: the pairing code on the glass ${((Date.now() - set) / 1000).toFixed(0)} s later`,
      );
      screen = await world.pair(hash, 'Faults world');
      world.sandbox.assignContent(screen.screenId, world.page(BLUE));
      await world.glassUntil((p) => showsPage(p, BLUE), 'content', 180_000);
    });

    it('holds every key of keyboards that come and go while locked, and lets them all go when unlocked', async () => {
      const hostPid = async () =>
        (await world.sh('systemctl show -p MainPID --value signage-display-host')).trim();
      const hostLines = () => world.hostLines();
      const saysSince = (since: number, pattern: RegExp) => world.hostSaysSince(since, pattern);
      const kiosk = (value: number) =>
        world.sandbox.command(screen.screenId, 'deviceSettingChanged', {
          action: 'remote-lock',
          value,
        });
      const pid = await hostPid();
      let since = (await hostLines()).length;
      kiosk(0);
      await saysSince(since, /kiosk lock on/);
      const heard = world.content.keys.length;
      const plugs = 6;
      const typed: number[] = [];
      for (let i = 0; i < plugs; i++) {
        since = (await hostLines()).length;
        const id = `faultkbd${i}`;
        await world.vm.qmp.deviceAdd({ driver: 'usb-kbd', id, bus: 'xhci.0', display: DISPLAY_ID });
        let n = 0;
        let locked = false;
        const lockedWait = saysSince(since, /^locked /).then(() => (locked = true));
        // Typing from the moment QEMU has the keyboard until the host holds it, and a while after.
        const plugged = Date.now();
        while (!locked && Date.now() - plugged < 60_000) {
          await world.typeKey(i % 2 ? 'x' : 'y', { plugged: true }).then(
            () => n++,
            () => undefined,
          );
        }
        await lockedWait;
        for (let k = 0; k < 5; k++) await world.typeKey('z', { plugged: true });
        typed.push(n);
        await world.vm.qmp.deviceDel(id);
      }
      world.log(
        `${plugs} keyboards plugged and unplugged while locked; keys typed before each was held: ${typed.join(', ')}`,
      );
      await sleep(2_000);
      // Once the host holds a keyboard none of its keys reach the page; typed from the plug on,
      // a few may in the window between the compositor opening it and the host's grab.
      const through = world.content.keys.slice(heard);
      world.log(
        `keys that reached the page before the host held their keyboard: ${through.length}`,
      );
      assert.deepEqual(
        through.filter((k) => k === 'z'),
        [],
        'keys typed after the host held their keyboard reached the page',
      );
      assert.equal(await hostPid(), pid, 'the host ended meanwhile');

      await world.vm.qmp.deviceAdd({
        driver: 'usb-kbd',
        id: 'faultkbd-last',
        bus: 'xhci.0',
        display: DISPLAY_ID,
      });
      since = (await hostLines()).length;
      kiosk(1);
      await saysSince(since, /kiosk lock off/);
      await sleep(1_000);
      await world.typeKey('f', { plugged: true });
      await world.typeKey('g');
      await world.sandbox.waitFor(
        () => world.content.keys.includes('f') && world.content.keys.includes('g'),
        30_000,
        'keys once unlocked',
      );
      await world.vm.qmp.deviceDel('faultkbd-last');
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
