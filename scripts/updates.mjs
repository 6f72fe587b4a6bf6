// What a package built with DISPLAY_UPDATE_URL and DISPLAY_UPDATE_KEY adds so that the device
// follows the repository of `npm run repo`: the source with its keyring, the unattended-upgrades
// snippet, the night window, and the check that takes back an upgrade that does not draw.
import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const debian = join(resolve(dirname(fileURLToPath(import.meta.url)), '..'), 'packaging/debian');

/** The repository's waves, in the order a version goes through them. */
export const WAVES = ['canary', 'stable'];
/** The Release fields that unattended-upgrades matches. */
export const ORIGIN = 'signage-display';
export const LABEL = 'signage-display';

export const KEYRING = '/usr/share/keyrings/signage-display-archive-keyring.gpg';
export const SOURCE = '/etc/apt/sources.list.d/signage-display.sources';
/** The source as the package has it; postinst writes SOURCE from it, keeping a device's wave. */
export const SOURCE_TEMPLATE = '/usr/share/signage-display/signage-display.sources';
export const SNIPPET = '/etc/apt/apt.conf.d/52signage-display-updates';

/** The settings of a package that follows a repository; undefined for one that updates nothing. */
export function updateSettingsFromEnv(env = process.env) {
  const url = env.DISPLAY_UPDATE_URL || undefined;
  const keyFile = env.DISPLAY_UPDATE_KEY || undefined;
  const suite = env.DISPLAY_UPDATE_SUITE || undefined;
  if (!url && !keyFile && !suite) return undefined;
  const missing = [
    ['DISPLAY_UPDATE_URL', url],
    ['DISPLAY_UPDATE_KEY', keyFile],
  ].filter(([, v]) => !v);
  if (missing.length > 0) {
    throw new TypeError(
      `a package that follows a repository needs ${missing.map(([n]) => n).join(' and ')}`,
    );
  }
  return checkUpdates({ url, keyFile, suite: suite ?? 'stable' });
}

/** Normalises and checks `{ url, keyFile, suite }`. */
export function checkUpdates({ url, keyFile, suite = 'stable' }) {
  if (!WAVES.includes(suite)) {
    throw new TypeError(`DISPLAY_UPDATE_SUITE is "${suite}", not one of ${WAVES.join(', ')}`);
  }
  let parsed;
  try {
    parsed = new URL(url);
  } catch {
    throw new TypeError(`DISPLAY_UPDATE_URL is not a URL: "${url}"`);
  }
  if (!/^https?:$/.test(parsed.protocol) || parsed.search || parsed.hash) {
    throw new TypeError(`DISPLAY_UPDATE_URL wants an http(s) address of a directory: "${url}"`);
  }
  if (parsed.username || parsed.password) {
    throw new TypeError(
      'DISPLAY_UPDATE_URL carries a user or password: give apt credentials in /etc/apt/auth.conf.d/ instead',
    );
  }
  const href = parsed.href.endsWith('/') ? parsed.href : `${parsed.href}/`;
  return { url: href, keyFile: resolve(keyFile), suite };
}

/**
 * The public keys of `keyFile` (armored or binary) as a binary keyring, through a throw-away
 * gpg home. A file with a secret key in it is refused: it must never reach a device.
 */
export async function publicKeyring(keyFile) {
  const home = await mkdtemp(join(tmpdir(), 'signage-key-'));
  const gpg = (args) =>
    execFileSync('gpg', ['--batch', '--quiet', '--homedir', home, ...args], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
  try {
    const listing = gpg(['--with-colons', '--show-keys', keyFile]).toString();
    if (/^(sec|ssb):/m.test(listing)) {
      throw new TypeError(
        `DISPLAY_UPDATE_KEY (${keyFile}) holds a secret key: give the public key (gpg --export)`,
      );
    }
    if (!/^pub:/m.test(listing))
      throw new TypeError(`DISPLAY_UPDATE_KEY (${keyFile}) holds no public key`);
    gpg(['--import', keyFile]);
    return gpg(['--export']);
  } catch (error) {
    if (error instanceof TypeError) throw error;
    throw new TypeError(
      `DISPLAY_UPDATE_KEY (${keyFile}) is not an OpenPGP key: ${`${error.stderr ?? error.message}`.trim()}`,
    );
  } finally {
    await rm(home, { recursive: true, force: true });
  }
}

/**
 * The files the package adds, as `[path, contents]` (paths without the leading slash), and
 * which of them are conffiles.
 */
export async function updateFiles({ url, keyFile, suite }) {
  const source = `# The signage display's own repository. Suites: is this device's wave (canary or stable),
# kept across upgrades; the rest is the package's.
Types: deb
URIs: ${url}
Suites: ${suite}
Components: main
Signed-By: ${KEYRING}
`;
  const snippet = `// The signage display follows its own repository: unattended-upgrades may install from it
// (the wave that ${SOURCE} names). Other origins are as the rest of the configuration has them.
Unattended-Upgrade::Origins-Pattern { "origin=${ORIGIN},label=${LABEL}"; };
// The display restarts itself on the new files: a screen is never rebooted for an upgrade.
Unattended-Upgrade::Automatic-Reboot "false";
`;
  const read = (name) => readFile(join(debian, name));
  const files = [
    [KEYRING.slice(1), await publicKeyring(keyFile)],
    [SOURCE_TEMPLATE.slice(1), source],
    [SNIPPET.slice(1), snippet],
    [
      'lib/systemd/system/apt-daily-upgrade.timer.d/signage-display.conf',
      await read('apt-daily-upgrade.timer.conf'),
    ],
    [
      'lib/systemd/system/apt-daily-upgrade.service.d/signage-display.conf',
      await read('apt-daily-upgrade.service.conf'),
    ],
    [
      'lib/systemd/system/signage-display-update-check.service',
      await read('signage-display-update-check.service'),
    ],
    ['usr/lib/signage-display/update-check', await read('update-check.mjs')],
  ];
  return { files, conffiles: [SNIPPET] };
}
