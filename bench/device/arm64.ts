// The screen's life on arm64, timed: the image of `npm run image -- --target=arm64` in an
// aarch64 VM under emulation, from power-on to a pairing that survives a reboot. The test tier
// runs power-on → pairing code of the same VM; this is the rest, too slow for CI.
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parsePng } from '../../test/device/glass.js';
import { DeviceWorld, markerCorner, showsPage } from '../../test/device/world.js';
import { benchOut } from '../lib/world.js';
import { sleep } from '../../test/rig/waits.js';

const BLUE = '#3050c0';
const out = join(benchOut, '..', 'device-arm64');

/**
 * The pairing code, content and screenshot times are cumulative: content at 260 after a code at
 * 200 means 60 s between them. The lock time counts from the moment the lock command is sent.
 */
export interface Arm64Life {
  /** Seconds after power-on (or after the reboot, for `rebootToContent`). */
  imageBuild: number;
  pairingCode: number;
  content: number;
  screenshot: number;
  lockHeld: number;
  rebootToContent: number;
}

/**
 * Runs the steps in order on one VM, each relying on the state the previous one left. A failed
 * check or timeout rejects the whole run, and the VM is stopped either way.
 */
export async function arm64Life(): Promise<Arm64Life> {
  const startedAt = Date.now();
  const world = await DeviceWorld.start({ name: 'arm64-life', target: 'arm64', vm: { cpus: 4 } });
  // Start resolves after the boot, so power-on is found by counting back: at 500,000 with a bootMs
  // of 120,000 it was 380,000.
  const poweredOn = Date.now() - world.vm.bootMs;
  const since = (t: number) => Math.round((Date.now() - t) / 1000);
  try {
    const imageBuild = world.image.builtIn;
    const hash = await world.pairingCode();
    const pairingCode = since(poweredOn);
    world.log(`pairing code ${hash} at ${pairingCode} s (${since(startedAt)} s with the image)`);

    const screen = await world.pair(hash, 'arm64 bench');
    world.sandbox.assignContent(screen.screenId, world.page(BLUE));
    const shown = await world.glassUntil((p) => showsPage(p, BLUE), 'content', 300_000);
    const content = since(poweredOn);
    assert.equal(markerCorner(shown), 'top-left');
    shown.save('arm64-content');
    world.log(`content on the glass at ${content} s`);

    // The number of uploads so far is the index of the next one, so an earlier screenshot cannot
    // satisfy the wait.
    const before = world.sandbox.screenshots().length;
    world.sandbox.command(screen.screenId, 'screenshot');
    const shot = await world.sandbox.waitFor(
      () => world.sandbox.screenshots()[before],
      120_000,
      'a screenshot upload',
    );
    const picture = parsePng(shot.bytes);
    // An upload alone is not enough: the picture must show the assigned page.
    assert.ok(showsPage(picture, BLUE), picture.describe());
    const screenshot = since(poweredOn);
    world.log(`screenshot uploaded at ${screenshot} s`);

    // Typed keys reach the page (typed until heard: the page may still be loading); with the
    // kiosk lock on they do not.
    const until = Date.now() + 60_000;
    while (!world.content.keys.includes('a')) {
      assert.ok(Date.now() < until, 'a key before the lock reached the page');
      await world.typeKey('a');
      await sleep(2_000);
    }
    // The value is inverted from what one might expect: 0 turns the lock on and 1 turns it off.
    const kiosk = (value: number) =>
      world.sandbox.command(screen.screenId, 'deviceSettingChanged', {
        action: 'remote-lock',
        value,
      });
    // Only host lines after this count are searched, so the count must be taken before the command
    // is sent.
    let hostSince = (await world.hostLines()).length;
    const lockAt = Date.now();
    kiosk(0);
    await world.hostSaysSince(hostSince, /kiosk lock on/, 120_000);
    const lockHeld = since(lockAt);
    // Counted after the host confirms the lock, so the keys typed to find out whether the page was
    // listening do not count as leaks.
    const heard = world.content.keys.length;
    for (const key of ['b', 'c', 'd']) await world.typeKey(key);
    // Absence cannot be waited for, so leaked keys get five seconds to arrive before the check.
    await sleep(5_000);
    assert.deepEqual(world.content.keys.slice(heard), [], 'keys typed while locked');
    hostSince = (await world.hostLines()).length;
    kiosk(1);
    await world.hostSaysSince(hostSince, /kiosk lock off/, 120_000);
    // A letter not typed before, so its arrival can only come from the unlocked keyboard.
    await world.typeKey('e');
    await world.sandbox.waitFor(() => world.content.keys.includes('e'), 60_000, 'a key unlocked');
    world.log(`kiosk lock held the keyboards ${lockHeld} s after it was sent; rebooting`);

    // Marks the request log before the reboot; the check at the end looks only at what came later.
    const mark = world.sandbox.mark();
    // The kernel draws a new boot id at each boot, which tells the restarted system from the old
    // one still shutting down.
    const bootId = await world.sh('cat /proc/sys/kernel/random/boot_id');
    // The connection can go down with the guest, so an error from this command is expected and
    // ignored.
    await world.sh('systemctl reboot', 10_000).catch(() => undefined);
    // The clock starts once the command has returned or failed, so time spent inside that call is
    // not part of the reboot figure.
    const rebooted = Date.now();
    await world.untilRebooted(bootId);
    await world.glassUntil((p) => showsPage(p, BLUE), 'after-reboot', 600_000);
    const rebootToContent = since(rebooted);
    // No request for a code since the mark means the pairing survived; the right picture alone
    // would not prove that.
    assert.equal(world.sandbox.requestsTo('POST', 'screen-hashes', mark).length, 0, 'a new code');
    return { imageBuild, pairingCode, content, screenshot, lockHeld, rebootToContent };
  } finally {
    await world.stop();
  }
}

/**
 * The table is written only after every step has passed, so a failed run leaves any earlier
 * summary untouched.
 */
export async function runDeviceArm64(): Promise<Arm64Life> {
  const life = await arm64Life();
  mkdirSync(out, { recursive: true });
  const table = [
    '| step | seconds |',
    '| --- | --- |',
    `| image built (0: already there) | ${Math.round(life.imageBuild)} |`,
    `| power-on → pairing code on the glass | ${life.pairingCode} |`,
    `| power-on → content on the glass (paired at once) | ${life.content} |`,
    `| power-on → screenshot uploaded | ${life.screenshot} |`,
    `| kiosk lock sent → keyboards held | ${life.lockHeld} |`,
    `| reboot → stored content on the glass, no new code | ${life.rebootToContent} |`,
  ].join('\n');
  writeFileSync(join(out, 'summary.md'), `${table}\n`);
  console.log(`\n${table}`);
  return life;
}

// `node --import tsx bench/device/arm64.ts` (root; qemu-system-arm, qemu-efi-aarch64 and the
// image's tools with qemu-user-static).
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await runDeviceArm64();
  process.exit(0);
}
