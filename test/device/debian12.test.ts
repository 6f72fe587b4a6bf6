// The same device on Debian 12: Debian's own Node 18 and cage 0.1, which turns the screen by
// starting again turned.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Screen } from '../../src/sandbox/sandbox.js';
import { missingForVm } from './host_tools.js';
import { kioskLock, plugAndType } from './keyboards.js';
import { DeviceWorld, markerCorner, showsPage } from './world.js';

/**
 * Awaited at module level, so the answer is known before `describe` registers the suite; a missing
 * tool skips it with that reason.
 */
const skip = await missingForVm('x86_64', true);
const BLUE = '#3050c0';

describe('the device on Debian 12, booted', { skip: skip ?? false, timeout: 40 * 60_000 }, () => {
  let world: DeviceWorld;
  // Set by the pairing test and read by the keyboard test, so the tests must run in the order
  // written.
  let screen: Screen;

  before(async () => {
    // Debian 12's wlroots drives only adapters that import buffers (PRIME): a VM's virtio-vga,
    // not its VGA.
    world = await DeviceWorld.start({
      name: 'debian12',
      suite: 'bookworm',
      vm: { adapter: 'virtio-vga' },
    });
  });
  // `world` is still undefined when `before` threw, hence the `?.`.
  after(async () => world?.stop());

  it('runs on Debian 12 alone: its nodejs, its cage, nothing failed', async () => {
    // A plain string, not a template, so `${Version}` reaches dpkg-query as it stands. Node's
    // version must print first: its pattern has no `m` flag and matches only at the start of the
    // output, while cage's may match at any line.
    const versions = await world.sh(
      "node --version; dpkg-query -W -f '${Version}\\n' cage; apt-cache policy | grep -o 'https\\?://[^ ]*' | sort -u",
    );
    world.log(`Debian 12: ${versions.replace(/\n/g, ' ')}`);
    assert.match(versions, /^v18\./);
    assert.match(versions, /^0\.1\./m);
    // `--wait` holds until the boot has settled. A failed unit would add a line after `running`
    // and break the match; a failed call puts its message in `state`, which the assertion then
    // shows.
    const state = await world
      .sh('systemctl is-system-running --wait; systemctl --failed --no-legend')
      .catch((e: Error) => e.message);
    assert.match(state, /^running\n$/, state);
  });

  it('pairs, shows its content, turns it, and keeps both across a reboot', async () => {
    const hash = await world.pairingCode();
    screen = await world.pair(hash, 'Debian 12 test');
    world.sandbox.assignContent(screen.screenId, world.page(BLUE));
    await world.glassUntil((p) => showsPage(p, BLUE) && markerCorner(p) === 'top-left', 'content');
    // Node 18 made the code cache at install and the display started from it: it names the
    // cache only when a module was not in it.
    const cache = await world.sh(
      "stat -c '%U:%G %a' /var/cache/signage-display/code-cache; journalctl -b -t signage-display --no-pager | grep 'code cache ' || true",
    );
    assert.equal(cache, 'root:signage-display 640\n', cache);

    world.sandbox.command(screen.screenId, 'deviceSettingChanged', {
      action: 'orientation',
      value: 'portrait',
    });
    // Either direction of turn passes; undefined is ruled out too, so a frame without a visible
    // marker does not count as turned.
    const turned = await world.glassUntil(
      (p) => showsPage(p, BLUE) && ![undefined, 'top-left'].includes(markerCorner(p)),
      'turned',
      180_000,
    );
    const corner = markerCorner(turned);

    // Taken before the reboot, so the last assertion counts only later requests: none means the
    // pairing was kept.
    const mark = world.sandbox.mark();
    // The kernel makes a new id each boot, which tells the new boot from the old one still
    // answering.
    const bootId = await world.sh('cat /proc/sys/kernel/random/boot_id');
    // The guest may go down before it answers, so a failure here is expected.
    await world.sh('systemctl reboot', 10_000).catch(() => undefined);
    await world.untilRebooted(bootId);
    await world.glassUntil((p) => showsPage(p, BLUE) && markerCorner(p) === corner, 'rebooted');
    assert.equal(world.sandbox.requestsTo('POST', 'screen-hashes', mark).length, 0);
  });

  it('holds a keyboard plugged in while locked from its first key, and it types once unlocked', async () => {
    // Typed until heard: the page may still be loading again after the reboot.
    const until = Date.now() + 60_000;
    while (!world.content.keys.includes('a')) {
      assert.ok(Date.now() < until, 'a key before the lock reached the page');
      await world.typeKey('a');
      await new Promise((r) => setTimeout(r, 2_000));
    }
    await kioskLock(world, screen.screenId, true);
    // Counted after the lock: with two keys heard so far, `slice(2)` leaves only what came later.
    const heard = world.content.keys.length;
    const plugged = await plugAndType(world, 'kbd12', 'e');
    // Gives a key that slipped through time to arrive before the count.
    await new Promise((r) => setTimeout(r, 1_000));
    const reached = world.content.keys.slice(heard);
    world.log(
      `Debian 12: a keyboard plugged in while locked held ${plugged.heldMs} ms after the plug; of ${plugged.typed} keys typed on it, ${reached.length} reached the page`,
    );
    assert.deepEqual(reached, [], 'keys typed while locked reached the page');
    await kioskLock(world, screen.screenId, false);
    // A letter not typed before, so an earlier `a` or `e` cannot satisfy the wait.
    await world.typeKey('f', { plugged: true });
    await world.sandbox.waitFor(
      () => world.content.keys.includes('f'),
      30_000,
      'a key of that keyboard once unlocked',
    );
    await world.vm.qmp.deviceDel('kbd12');
  });
});
