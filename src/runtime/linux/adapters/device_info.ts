import { createHmac } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { DeviceInfo, DeviceInfoRecord } from '../../../platform/index.js';

export interface DeviceInfoOptions {
  /** Key of the identifier's HMAC, so each application sees its own identifier. */
  hostAppId: string;
  /** Root of the file system to read; default "/". */
  root?: string;
  /** Fallback for `hardware` when cpuinfo names nothing; default `process.arch`. */
  arch?: string;
}

// What a device without the file, or without the right to read it, answers.
const absentCodes = new Set(['ENOENT', 'ENOTDIR', 'EACCES', 'EPERM', 'ENODEV', 'ENXIO', 'EINVAL']);

/** DMI values end in a line break and device-tree strings in a NUL byte. */
const clean = (text: string) => text.replace(/^[\s\0]+|[\s\0]+$/g, '');

/** Derives the 16-hex-digit device identifier from a machine id. */
export function deviceId(hostAppId: string, machineId: string): string {
  return createHmac('sha256', hostAppId).update(machineId).digest('hex').slice(0, 16);
}

/** Field `name` of the first cpuinfo line that has one. */
function cpuinfoField(cpuinfo: string, name: string): string | undefined {
  const re = new RegExp(`^${name}\\s*:\\s*(.*)$`, 'm');
  const value = re.exec(cpuinfo)?.[1];
  return value === undefined ? undefined : clean(value) || undefined;
}

/** Device information from DMI, the device tree and cpuinfo; read anew on every call. */
export function createDeviceInfo(options: DeviceInfoOptions): DeviceInfo {
  const root = options.root ?? '/';

  async function read(path: string): Promise<string | undefined> {
    try {
      return clean(await readFile(join(root, path), 'utf8')) || undefined;
    } catch (error) {
      if (absentCodes.has((error as NodeJS.ErrnoException).code ?? '')) return undefined;
      throw error;
    }
  }
  const dmi = (name: string) => read(`sys/class/dmi/id/${name}`);

  return {
    async read(): Promise<DeviceInfoRecord> {
      const [vendor, boardVendor, chassisVendor, product, boardName, bios] = await Promise.all(
        [
          'sys_vendor',
          'board_vendor',
          'chassis_vendor',
          'product_name',
          'board_name',
          'bios_version',
        ].map(dmi),
      );
      const [model, compatible, cpuinfo, machineId, dbusMachineId] = await Promise.all([
        read('proc/device-tree/model'),
        read('proc/device-tree/compatible'),
        read('proc/cpuinfo'),
        read('etc/machine-id'),
        read('var/lib/dbus/machine-id'),
      ]);
      // "raspberrypi,4-model-b\0brcm,bcm2711": the maker comes before the first comma.
      const treeVendor = compatible?.split('\0')[0]?.split(',')[0] || undefined;
      const hardware =
        (cpuinfo && (cpuinfoField(cpuinfo, 'Hardware') ?? cpuinfoField(cpuinfo, 'model name'))) ??
        options.arch ??
        process.arch;
      const id = machineId ?? dbusMachineId;
      const record: DeviceInfoRecord = {
        manufacturer: vendor ?? treeVendor,
        brand: boardVendor ?? chassisVendor,
        device: product ?? model,
        hardware,
        board: boardName,
        bootloader: bios,
        id: id === undefined ? undefined : deviceId(options.hostAppId, id),
      };
      return Object.fromEntries(
        Object.entries(record).filter(([, v]) => v !== undefined),
      ) as DeviceInfoRecord;
    },
  };
}
