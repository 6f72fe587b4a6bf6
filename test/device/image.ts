// One image per source tree, suite and target, built once and shared by every device test (and the
// bench): the package is built for the sandbox under a fixed name, with a CA kept beside the
// image, and the guest reaches it through forwards to whichever ports a test's sandbox has.
import { execFileSync, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  linkSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { loopbackCertificate, type LoopbackCertificate } from '../../src/sandbox/cert.js';
import { SANDBOX_DEFAULTS } from '../../src/sandbox/sandbox.js';
import { RigError } from './errors.js';
import { sleep } from '../rig/waits.js';

const root = resolve(import.meta.dirname, '../..');
export const DEVICE_DATA = resolve(process.env['DEVICE_DATA'] ?? join(root, '.data/device'));

/** What the guest's /etc/hosts names, and the ports the guest connects to. */
export const GUEST = {
  sandbox: { ip: '10.0.2.100', name: 'sandbox.signage.test', apiPort: 47801, wsPort: 47802 },
  content: { ip: '10.0.2.101', name: 'content.signage.test', port: 80 },
  updates: { ip: '10.0.2.102', name: 'updates.signage.test', port: 80 },
} as const;

export const HOST_APP_ID = 'org.example.signage.host';

/** The key the device tier's repository is signed with, made once and kept with the images. */
export interface UpdatesKey {
  /** An exported secret key: DISPLAY_REPO_SIGNING_KEY of `npm run repo`. */
  secretKeyFile: string;
  /** The binary public key: DISPLAY_UPDATE_KEY of `npm run package`. */
  publicKeyFile: string;
}

export function updatesKey(): UpdatesKey {
  const dir = join(DEVICE_DATA, 'updates-key');
  const key = { secretKeyFile: join(dir, 'secret.asc'), publicKeyFile: join(dir, 'public.gpg') };
  if (existsSync(key.publicKeyFile)) return key;
  // Made aside and moved in whole: test processes that start together share one key.
  mkdirSync(DEVICE_DATA, { recursive: true });
  const made = mkdtempSync(join(DEVICE_DATA, 'updates-key.'));
  const home = join(made, 'gnupg');
  mkdirSync(home, { mode: 0o700 });
  const gpg = (...args: string[]) =>
    execFileSync('gpg', [
      '--batch',
      '--quiet',
      '--homedir',
      home,
      '--pinentry-mode',
      'loopback',
      ...args,
    ]);
  const uid = 'Device tier updates <updates@signage.test>';
  gpg('--passphrase', '', '--quick-gen-key', uid, 'ed25519', 'sign', 'never');
  writeFileSync(join(made, 'secret.asc'), gpg('--armor', '--export-secret-keys', uid), {
    mode: 0o600,
  });
  writeFileSync(join(made, 'public.gpg'), gpg('--export', uid));
  try {
    renameSync(made, dir);
  } catch {
    // Another process's key is in place.
    rmSync(made, { recursive: true, force: true });
  }
  return key;
}

/** Where the image's package looks for its updates. */
export const UPDATES_URL = 'http://updates.signage.test/';

export interface DeviceImage {
  path: string;
  suite: string;
  target: string;
  certificate: LoopbackCertificate;
  updates: UpdatesKey;
  /** Seconds the build took, or 0 when it was there already. */
  builtIn: number;
}

/** The sources an image is made of: a change to any of them makes a new image. */
function sourceKey(extra: string): string {
  const hash = createHash('sha256').update(extra);
  const walk = (dir: string): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true }).sort((a, b) =>
      a.name.localeCompare(b.name),
    )) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.isFile()) hash.update(relative(root, path)).update(readFileSync(path));
    }
  };
  for (const dir of ['src', 'packaging', 'scripts']) walk(join(root, dir));
  hash.update(readFileSync(join(root, 'package-lock.json')));
  return hash.digest('hex').slice(0, 16);
}

