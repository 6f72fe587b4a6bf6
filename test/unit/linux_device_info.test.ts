/*
 * Checks how a device record is gathered from the files Linux exposes, with a temporary directory
 * standing as the root of the file system. `put` lays files out below `root`, and
 * `createDeviceInfo` then reads them from there. The root starts empty for each test, so a path
 * that was not put there is a missing file, whose value must come from another source or be left
 * out.
 */
import assert from 'node:assert/strict';
import { createHmac } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { createDeviceInfo } from '../../src/runtime/linux/adapters/device_info.js';

let root: string;
const machineId = '4c4c4544004d3510804ab4c04f4e5032';

/**
 * Paths have no leading slash and their parent directories are made as needed. A second call with
 * the same path overwrites the file.
 */
async function put(files: Record<string, string>): Promise<void> {
  for (const [path, text] of Object.entries(files)) {
    await mkdir(dirname(join(root, path)), { recursive: true });
    await writeFile(join(root, path), text);
  }
}

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'devinfo-'));
});
afterEach(() => rm(root, { recursive: true, force: true }));

describe('linux device information', () => {
  it('reads trimmed DMI values and derives the id by HMAC, never the raw machine id', async () => {
    await put({
      'sys/class/dmi/id/sys_vendor': 'Intel Corporation\n',
      'sys/class/dmi/id/chassis_vendor': 'Intel\n',
      'sys/class/dmi/id/product_name': 'NUC8i5BEH\n',
      'sys/class/dmi/id/board_name': 'NUC8BEB\n',
      'sys/class/dmi/id/bios_version': 'BECFL357.86A.0092.2023.0214.1114\n',
      'proc/cpuinfo': 'processor\t: 0\nmodel name\t: Intel(R) Core(TM) i5-8259U CPU @ 2.30GHz\n',
      'etc/machine-id': `${machineId}\n`,
    });
    const info = createDeviceInfo({ hostAppId: 'org.example.kiosk', root });
    const record = await info.read();
    // The first 16 hex digits, 64 bits, of an HMAC keyed with the app id. The file ends in a
    // newline and this input does not, so the reader has to trim before hashing.
    const expectedId = createHmac('sha256', 'org.example.kiosk')
      .update(machineId)
      .digest('hex')
      .slice(0, 16);
    assert.deepEqual(record, {
      manufacturer: 'Intel Corporation',
      brand: 'Intel',
      device: 'NUC8i5BEH',
      hardware: 'Intel(R) Core(TM) i5-8259U CPU @ 2.30GHz',
      board: 'NUC8BEB',
      bootloader: 'BECFL357.86A.0092.2023.0214.1114',
      id: expectedId,
    });
    // The same machine gives another app another id.
    assert.notEqual(
      (await createDeviceInfo({ hostAppId: 'org.other', root }).read()).id,
      expectedId,
    );

    // Uses the same `info` object as before, so a record kept from the first read would still say
    // NUC8i5BEH.
    await put({ 'sys/class/dmi/id/product_name': 'NUC11\n' });
    assert.equal((await info.read()).device, 'NUC11', 'read anew on each call');
  });

  it('falls back to the device tree and the D-Bus machine id, leaving out what is missing', async () => {
    // Device tree strings end in a NUL, and `compatible` is a list of them. The maker is the part
    // of the first entry before the comma: `raspberrypi,4-model-b` gives `raspberrypi`.
    await put({
      'proc/device-tree/model': 'Raspberry Pi 4 Model B Rev 1.4\0',
      'proc/device-tree/compatible': 'raspberrypi,4-model-b\0brcm,bcm2711\0',
      'proc/cpuinfo': 'processor\t: 0\nHardware\t: BCM2835\nModel\t: Raspberry Pi 4\n',
      'sys/class/dmi/id/board_name': '\n',
      'var/lib/dbus/machine-id': machineId,
    });
    const record = await createDeviceInfo({ hostAppId: 'a', root }).read();
    // The strict comparison also fails on a key set to undefined. The board name, only a newline,
    // trims to nothing and must therefore be absent, not empty.
    assert.deepEqual(record, {
      manufacturer: 'raspberrypi',
      device: 'Raspberry Pi 4 Model B Rev 1.4',
      hardware: 'BCM2835',
      id: createHmac('sha256', 'a').update(machineId).digest('hex').slice(0, 16),
    });
  });

  it('gives only the architecture on a device with nothing to read', async () => {
    // Without a machine id there is no `id` at all, rather than a hash of nothing.
    assert.deepEqual(await createDeviceInfo({ hostAppId: 'a', root, arch: 'arm64' }).read(), {
      hardware: 'arm64',
    });
  });
});
