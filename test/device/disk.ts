// A written image read from outside, without mounting it: the partition table (sfdisk), the
// FAT boot partition (mtools) and the ext4 root (debugfs).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface Partition {
  number: number;
  /** Byte offset of the partition in the image. */
  offset: number;
  type: string;
  bootable: boolean;
  /** What PARTUUID= names it by: a GPT partition's UUID, or the MBR's disk id and number. */
  partuuid: string;
}

export interface PartitionTable {
  label: 'gpt' | 'dos';
  partitions: Partition[];
}

interface SfdiskJson {
  partitiontable: {
    label: 'gpt' | 'dos';
    id: string;
    sectorsize?: number;
    partitions: { start: number; type: string; uuid?: string; bootable?: boolean }[];
  };
}

export function partitionTable(image: string): PartitionTable {
  const table = (
    JSON.parse(execFileSync('sfdisk', ['--json', image], { encoding: 'utf8' })) as SfdiskJson
  ).partitiontable;
  const sector = table.sectorsize ?? 512;
  const diskId = table.id.replace(/^0x/, '').toLowerCase();
  return {
    label: table.label,
    partitions: table.partitions.map((p, i) => ({
      number: i + 1,
      offset: p.start * sector,
      type: p.type,
      bootable: p.bootable === true,
      partuuid: (p.uuid ?? `${diskId}-${String(i + 1).padStart(2, '0')}`).toLowerCase(),
    })),
  };
}

/** Every path in a FAT partition, from its root (`/config.txt`, `/overlays/`...). */
export function fatFiles(image: string, offset: number): string[] {
  const listing = execFileSync('mdir', ['-/', '-b', '-i', `${image}@@${offset}`, '::'], {
    encoding: 'utf8',
  });
  return listing
    .split('\n')
    .filter(Boolean)
    .map((line) => line.replace(/^::/, ''));
}

export function fatRead(image: string, offset: number, path: string): Buffer {
  const dir = mkdtempSync(join(tmpdir(), 'disk-fat-'));
  try {
    const out = join(dir, 'file');
    execFileSync('mcopy', ['-n', '-i', `${image}@@${offset}`, `::${path}`, out]);
    return readFileSync(out);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** debugfs's request `request` against the ext4 file system at `offset`. */
export function ext4(image: string, offset: number, request: string): string {
  return execFileSync('debugfs', ['-R', request, `${image}?offset=${offset}`], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'ignore'],
    maxBuffer: 256 * 2 ** 20,
  });
}

/** The packages dpkg has installed in the root at `offset`, by name, with their versions. */
export function installedPackages(image: string, offset: number): Map<string, string> {
  const status = ext4(image, offset, 'cat /var/lib/dpkg/status');
  const installed = new Map<string, string>();
  for (const stanza of status.split(/\n\n+/)) {
    const field = (name: string) => new RegExp(`^${name}: (.*)$`, 'm').exec(stanza)?.[1];
    const name = field('Package');
    if (name && field('Status') === 'install ok installed') {
      const arch = field('Architecture');
      installed.set(arch === 'all' || !arch ? name : `${name}:${arch}`, field('Version') ?? '');
    }
  }
  return installed;
}
