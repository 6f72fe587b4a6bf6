// The Raspberry Pi 4 image of `npm run image -- --target=rpi4`, read from outside: no Pi boots
// here. What the Pi's firmware reads from the first partition, and a root that is the arm64
// VM's but for how each boots.
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { before, describe, it } from 'node:test';
import {
  ext4,
  fatFiles,
  fatRead,
  installedPackages,
  partitionTable,
  type Partition,
} from './disk.js';
import { missingForArm64Image } from './host_tools.js';
import { deviceImage, type DeviceImage } from './image.js';

/**
 * The first reason found is the one reported. spawnSync sets `error` when a program cannot be
 * started at all, so a tool that merely exits with a failure on `--version` still counts as
 * present.
 */
const skip =
  (await missingForArm64Image()) ??
  (['mdir', 'debugfs', 'sfdisk', 'dtc'].some((tool) => spawnSync(tool, ['--version']).error)
    ? 'mtools, e2fsprogs, fdisk and device-tree-compiler are needed'
    : undefined);

/**
 * `props` keeps each value as dtc prints it, quotes included: `status = "okay";` is stored under
 * `status` as `"okay"` with its quotes, which statusOf relies on.
 */
interface DtNode {
  path: string;
  props: Map<string, string>;
}

/** The nodes of a device tree in dtc's source form, each with its properties as written. */
function deviceTreeNodes(dts: string): DtNode[] {
  const nodes: DtNode[] = [];
  // The nodes still open at the current line, outermost first; the last one owns the properties
  // being read.
  const stack: DtNode[] = [];
  for (const line of dts.split('\n').map((l) => l.trim())) {
    // A label before the name is allowed and dropped: `gpu: v3d@0 {` opens `v3d@0`.
    const open = /^(?:[\w-]+:\s*)?([^\s{]+)\s*\{$/.exec(line);
    if (open) {
      const node = { path: `${stack.at(-1)?.path ?? ''}/${open[1]}`, props: new Map() };
      stack.push(node);
      nodes.push(node);
    } else if (line === '};') {
      stack.pop();
    } else {
      // Only properties with a value are kept; a bare flag such as `ranges;` has no equals sign
      // and is passed over. Outside any node the stack is empty and the line is dropped.
      const prop = /^([\w,.#+-]+)\s*=\s*(.*);$/.exec(line);
      if (prop) stack.at(-1)?.props.set(prop[1]!, prop[2]!);
    }
  }
  return nodes;
}

/** The status of each node that is `compatible` ("okay" when it has none). */
function statusOf(nodes: DtNode[], compatible: string): string[] {
  // `compatible` may list several names, each in quotes. Searching with the quotes matches a whole
  // name, not a longer one that begins the same. A node without `status` is enabled by the device
  // tree standard, hence the default.
  return nodes
    .filter((n) => n.props.get('compatible')?.includes(`"${compatible}"`))
    .map((n) => /"(\w+)"/.exec(n.props.get('status') ?? '"okay"')![1]!);
}

describe('the Raspberry Pi 4 image', { skip: skip ?? false, timeout: 60 * 60_000 }, () => {
  let pi: DeviceImage;
  let vm: DeviceImage;
  let boot: Partition;
  let root: Partition;
  let files: string[];
  const log = (line: string) => console.log(`[rpi4] ${line}`);

  before(async () => {
    // Both images are asked for at once; the VM's is needed only by the last test, for comparison.
    [pi, vm] = await Promise.all([
      deviceImage('trixie', log, 'rpi4'),
      deviceImage('trixie', log, 'arm64'),
    ]);
    const table = partitionTable(pi.path);
    assert.equal(table.label, 'dos', 'an MBR, which every Pi boot ROM reads');
    // The order in the table matters: the first partition is what the firmware reads, the second
    // is the root. Later tests reach both through their offsets.
    [boot, root] = table.partitions as [Partition, Partition];
    files = fatFiles(pi.path, boot.offset);
  });

  it('has a bootable FAT32 first partition with the firmware, the kernel and its initrd', () => {
    // In an MBR, type c is FAT32 addressed by LBA and 83 is a Linux file system.
    assert.equal(boot.type, 'c');
    assert.ok(boot.bootable);
    assert.equal(root.type, '83');
    for (const file of [
      '/start4.elf',
      '/fixup4.dat',
      '/bootcode.bin',
      '/config.txt',
      '/cmdline.txt',
    ]) {
      assert.ok(files.includes(file), `${file} in ${files.join(' ')}`);
    }
    const config = fatRead(pi.path, boot.offset, '/config.txt').toString('utf8');
    log(`config.txt:\n${config}`);
    // The anchors ask for the setting on a line of its own, so one that is commented out does not
    // count.
    assert.match(config, /^arm_64bit=1$/m);
    assert.match(config, /^upstream_kernel=1$/m);
    // The two settings are written differently: `kernel=` takes an equals sign, `initramfs` a
    // space and then the file name, with anything after that name ignored here.
    const kernel = /^kernel=(\S+)$/m.exec(config)?.[1];
    const initrd = /^initramfs (\S+)/m.exec(config)?.[1];
    assert.ok(kernel && files.includes(`/${kernel}`), `the kernel config.txt names: ${kernel}`);
    assert.ok(initrd && files.includes(`/${initrd}`), `the initrd config.txt names: ${initrd}`);
    // The same kernel the root's modules are for.
    const modules = ext4(pi.path, root.offset, 'ls -p /usr/lib/modules');
    // A kernel named `vmlinuz-6.1-arm64` needs a modules directory `6.1-arm64`; with another
    // version the kernel would start but find none of its modules.
    assert.ok(modules.includes(kernel.replace(/^vmlinuz-/, '')), modules);
  });

  it('starts the kernel on the root by its partition id, as fstab mounts it', () => {
    const cmdline = fatRead(pi.path, boot.offset, '/cmdline.txt').toString('utf8').trim();
    log(`cmdline.txt: ${cmdline}`);
    // The id must end at a space or at the end of the line, so a longer id that starts the same
    // does not pass.
    assert.match(cmdline, new RegExp(`(^| )root=PARTUUID=${root.partuuid}( |$)`));
    assert.doesNotMatch(
      cmdline,
      /(^| )cma=/,
      'a cma= of the hook default keeps a Pi 4 from booting',
    );
    assert.match(cmdline, / quiet /);
    // The text was trimmed when read, so a line break still in it would mean a second line.
    assert.equal(cmdline.split('\n').length, 1, 'the firmware reads one line');
    const fstab = ext4(pi.path, root.offset, 'cat /etc/fstab');
    assert.match(fstab, new RegExp(`^PARTUUID=${root.partuuid} / ext4 `, 'm'));
    assert.match(fstab, new RegExp(`^PARTUUID=${boot.partuuid} /boot/firmware vfat `, 'm'));
  });

  it('has device trees of the Pi 4 family with the display on, and its drivers in the root', () => {
    const dir = mkdtempSync(join(tmpdir(), 'rpi4-dtb-'));
    try {
      for (const board of ['bcm2711-rpi-4-b', 'bcm2711-rpi-400', 'bcm2711-rpi-cm4-io']) {
        assert.ok(files.includes(`/${board}.dtb`), `${board}.dtb`);
        const path = join(dir, `${board}.dtb`);
        // dtc is given a file on the host, so the blob is first copied out of the image.
        writeFileSync(path, fatRead(pi.path, boot.offset, `/${board}.dtb`));
        const nodes = deviceTreeNodes(
          execFileSync('dtc', ['-q', '-I', 'dtb', '-O', 'dts', path], { encoding: 'utf8' }),
        );
        // The HDMI output, the display pipeline vc4 drives and the v3d GPU Mesa renders on.
        for (const compatible of ['brcm,bcm2711-hdmi0', 'brcm,bcm2711-vc5', 'brcm,2711-v3d']) {
          // Exactly one node must match and be on: no such node gives an empty list, a disabled
          // one gives `disabled`, and both fail.
          assert.deepEqual(statusOf(nodes, compatible), ['okay'], `${board}: ${compatible}`);
        }
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    const kver = ext4(pi.path, root.offset, 'ls /usr/lib/modules').match(/\d+\.\d+\S*arm64/)![0];
    const drm = ext4(pi.path, root.offset, `ls /usr/lib/modules/${kver}/kernel/drivers/gpu/drm`);
    assert.match(drm, /\bvc4\b/);
    assert.match(drm, /\bv3d\b/);
  });

  it("has the arm64 VM's root but for the boot: the same packages and the same display", () => {
    const vmRoot = partitionTable(vm.path).partitions[1]!;
    const mine = installedPackages(pi.path, root.offset);
    const theirs = installedPackages(vm.path, vmRoot.offset);
    // Names in `a` that `b` lacks or has in another version. A package present in both with
    // different versions shows up in both directions, so the exact lists below also prove that the
    // shared packages have equal versions.
    const only = (a: Map<string, string>, b: Map<string, string>) =>
      [...a]
        .filter(([name, version]) => b.get(name) !== version)
        .map(([name]) => name)
        .sort();
    log(`only in the Pi's root: ${only(mine, theirs).join(' ')}`);
    log(`only in the VM's root: ${only(theirs, mine).join(' ')}`);
    // The firmware, its dosfstools, and sfdisk, which grows an MBR's root at the first boot.
    assert.deepEqual(only(mine, theirs), ['dosfstools:arm64', 'fdisk:arm64', 'raspi-firmware']);
    assert.deepEqual(
      only(theirs, mine).filter((p) => !p.startsWith('systemd-boot')),
      [],
      'what the arm64 VM has beyond the Pi is its UEFI boot loader',
    );
    // The package's files, byte for byte.
    const sums = (image: string, offset: number) =>
      ext4(image, offset, 'cat /var/lib/dpkg/info/signage-display.md5sums');
    assert.equal(sums(pi.path, root.offset), sums(vm.path, vmRoot.offset));
    // The lists above would agree just as well if both images lacked the package.
    assert.ok(mine.has('signage-display'));
  });
});
