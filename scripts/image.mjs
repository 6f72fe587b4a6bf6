// `npm run image`: the disk image a new screen boots from. Debian from its archive alone
// (mmdebstrap), the package of `npm run package` installed and enabled, and a root file system
// that grows to the disk at first boot. UEFI targets get a GPT disk with an EFI system partition
// (systemd-boot); the Raspberry Pi target an MBR disk whose first partition holds the Pi's
// firmware, kernel and device trees (raspi-firmware), as the Pi's boot ROM wants it.
// Written as dist/signage-display_<version>_<target>.img with its .sha256; it holds the client
// secret, like the package.
import { execFileSync } from 'node:child_process';
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { createReadStream } from 'node:fs';
import {
  chmod,
  copyFile,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rename,
  rm,
  stat,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { trustedCaFromEnv } from './build.mjs';
import { buildPackage, PACKAGE, packageSettings } from './package.mjs';
import { updateSettingsFromEnv } from './updates.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const parts = join(root, 'packaging/image');

/** The Debian releases an image is built from, by codename; the first is the default. */
export const SUITES = {
  trixie: { release: 13, extra: ['systemd-repart'] },
  bookworm: { release: 12, extra: ['polkitd'] },
};

/**
 * What a target boots with. `rootType` is the GPT type of a UEFI target's root partition (the
 * discoverable partitions' root for the architecture); `console` the serial console's name.
 */
export const TARGETS = {
  amd64: {
    arch: 'amd64',
    kernel: 'linux-image-amd64',
    boot: 'uefi',
    rootType: '4F68BCE3-E8CD-4DB1-96E7-FBCAF984B709',
    console: 'ttyS0',
    packages: ['systemd-boot'],
  },
  arm64: {
    arch: 'arm64',
    kernel: 'linux-image-arm64',
    boot: 'uefi',
    rootType: 'B921B045-1DF0-41C3-AF44-4C6F280D3FAE',
    console: 'ttyAMA0',
    packages: ['systemd-boot'],
  },
  // Raspberry Pi 4 B, 400 and CM4 (and 3, Zero 2 W): Debian's arm64 kernel started by the Pi's
  // own firmware from non-free-firmware; its kernel hook keeps the boot partition up to date.
  rpi4: {
    arch: 'arm64',
    kernel: 'linux-image-arm64',
    boot: 'raspi',
    console: 'ttyS1',
    packages: ['raspi-firmware', 'fdisk'],
  },
};

/** Where the boot partition is mounted in the root, by kind of boot. */
const BOOT_MOUNT = { uefi: '/efi', raspi: '/boot/firmware' };

const ESP_TYPE = 'C12A7328-F81F-11D2-BA4B-00A0C93EC93B';
const SECTOR = 512;
const MiB = 1024 * 1024;
const ESP_MiB = 512;
const KERNEL_OPTIONS = 'quiet loglevel=3 vt.global_cursor_default=0';

/** What the image holds beside the package and its dependencies. */
const BASE_PACKAGES = [
  'systemd',
  'systemd-sysv',
  'udev',
  'dbus',
  'systemd-resolved',
  'systemd-timesyncd',
  'initramfs-tools',
  'ca-certificates',
  'unattended-upgrades',
  // The package's Recommends that a device uses: sound, the turn under cage 0.2, DDC/CI.
  'alsa-utils',
  'wlr-randr',
  'ddcutil',
  'fonts-liberation',
  // Mesa's GPU drivers (iris, radeonsi, v3d...) and llvmpipe where there is none.
  'libgl1-mesa-dri',
];

export class ImageError extends Error {
  name = 'ImageError';
}

/** Options, normalised once. */
export function imageOptions(input = {}) {
  const suite = input.suite ?? 'trixie';
  if (!SUITES[suite]) {
    throw new ImageError(`--suite is "${suite}", not one of ${Object.keys(SUITES).join(', ')}`);
  }
  const target = input.target ?? 'amd64';
  if (!TARGETS[target]) {
    throw new ImageError(`--target is "${target}", not one of ${Object.keys(TARGETS).join(', ')}`);
  }
  const packages = (input.packages ?? []).flatMap((p) => p.split(',')).filter(Boolean);
  for (const p of packages) {
    if (!/^[a-z0-9][a-z0-9+.-]+$/.test(p)) throw new ImageError(`"${p}" is not a package name`);
  }
  const hosts = input.hosts ?? [];
  for (const line of hosts) {
    if (!/^[0-9a-fA-F.:]+\s+[A-Za-z0-9.\s-]+$/.test(line)) {
      throw new ImageError(`"${line}" is not a hosts line (address, then names)`);
    }
  }
  const ntp = input.ntp ?? [];
  for (const server of ntp) {
    if (!/^[A-Za-z0-9.:-]+$/.test(server)) throw new ImageError(`"${server}" is not a time server`);
  }
  // Paths go into mmdebstrap's hooks, which a shell runs.
  for (const path of [input.cacheDir, input.outDir]) {
    if (path && /['\\\n]/.test(path)) throw new ImageError(`${path}: no quotes in paths, please`);
  }
  return {
    suite,
    target,
    deb: input.deb ? resolve(input.deb) : undefined,
    outDir: resolve(input.outDir ?? join(root, 'dist')),
    mirror: input.mirror ?? 'http://deb.debian.org/debian',
    cacheDir: input.cacheDir ? resolve(input.cacheDir) : undefined,
    sshKey: input.sshKey ? resolve(input.sshKey) : undefined,
    hosts,
    ntp,
    packages,
    name: input.name,
    log: input.log ?? ((line) => console.log(line)),
  };
}

/** The image's file name for a version, suite and target. */
export function imageName(version, { suite = 'trixie', target = 'amd64' } = {}) {
  const release = suite === 'trixie' ? '' : `_debian${SUITES[suite].release}`;
  return `${PACKAGE}_${version}${release}_${target}.img`;
}

function run(command, args, options = {}) {
  try {
    return execFileSync(command, args, {
      encoding: 'utf8',
      stdio: [options.input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
      maxBuffer: 64 * MiB,
      ...options,
    });
  } catch (error) {
    const said = String(error.stderr ?? '')
      .trim()
      .slice(-4000);
    throw new ImageError(`${command} failed${said ? `:\n${said}` : `: ${error.message}`}`);
  }
}

async function sha256(path) {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path)) hash.update(chunk);
  return hash.digest('hex');
}

async function duBytes(dir) {
  return Number(run('du', ['-s', '--block-size=1', '-x', dir]).split('\t')[0]);
}

/** The root file system's tree: Debian with the package, as mmdebstrap leaves it. */
async function bootstrap(opts, deb, work, esp, ids) {
  const rootDir = join(work, 'root');
  const suite = SUITES[opts.suite];
  const target = TARGETS[opts.target];
  const mount = BOOT_MOUNT[target.boot];
  const overlay = join(work, 'overlay');
  await writeOverlay(opts, overlay);
  await copyFile(deb, join(work, 'package.deb'));
  const include = [
    target.kernel,
    ...target.packages,
    ...BASE_PACKAGES,
    ...suite.extra,
    ...opts.packages,
  ];
  if (opts.sshKey) include.push('openssh-server');
  const cache = opts.cacheDir
    ? [
        `--setup-hook=mkdir -p "$1"/var/cache/apt/archives/ && mkdir -p '${opts.cacheDir}'`,
        `--setup-hook=sync-in '${opts.cacheDir}' /var/cache/apt/archives/`,
      ]
    : [];
  const saveCache = opts.cacheDir
    ? [`--customize-hook=sync-out /var/cache/apt/archives '${opts.cacheDir}'`]
    : [];
  const args = [
    '--mode=root',
    '--variant=apt',
    '--format=directory',
    `--architectures=${target.arch}`,
    '--components=main,non-free-firmware',
    '--aptopt=APT::Install-Recommends "false"',
    '--aptopt=Acquire::Retries "5"',
    `--include=${include.join(',')}`,
    ...cache,
    // The package through apt inside the root, so that its dependencies come from the archive;
    // with this machine's resolver (systemd-resolved has pointed the root's at itself).
    `--customize-hook=copy-in '${join(work, 'package.deb')}' /tmp`,
    '--customize-hook=rm -f "$1"/etc/resolv.conf && cp /etc/resolv.conf "$1"/etc/resolv.conf',
    '--customize-hook=chroot "$1" env DEBIAN_FRONTEND=noninteractive apt-get install -y --no-install-recommends /tmp/package.deb',
    '--customize-hook=rm -f "$1"/tmp/package.deb',
    ...saveCache,
    `--customize-hook=sync-in '${overlay}' /`,
    // The boot partition is a tree beside the root until the disk is put together; what
    // raspi-firmware wrote to the root's /boot/firmware while it was installed goes there anew.
    ...(target.boot === 'raspi' ? [`--customize-hook=rm -rf "$1"${mount}/*`] : []),
    `--customize-hook=mkdir -p "$1"${mount} '${esp}' && mount --bind '${esp}' "$1"${mount} && ` +
      `{ chroot "$1" env SIGNAGE_IMAGE_BOOT=${target.boot} SIGNAGE_IMAGE_ROOT=PARTUUID=${ids.root} ` +
      `/bin/sh /usr/lib/signage-image/setup.sh; rc=$?; umount "$1"${mount}; exit $rc; }`,
    '--customize-hook=rm -f "$1"/usr/lib/signage-image/setup.sh "$1"/usr/lib/signage-image/loader.conf',
    opts.suite,
    rootDir,
    opts.mirror,
  ];
  opts.log(`image: Debian ${suite.release} (${opts.suite}) ${target.arch} from ${opts.mirror}`);
  run('mmdebstrap', args);
  return rootDir;
}

/** The files the image adds to the package, placed where they go in the root. */
async function writeOverlay(opts, overlay) {
  const put = async (path, data, mode = 0o644) => {
    const to = join(overlay, path);
    await mkdir(dirname(to), { recursive: true });
    await writeFile(to, data, { mode });
    await chmod(to, mode);
  };
  const part = (name) => readFile(join(parts, name));
  await put('usr/lib/signage-image/setup.sh', await part('setup.sh'), 0o755);
  await put(
    'usr/lib/signage-image/signage-image-firstboot',
    await part('signage-image-firstboot'),
    0o755,
  );
  await put(
    'etc/systemd/system/signage-image-firstboot.service',
    await part('signage-image-firstboot.service'),
  );
  if (TARGETS[opts.target].boot === 'uefi') {
    await put('usr/lib/signage-image/loader.conf', await part('loader.conf'));
    await put('etc/repart.d/50-root.conf', await part('repart.d/50-root.conf'));
  } else {
    // systemd-repart grows GPT disks only: the first boot grows the MBR's root with sfdisk.
    await put(
      'usr/lib/signage-image/signage-image-growroot',
      await part('raspi/signage-image-growroot'),
      0o755,
    );
    await put(
      'etc/systemd/system/signage-image-growroot.service',
      await part('raspi/signage-image-growroot.service'),
    );
    await put('etc/default/raspi-extra-cmdline', `${KERNEL_OPTIONS}\n`);
  }
  await put('etc/systemd/network/80-wired.network', await part('network/80-wired.network'));
  await put('etc/apt/apt.conf.d/20auto-upgrades', await part('20auto-upgrades'));
  await put('etc/systemd/journald.conf.d/50-signage-image.conf', await part('journald.conf'));
  await put('etc/kernel/entry-token', 'debian\n');
  // No DNS is needed for names an operator gives here (a server on a private network).
  await put(
    'etc/hosts',
    ['127.0.0.1\tlocalhost', '::1\t\tlocalhost ip6-localhost ip6-loopback', ...opts.hosts, '']
      .join('\n')
      .replace(/ +/g, ' '),
  );
  // The operator's time servers, tried before Debian's pool: a board without a clock needs one.
  if (opts.ntp.length > 0) {
    await put(
      'etc/systemd/timesyncd.conf.d/50-signage-image.conf',
      `[Time]\nNTP=${opts.ntp.join(' ')}\n`,
    );
  }
  if (opts.sshKey) {
    const key = (await readFile(opts.sshKey, 'utf8')).trim();
    if (!/^(ssh-|ecdsa-|sk-)\S+ \S+/.test(key) || key.includes('PRIVATE KEY')) {
      throw new ImageError(`--ssh-key ${opts.sshKey} is not a public key`);
    }
    await put('root/.ssh/authorized_keys', `${key}\n`, 0o600);
    await put(
      'etc/ssh/sshd_config.d/50-signage-image.conf',
      'PasswordAuthentication no\nKbdInteractiveAuthentication no\nPermitRootLogin prohibit-password\n',
    );
  }
}

/** The identities of a new disk; the root's partition id is in the kernel's command line. */
export function diskIds(target) {
  if (TARGETS[target].boot === 'raspi') {
    // An MBR names its partitions by the disk's 32-bit identifier and their number.
    const disk = randomBytes(4)
      .toString('hex')
      .replace(/^0{8}$/, '00000001');
    return { disk, esp: `${disk}-01`, root: `${disk}-02`, fs: randomUUID() };
  }
  return { esp: randomUUID(), root: randomUUID(), fs: randomUUID() };
}

/** Puts the boot partition's tree and the root tree on a disk image at `out`. */
async function assemble(opts, rootDir, esp, work, out, ids) {
  const target = TARGETS[opts.target];
  const mount = BOOT_MOUNT[target.boot];
  if (target.boot === 'uefi') {
    // The root's PARTUUID is in the kernel's command line and in fstab; fstab mounts the ESP.
    const cmdline =
      `root=PARTUUID=${ids.root} rw quiet loglevel=3 console=tty1 console=${target.console},115200 ` +
      'vt.global_cursor_default=0';
    for (const entry of await readdir(join(esp, 'loader/entries'))) {
      const path = join(esp, 'loader/entries', entry);
      const text = await readFile(path, 'utf8');
      await writeFile(path, text.replace(/^options .*$/m, `options    ${cmdline}`));
    }
    await writeFile(join(rootDir, 'etc/kernel/cmdline'), `${cmdline}\n`);
  }
  await writeFile(
    join(rootDir, 'etc/fstab'),
    `PARTUUID=${ids.root} / ext4 defaults,x-systemd.growfs 0 1\n` +
      `PARTUUID=${ids.esp} ${mount} vfat umask=0077,nofail 0 2\n`,
  );

  const espImg = join(work, 'esp.img');
  const label = target.boot === 'uefi' ? 'ESP' : 'RASPIFIRM';
  run('mkfs.vfat', ['-F', '32', '-n', label, '-C', espImg, String(ESP_MiB * 1024)]);
  const espEntries = (await readdir(esp)).map((e) => join(esp, e));
  run('mcopy', ['-s', '-p', '-i', espImg, ...espEntries, '::/']);

  // The root file system: what it holds and a quarter more, grown to the disk at first boot.
  const used = await duBytes(rootDir);
  const rootMiB = Math.ceil((used * 1.25) / MiB) + 256;
  const rootImg = join(work, 'root.img');
  run('mke2fs', [
    ...['-q', '-t', 'ext4', '-L', 'root', '-U', ids.fs, '-d', rootDir],
    ...['-E', 'lazy_itable_init=0,lazy_journal_init=0', rootImg, `${rootMiB}M`],
  ]);

  const espStart = MiB / SECTOR;
  const espSectors = (ESP_MiB * MiB) / SECTOR;
  const rootStart = espStart + espSectors;
  const rootSectors = (rootMiB * MiB) / SECTOR;
  // The backup GPT after the root; the first boot moves it to the disk's end as it grows.
  const total = (rootStart + rootSectors) * SECTOR + MiB;
  await rm(out, { force: true });
  run('truncate', ['-s', String(total), out]);
  const table =
    target.boot === 'uefi'
      ? [
          'label: gpt',
          `first-lba: ${espStart}`,
          `start=${espStart}, size=${espSectors}, type=${ESP_TYPE}, uuid=${ids.esp}, name="esp"`,
          `start=${rootStart}, size=${rootSectors}, type=${target.rootType}, uuid=${ids.root}, name="root"`,
        ]
      : [
          'label: dos',
          `label-id: 0x${ids.disk}`,
          // FAT32 with LBA, marked active, as the Pi's boot ROM looks for it; then Linux.
          `start=${espStart}, size=${espSectors}, type=c, bootable`,
          `start=${rootStart}, size=${rootSectors}, type=83`,
        ];
  run('sfdisk', ['--quiet', '--no-reread', '--no-tell-kernel', out], {
    input: [...table, ''].join('\n'),
  });
  for (const [img, start] of [
    [espImg, espStart],
    [rootImg, rootStart],
  ]) {
    run('dd', [
      `if=${img}`,
      `of=${out}`,
      'bs=1M',
      `seek=${(start * SECTOR) / MiB}`,
      'conv=notrunc,sparse',
      'status=none',
    ]);
  }
  return { ids, rootMiB };
}

/** Builds the image; returns its path, its checksum file and what went into it. */
export async function buildImage(input = {}) {
  const opts = imageOptions(input);
  const started = Date.now();
  const pkg = JSON.parse(await readFile(join(root, 'package.json'), 'utf8'));
  // mkdtemp gives 0700: the root tree holds the client secret while it is put together.
  const work = await mkdtemp(join(tmpdir(), `${PACKAGE}-image-`));
  try {
    const deb =
      opts.deb ??
      (await buildPackage({
        settings: packageSettings(),
        trustedCaPem: await trustedCaFromEnv(),
        updates: updateSettingsFromEnv(),
        outDir: work,
      }));
    const version = input.version ?? debVersion(deb) ?? pkg.version;
    const esp = join(work, 'esp');
    const ids = diskIds(opts.target);
    const rootDir = await bootstrap(opts, deb, work, esp, ids);
    await mkdir(opts.outDir, { recursive: true });
    const out = join(opts.outDir, opts.name ?? imageName(version, opts));
    const built = join(work, basename(out));
    const { rootMiB } = await assemble(opts, rootDir, esp, work, built, ids);
    await rm(rootDir, { recursive: true, force: true });
    await chmod(built, 0o600);
    await rename(built, out).catch(async (error) => {
      if (error.code !== 'EXDEV') throw error;
      run('cp', ['--sparse=always', built, out]);
    });
    const sum = await sha256(out);
    await writeFile(`${out}.sha256`, `${sum}  ${basename(out)}\n`);
    const { size } = await stat(out);
    const seconds = (Date.now() - started) / 1000;
    return { path: out, sha256: `${out}.sha256`, size, rootMiB, seconds, version };
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

function debVersion(deb) {
  try {
    return run('dpkg-deb', ['--field', deb, 'Version']).trim() || undefined;
  } catch {
    return undefined;
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  try {
    const { values } = parseArgs({
      options: {
        suite: { type: 'string' },
        target: { type: 'string' },
        deb: { type: 'string' },
        out: { type: 'string' },
        mirror: { type: 'string' },
        cache: { type: 'string' },
        'ssh-key': { type: 'string' },
        hosts: { type: 'string', multiple: true },
        ntp: { type: 'string', multiple: true },
        package: { type: 'string', multiple: true },
      },
    });
    if (process.getuid?.() !== 0) throw new ImageError('an image is built as root (mmdebstrap)');
    const image = await buildImage({
      suite: values.suite,
      target: values.target,
      deb: values.deb,
      outDir: values.out,
      mirror: values.mirror,
      cacheDir: values.cache,
      sshKey: values['ssh-key'],
      hosts: values.hosts,
      ntp: values.ntp,
      packages: values.package,
    });
    console.log(
      `built ${image.path} (${Math.round(image.size / MiB)} MiB, in ${Math.round(image.seconds)} s; ` +
        'it holds the client secret)',
    );
  } catch (error) {
    console.error(`image: ${error.message}`);
    process.exit(1);
  }
}
