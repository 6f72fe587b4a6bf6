/*
 * Imitates input devices and the grabs on them with plain files and records. `FakeInputTree`
 * writes an entry of `DEVICES` as capability files under `sys` and an empty node file under `dev`,
 * both inside the directory it is given. `FakeGrabber` receives node paths and keeps one record
 * per grab for tests to inspect or end. The two meet only in the file system, where `groupOnly`
 * makes the node's mode decide whether a grab fails.
 */
import { statSync } from 'node:fs';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Grab, Grabber } from '../../../src/host/grab.js';
import type { InputTree } from '../../../src/host/input_tree.js';

/** Capabilities as sysfs prints them, taken from real devices. */
export const DEVICES = {
  keyboard: {
    name: 'AT Translated Set 2 keyboard',
    ev: '120013',
    key: '402000000 3803078f800d001 feffffdfffefffff fffffffffffffffe',
  },
  mouse: { name: 'Logitech USB Optical Mouse', ev: '17', key: '70000 0 0 0 0', rel: '903' },
  touch: {
    name: 'ILITEK Multi-Touch',
    ev: '1b',
    key: '400 0 0 0 0 0',
    abs: '260800000000003',
  },
  power: { name: 'Power Button', ev: '3', key: '10000000000000 0' },
  media: {
    name: 'USB Keyboard Consumer Control',
    ev: '1f',
    key: '3f000303ff 0 0 483ffff17aff32d bfd4444600000000 1 130c730b17c000 267bfad9415fed 9e168000004400 10000002',
    abs: '100000000',
  },
} satisfies Record<string, { name: string; ev: string; key: string; rel?: string; abs?: string }>;

export type DeviceKind = keyof typeof DEVICES;

/** A sysfs and /dev in a directory, with devices that come and go. */
export class FakeInputTree implements InputTree {
  readonly sysDir: string;
  readonly devDir: string;

  constructor(root: string) {
    this.sysDir = join(root, 'sys');
    this.devDir = join(root, 'dev');
  }

  node(event: string): string {
    return join(this.devDir, 'input', event);
  }

  async plug(event: string, kind: DeviceKind): Promise<string> {
    const device = DEVICES[kind] as {
      name: string;
      ev: string;
      key: string;
      rel?: string;
      abs?: string;
    };
    const caps = join(this.sysDir, 'class/input', event, 'device/capabilities');
    await mkdir(caps, { recursive: true });
    await writeFile(join(caps, '..', 'name'), `${device.name}\n`);
    for (const cap of ['ev', 'key', 'rel', 'abs'] as const) {
      // A capability the device lacks is written as `0` rather than left out: `keyboard` has no
      // `rel`, so its `rel` file holds `0`.
      await writeFile(join(caps, cap), `${device[cap] ?? '0'}\n`);
    }
    await mkdir(join(this.devDir, 'input'), { recursive: true });
    // The node comes last, so whoever sees it appear finds the name and capabilities already
    // written.
    await writeFile(this.node(event), '');
    return this.node(event);
  }

  async unplug(event: string): Promise<void> {
    // `force` makes unplugging an event that was never plugged, or is already gone, do nothing.
    await rm(join(this.sysDir, 'class/input', event), { recursive: true, force: true });
    await rm(this.node(event), { force: true });
  }
}

/**
 * Records the grabs asked of it; a node in `failing` ends its grab at once with that reason.
 * With `groupOnly`, a node its group may not read fails as the host's open of it would.
 */
export class FakeGrabber {
  readonly grabs: { node: string; released: boolean; failed: boolean; end(why: string): void }[] =
    [];
  readonly failing = new Map<string, string>();
  groupOnly = false;

  readonly grab: Grabber = (node): Grab => {
    let end: (why: string) => void = () => undefined;
    // The promise executor runs at once, so `end` is already the real resolver when the record
    // below copies it.
    const ended = new Promise<string>((resolve) => (end = resolve));
    // `0o040` is the group read bit: mode 0640 passes and 0600 is refused. A missing node counts
    // as mode 0 and is refused too.
    const closed =
      this.groupOnly && ((statSync(node, { throwIfNoEntry: false })?.mode ?? 0) & 0o040) === 0;
    const why = closed ? 'open failed: Permission denied' : this.failing.get(node);
    // `failed` is set here although `ended` settles about 5 ms later, so `held()` leaves out a
    // failing grab from the start.
    const record = { node, released: false, failed: why !== undefined, end };
    this.grabs.push(record);
    if (why) setTimeout(() => end(why), 5);
    return {
      ended,
      release: () => {
        record.released = true;
      },
    };
  };

  /** The nodes held now. */
  held(): string[] {
    // Calling a record's `end` does not change `failed`, so such a grab still counts as held until
    // it is released.
    return this.grabs.filter((g) => !g.released && !g.failed).map((g) => g.node);
  }
}
