import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { promisify } from 'node:util';
import { MACHINES, findFirmware, type Arch } from './machine.js';

const run = promisify(execFile);

async function onPath(tool: string, versionFlag = '--version'): Promise<boolean> {
  return run(tool, [versionFlag]).then(
    () => true,
    () => false,
  );
}

/**
 * Why a VM cannot start on this machine, or undefined when it can: for a test's `skip`.
 * `forwards` adds socat, which carries each forwarded connection.
 */
export async function missingForVm(
  arch: Arch = 'x86_64',
  forwards = false,
): Promise<string | undefined> {
  const { binary } = MACHINES[arch];
  if (!(await onPath(binary)))
    return `${binary} is not installed (Debian: qemu-system-x86 / qemu-system-arm)`;
  if (!(await onPath('qemu-img'))) return 'qemu-img is not installed (Debian: qemu-utils)';
  if (findFirmware(arch) === undefined) {
    return `no UEFI firmware for ${arch} (Debian: ${arch === 'x86_64' ? 'ovmf' : 'qemu-efi-aarch64'})`;
  }
  if (forwards && !(await onPath('socat', '-V'))) return 'socat is not installed (Debian: socat)';
  return undefined;
}

/** Why an arm64 image cannot be built here (mmdebstrap runs its scripts through qemu-user). */
export async function missingForArm64Image(): Promise<string | undefined> {
  if (process.getuid?.() !== 0) return 'an image is built as root';
  if (!(await onPath('mmdebstrap'))) return 'mmdebstrap is not installed';
  if (!existsSync('/proc/sys/fs/binfmt_misc/qemu-aarch64')) {
    return 'arm64 programs do not run here: qemu-user-static with binfmt_misc (see .ci/run)';
  }
  return undefined;
}
