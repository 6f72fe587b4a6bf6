#!/usr/bin/node
// Keeps an upgrade of the signage display only once the new version has drawn its view.
//
// postinst leaves the version it upgraded from in PENDING and starts this check (its own unit,
// signage-display-update-check.service, also run at boot while PENDING is there). The display
// writes its version to MARKER once the pairing code, the welcome or the content is on the
// glass. A version that has not done so within the time limit is held back with an apt pin of
// negative priority on that exact version (a newer one is not held), and the version before it
// is installed again from the repository.
//
//   update-check [--within SECONDS]   (default 300)
import { spawnSync } from 'node:child_process';
import {
  closeSync,
  constants,
  existsSync,
  mkdirSync,
  openSync,
  readFileSync,
  readSync,
  realpathSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

const PACKAGE = 'signage-display';
const PENDING = '/var/lib/signage-display-update/pending';
const MARKER = '/var/lib/signage-display/drawn';
export const HOLD = '/etc/apt/preferences.d/signage-display-hold.pref';

const log = (line) => console.log(line);

function versionLess(a, b) {
  return spawnSync('dpkg', ['--compare-versions', a, 'lt', b]).status === 0;
}

function readSmall(path, flags = 0) {
  let fd;
  try {
    // The marker is the display user's file: a link or a fifo there is not followed or waited on.
    fd = openSync(path, constants.O_RDONLY | constants.O_NONBLOCK | flags);
    const buffer = Buffer.alloc(256);
    const n = readSync(fd, buffer, 0, buffer.length, 0);
    return buffer.subarray(0, n).toString('utf8').trim();
  } catch {
    return null;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

function installedVersion() {
  const r = spawnSync('dpkg-query', ['-W', '-f=${db:Status-Status} ${Version}', PACKAGE], {
    encoding: 'utf8',
  });
  const [status, version] = (r.stdout ?? '').trim().split(' ');
  return r.status === 0 && status === 'installed' ? version : null;
}

/** The versions the configured repository offers, newest first. */
function availableVersions() {
  const r = spawnSync('apt-cache', ['madison', PACKAGE], { encoding: 'utf8' });
  const versions = (r.stdout ?? '')
    .split('\n')
    .map((line) => line.split('|').map((part) => part.trim()))
    .filter((parts) => parts.length >= 3 && parts[0] === PACKAGE)
    .map((parts) => parts[1]);
  return [...new Set(versions)].sort((a, b) => (versionLess(a, b) ? 1 : -1));
}

/** The state of the display's unit, or null where systemd does not run (a test, a chroot). */
function displayState() {
  if (!existsSync('/run/systemd/system')) return null;
  const r = spawnSync('systemctl', ['is-active', `${PACKAGE}.service`], { encoding: 'utf8' });
  return (r.stdout ?? '').trim();
}

export function heldVersions(text) {
  return [...text.matchAll(/^Pin: version (\S+)$/gm)].map((m) => m[1]);
}

export function holdText(versions) {
  if (versions.length === 0) return '';
  const stanzas = versions.map((v) => `Package: ${PACKAGE}\nPin: version ${v}\nPin-Priority: -1\n`);
  return `# Versions of ${PACKAGE} that did not draw their view after an upgrade: apt does not
# install them again. A newer version is not held. Written by ${PACKAGE}-update-check.
${stanzas.join('\n')}`;
}

function writeHold(versions) {
  const text = holdText(versions);
  if (!text) {
    rmSync(HOLD, { force: true });
    return;
  }
  mkdirSync(dirname(HOLD), { recursive: true });
  writeFileSync(`${HOLD}.tmp`, text, { mode: 0o644 });
  renameSync(`${HOLD}.tmp`, HOLD);
}

const held = () => (existsSync(HOLD) ? heldVersions(readFileSync(HOLD, 'utf8')) : []);

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

async function main() {
  const { values } = parseArgs({ options: { within: { type: 'string' } } });
  const within = Number(values.within ?? 300);
  if (!Number.isFinite(within) || within <= 0) throw new TypeError('--within wants seconds');

  const from = readSmall(PENDING, constants.O_NOFOLLOW);
  if (!from) return 0;
  const clear = () => rmSync(PENDING, { force: true });
  const installed = installedVersion();
  if (!installed || !versionLess(from, installed)) {
    clear();
    return 0;
  }
  if (displayState() === 'inactive') {
    log(`${PACKAGE}.service is not running: ${installed} is kept without a check.`);
    clear();
    return 0;
  }

  const deadline = Date.now() + within * 1000;
  while (Date.now() < deadline) {
    if (readSmall(MARKER, constants.O_NOFOLLOW) === installed) {
      log(`${PACKAGE} ${installed} has drawn its view; the upgrade from ${from} is kept.`);
      writeHold(held().filter((v) => versionLess(installed, v)));
      clear();
      return 0;
    }
    await sleep(1000);
  }

  const holding = [...new Set([...held(), installed])];
  writeHold(holding);
  const earlier = availableVersions().filter(
    (v) => versionLess(v, installed) && !holding.includes(v),
  );
  const target = earlier.includes(from) ? from : earlier[0];
  if (!target) {
    log(
      `${PACKAGE} ${installed} has not drawn its view within ${within} s, and the repository has no earlier version: it stays, and is held back.`,
    );
    clear();
    return 1;
  }
  log(
    `${PACKAGE} ${installed} has not drawn its view within ${within} s; going back to ${target} and holding ${installed} back until a newer version comes.`,
  );
  const apt = spawnSync(
    'apt-get',
    [
      'install',
      '-y',
      '-q',
      '--allow-downgrades',
      '--no-install-recommends',
      '-o',
      'DPkg::Lock::Timeout=600',
      '-o',
      'Dpkg::Options::=--force-confdef',
      '-o',
      'Dpkg::Options::=--force-confold',
      `${PACKAGE}=${target}`,
    ],
    { encoding: 'utf8', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } },
  );
  if (apt.status !== 0) {
    const said = `${apt.stderr ?? ''}`.trim().split('\n').slice(-2).join('; ');
    // PENDING stays: the next boot tries again.
    log(`Could not go back to ${PACKAGE} ${target}: ${said || `apt-get exited ${apt.status}`}`);
    return 1;
  }
  log(`${PACKAGE} ${target} is installed again.`);
  clear();
  return 0;
}

function isEntry() {
  try {
    return realpathSync(process.argv[1] ?? '') === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

if (isEntry()) {
  main().then(
    (code) => process.exit(code),
    (error) => {
      log(`update-check: ${error.message}`);
      process.exit(2);
    },
  );
}
