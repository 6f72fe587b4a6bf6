// The arm64 image of `npm run image -- --target=arm64` in an aarch64 VM (virt, UEFI, virtio-gpu):
// power-on to the pairing code, asked of the server and on the glass. The rest of the screen's
// life on arm64 runs in the bench (`npm run bench -- --only=device-arm64`), to keep CI short.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { fatRead, partitionTable } from './disk.js';
import { missingForArm64Image, missingForVm } from './host_tools.js';
import { DeviceWorld, showsFrameWithText } from './world.js';

const skip = (await missingForVm('aarch64', true)) ?? (await missingForArm64Image());

describe('the arm64 device, booted', { skip: skip ?? false, timeout: 40 * 60_000 }, () => {
  let world: DeviceWorld;
  let poweredOn = 0;
  const seconds = () => `${((Date.now() - poweredOn) / 1000).toFixed(0)} s`;

  before(async () => {
    world = await DeviceWorld.start({ name: 'arm64', target: 'arm64', vm: { cpus: 4 } });
    poweredOn = Date.now() - world.vm.bootMs;
  });
  after(async () => world?.stop());

  it('asks for a pairing code after power-on, on arm64, with nothing failed', async () => {
    const waiting = await world.sandbox.waitFor(
      () => world.sandbox.waiting().at(-1),
      300_000,
      'a pairing code asked for',
    );
    world.log(`pairing code ${waiting.hash} asked for ${seconds()} after power-on`);
    const facts = await world.sh(
      "uname -m; dpkg --print-architecture; node -p process.arch; dpkg-query -W -f '${Version}\\n' cage",
    );
    world.log(`arm64: ${facts.replace(/\n/g, ' ')}`);
    assert.match(facts, /^aarch64\narm64\narm64\n/);
    // virtio-gpu without virgl has a render node, but only llvmpipe behind it: cage composites
    // on the CPU. On GL, cage committed frames llvmpipe had not finished, and virtio-gpu copies
    // a frame once per commit: a still page stayed black in 6 boots of 13.
    const renderer = await world.sh(
      'tr "\\0" "\\n" </proc/$(pidof cage)/environ | grep ^WLR_RENDERER= || true',
    );
    assert.equal(renderer.trim(), 'WLR_RENDERER=pixman');
    const state = await world
      .sh('systemctl is-system-running --wait; systemctl --failed --no-legend')
      .catch((e: Error) => e.message);
    assert.match(state, /^running\n$/, state);
  });

  it('boots through a systemd-boot whose entry nobody at the screen can edit', () => {
    const [esp] = partitionTable(world.image.path).partitions;
    const loader = fatRead(world.image.path, esp!.offset, '/loader/loader.conf').toString('utf8');
    assert.match(loader, /^editor no$/m);
    assert.match(loader, /^timeout 0$/m);
    assert.ok(fatRead(world.image.path, esp!.offset, '/EFI/BOOT/BOOTAA64.EFI').length > 0);
  });

  it('shows the pairing code on the glass', async () => {
    await world.glassUntil((p) => showsFrameWithText(p), 'pairing-code', 180_000);
    world.log(`pairing code on the glass ${seconds()} after power-on`);
    (await world.vm.glass('png')).save('arm64-pairing-code');
  });
});