/** The sandbox's certificate for the guest's name, kept so that every build and test shares it. */
async function certificate(): Promise<LoopbackCertificate> {
  const file = join(DEVICE_DATA, 'sandbox-certificate.json');
  const kept = () => JSON.parse(readFileSync(file, 'utf8')) as LoopbackCertificate;
  if (existsSync(file)) return kept();
  const made = await loopbackCertificate(GUEST.sandbox.name);
  mkdirSync(DEVICE_DATA, { recursive: true });
  const part = `${file}.${process.pid}`;
  writeFileSync(part, JSON.stringify(made), { mode: 0o600 });
  try {
    // A link never replaces: the first process's certificate is everyone's.
    linkSync(part, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    rmSync(part, { force: true });
  }
  return kept();
}

/** The build's DISPLAY_* settings for the sandbox as the guest sees it. */
export function guestEnv(): Record<string, string> {
  return {
    DISPLAY_API_HOST: `${GUEST.sandbox.name}:${GUEST.sandbox.apiPort}`,
    DISPLAY_API_CLIENT_ID: SANDBOX_DEFAULTS.clientId,
    DISPLAY_API_CLIENT_SECRET: SANDBOX_DEFAULTS.clientSecret,
    DISPLAY_PUSHER_KEY: SANDBOX_DEFAULTS.appKey,
    DISPLAY_PUSHER_HOST: GUEST.sandbox.name,
    DISPLAY_PUSHER_WS_PORT: String(GUEST.sandbox.wsPort),
    DISPLAY_PUSHER_WSS_PORT: String(GUEST.sandbox.wsPort),
    DISPLAY_PUSHER_TLS: 'true',
    DISPLAY_HOST_APP_ID: HOST_APP_ID,
  };
}

/** The update settings of the device tier's packages. */
export function updatesEnv(updates: UpdatesKey, suite = 'stable'): Record<string, string> {
  return {
    DISPLAY_UPDATE_URL: UPDATES_URL,
    DISPLAY_UPDATE_KEY: updates.publicKeyFile,
    DISPLAY_UPDATE_SUITE: suite,
  };
}

/** `npm run <script> -- <args>` with `env` added; its output, logged line by line as it comes. */
export function npmRun(
  script: string,
  args: string[],
  env: Record<string, string>,
  log: (line: string) => void = () => undefined,
): Promise<string> {
  return new Promise((resolvePromise, reject) => {
    const child = spawn('npm', ['run', '--silent', script, '--', ...args], {
      cwd: root,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let said = '';
    const take = (chunk: Buffer) => {
      const text = chunk.toString('utf8');
      said += text;
      for (const line of text.split('\n')) if (line.trim()) log(`  ${script}: ${line}`);
    };
    child.stdout.on('data', take);
    child.stderr.on('data', take);
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0
        ? resolvePromise(said)
        : reject(new RigError(`npm run ${script} exited with ${code}: ${said.slice(-2000)}`)),
    );
  });
}

/** An image made before at `path` (an experiment's), with the certificate and key it trusts. */
export async function imageAt(
  path: string,
  target: string,
  suite = 'trixie',
): Promise<DeviceImage> {
  return {
    path,
    suite,
    target,
    certificate: await certificate(),
    updates: updatesKey(),
    builtIn: 0,
  };
}

/**
 * The image for `suite` and `target` (a target of `npm run image`), built when the sources
 * changed. Test processes that ask at the same time wait for the one that builds.
 */
export async function deviceImage(
  suite = 'trixie',
  log: (line: string) => void = (line) => console.log(line),
  target = 'amd64',
): Promise<DeviceImage> {
  const cert = await certificate();
  const updates = updatesKey();
  const key = sourceKey(
    `${suite}\n${target}\n${cert.caCert}\n${readFileSync(updates.publicKeyFile, 'hex')}`,
  );
  const dir = join(DEVICE_DATA, 'images');
  const stem = `${suite}-${target}-`;
  const path = join(dir, `${stem}${key}.img`);
  const lock = `${path}.lock`;
  mkdirSync(dir, { recursive: true });
  for (;;) {
    if (existsSync(path)) return { path, suite, target, certificate: cert, updates, builtIn: 0 };
    try {
      mkdirSync(lock);
      break;
    } catch {
      // Another process builds it; a lock older than 20 minutes was left by one that died.
      if (Date.now() - statSync(lock).mtimeMs > 20 * 60_000) rmSync(lock, { recursive: true });
      await sleep(2_000);
    }
  }
  try {
    for (const old of readdirSync(dir)) {
      if (old.startsWith(stem) && old.endsWith('.img')) rmSync(join(dir, old));
    }
    log(
      `device image: building Debian ${suite} for ${target} with the package for ${GUEST.sandbox.name}`,
    );
    const work = join(dir, `${stem}${key}.work`);
    rmSync(work, { recursive: true, force: true });
    mkdirSync(work, { recursive: true });
    const caFile = join(work, 'ca.pem');
    writeFileSync(caFile, cert.caCert);
    // The operator's command as the README writes it (run as root, so without sudo).
    const started = performance.now();
    const said = await npmRun(
      'image',
      [
        `--suite=${suite}`,
        `--target=${target}`,
        `--out=${work}`,
        `--cache=${join(DEVICE_DATA, 'apt-cache')}`,
        ...Object.values(GUEST).map((g) => `--hosts=${g.ip} ${g.name}`),
        // The rig drives the guest through QEMU's agent (inert without its virtio port).
        '--package=qemu-guest-agent',
      ],
      { ...guestEnv(), DISPLAY_CA_CERT: caFile, ...updatesEnv(updates) },
      log,
    );
    const built = readdirSync(work).find((f) => f.endsWith('.img'));
    if (!built) throw new RigError(`npm run image made no image: ${said.slice(-2000)}`);
    renameSync(join(work, built), path);
    const seconds = (performance.now() - started) / 1000;
    rmSync(work, { recursive: true, force: true });
    log(
      `device image: ${path} (${Math.round(statSync(path).size / 2 ** 20)} MiB) in ${Math.round(seconds)} s`,
    );
    return { path, suite, target, certificate: cert, updates, builtIn: seconds };
  } catch (error) {
    throw new RigError(`the device image could not be built: ${(error as Error).message}`);
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}
