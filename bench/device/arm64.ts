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

export interface Arm64Life {
  /** Seconds after power-on (or after the reboot, for `rebootToContent`). */
  imageBuild: number;
  pairingCode: number;
  content: number;
  screenshot: number;
  lockHeld: number;
  rebootToContent: number;
}

/** Waits for a line of the native host's in this boot's journal. */
async function hostLine(world: DeviceWorld, pattern: RegExp, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const lines = await world.sh('journalctl -b -u signage-display-host -o cat --no-pager');
    if (lines.split('\n').some((l) => pattern.test(l))) return;
    if (Date.now() > deadline) throw new Error(`the host never said ${pattern}`);
    await sleep(500);
  }
}

export async function arm64Life(): Promise<Arm64Life> {
  const startedAt = Date.now();
  const world = await DeviceWorld.start({ name: 'arm64-life', target: 'arm64', vm: { cpus: 4 } });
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

    const before = world.sandbox.screenshots().length;
    world.sandbox.command(screen.screenId, 'screenshot');
    const shot = await world.sandbox.waitFor(
      () => world.sandbox.screenshots()[before],
      120_000,
      'a screenshot upload',
    );
    const picture = parsePng(shot.bytes);
    assert.ok(showsPage(picture, BLUE), picture.describe());
    const screenshot = since(poweredOn);

    // Typed keys reach the page; with the kiosk lock on they do not.
    await world.typeKey('a');
    await world.sandbox.waitFor(() => world.content.keys.includes('a'), 60_000, 'a key');
    const lockAt = Date.now();
    world.sandbox.command(screen.screenId, 'deviceSettingChanged', {
      action: 'remote-lock',
      value: 0,
    });
    await hostLine(world, /^locked /, 120_000);
    const lockHeld = since(lockAt);
    const heard = world.content.keys.length;
    for (const key of ['b', 'c', 'd']) await world.typeKey(key);
    await sleep(5_000);
    assert.deepEqual(world.content.keys.slice(heard), [], 'keys typed while locked');
    world.sandbox.command(screen.screenId, 'deviceSettingChanged', {
      action: 'remote-lock',
      value: 1,
    });
    await hostLine(world, /kiosk lock off/, 120_000);

    const mark = world.sandbox.mark();
    const bootId = await world.sh('cat /proc/sys/kernel/random/boot_id');
    await world.sh('systemctl reboot', 10_000).catch(() => undefined);
    const rebooted = Date.now();
    await world.untilRebooted(bootId);
    await world.glassUntil((p) => showsPage(p, BLUE), 'after-reboot', 600_000);
    const rebootToContent = since(rebooted);
    assert.equal(world.sandbox.requestsTo('POST', 'screen-hashes', mark).length, 0, 'a new code');
    return { imageBuild, pairingCode, content, screenshot, lockHeld, rebootToContent };
  } finally {
    await world.stop();
  }
}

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
