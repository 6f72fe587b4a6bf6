import { existsSync } from 'node:fs';

export type Arch = 'x86_64' | 'aarch64';

export interface Firmware {
  /** Read-only code flash. */
  code: string;
  /** Template of the variable store; each VM writes a private copy. */
  vars: string;
}

/** What differs between architectures; everything else on the command line is shared. */
export interface MachineProfile {
  binary: string;
  args: readonly string[];
  /** The display adapter whose frames screendump reads. */
  display: string;
  /** Firmware pairs in order of preference; the first present is used. */
  firmware: readonly Firmware[];
}

export const MACHINES: Readonly<Record<Arch, MachineProfile>> = {
  x86_64: {
    binary: 'qemu-system-x86_64',
    // KVM is not available on the build machines: multi-threaded TCG with every CPU feature
    // but AVX, which QEMU 7.2's TCG gets wrong: Mesa's llvmpipe (cage's renderer on a VGA
    // without a GPU driver) segfaults on it.
    args: ['-machine', 'q35', '-accel', 'tcg,thread=multi', '-cpu', 'max,avx=off,avx2=off'],
    // virtio-vga hands frames to screendump only after a pointer move; bochs-drm does at once.
    display: 'VGA',
    firmware: [
      { code: '/usr/share/OVMF/OVMF_CODE_4M.fd', vars: '/usr/share/OVMF/OVMF_VARS_4M.fd' },
      { code: '/usr/share/OVMF/OVMF_CODE.fd', vars: '/usr/share/OVMF/OVMF_VARS.fd' },
    ],
  },
  aarch64: {
    binary: 'qemu-system-aarch64',
    // The Raspberry Pi 4's own core. `-cpu max` (with pauth-impdef=on, else QARMA at every
    // signed return is far slower) left Chromium's glass black in some boots: only cage's
    // pointer and a few tiles of the page, though the GPU process had settled as it does here.
    args: ['-machine', 'virt', '-accel', 'tcg,thread=multi', '-cpu', 'cortex-a72'],
    // The firmware and the guest's virtio_gpu hand frames to screendump at once.
    display: 'virtio-gpu-pci',
    firmware: [{ code: '/usr/share/AAVMF/AAVMF_CODE.fd', vars: '/usr/share/AAVMF/AAVMF_VARS.fd' }],
  },
};

export function findFirmware(arch: Arch): Firmware | undefined {
  return MACHINES[arch].firmware.find((pair) => existsSync(pair.code) && existsSync(pair.vars));
}
