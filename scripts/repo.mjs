// `npm run repo`: the signed apt repository the devices follow. A package goes into the
// "canary" wave first; `npm run repo -- --promote VERSION` copies it to "stable".
//
//   npm run repo [-- PATH.deb]          add a package (default: dist/<package>_<version>_all.deb)
//   npm run repo -- --promote VERSION   copy VERSION from canary to stable
//
// DISPLAY_REPO_SIGNING_KEY: the operator's signing key, a key id or fingerprint in the gpg
// keyring (GNUPGHOME), or the path of an exported secret key. DISPLAY_REPO_DIR: the
// repository's directory (default dist/repo), which any static web server can serve.
//
// The directory is the whole state: pool/ holds the packages, dists/<wave>/ the signed index of
// each wave. apt-ftparchive writes the indexes and gpg signs them; each wave keeps its last
// KEEP versions, so that a device can go back to the one before.
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import {
  copyFile,
  chmod,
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
import { basename, dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { gzipSync } from 'node:zlib';
import { ORIGIN, LABEL, WAVES } from './updates.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const PACKAGE = 'signage-display';
const POOL = 'pool/main';
/** Versions each wave keeps: the newest and the ones a device can go back to. */
export const KEEP = 3;
/** by-hash copies kept per index, so a device that read an older InRelease still finds its files. */
const BY_HASH_KEPT = 4;

export class RepoError extends Error {
  name = 'RepoError';
}

const HOW_TO_KEY = `make one once, keep it off the repository's server, and name it:
  gpg --quick-gen-key 'Signage display updates <ops@example.org>' ed25519 sign never
  gpg --export 'Signage display updates' > signage-display-updates.gpg   # the public key: DISPLAY_UPDATE_KEY of npm run package
  export DISPLAY_REPO_SIGNING_KEY=<its fingerprint, from gpg --list-keys>`;

function run(command, args, options = {}) {
  try {
    return execFileSync(command, args, {
      encoding: 'utf8',
      stdio: [options.input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
      ...options,
    });
  } catch (error) {
    const said = `${error.stderr ?? ''}`.trim().split('\n').slice(-3).join('; ');
    throw new RepoError(`${command} ${args[0]} failed${said ? `: ${said}` : ''}`);
  }
}

/** Whether dpkg orders version `a` before `b`. */
function versionLess(a, b) {
  try {
    execFileSync('dpkg', ['--compare-versions', a, 'lt', b], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

const byVersion = (a, b) => (a === b ? 0 : versionLess(a, b) ? -1 : 1);

/**
 * A signer for the operator's key: `key` is a key id or fingerprint in the user's keyring, or
 * the path of an exported secret key, imported into a throw-away keyring for this run.
 */
export async function openSigner(key, { repoDir } = {}) {
  if (!key) throw new RepoError(`no signing key: DISPLAY_REPO_SIGNING_KEY is unset; ${HOW_TO_KEY}`);
  const env = { ...process.env };
  let home = null;
  let user = key;
  // The throw-away keyring holds a copy of the secret key: it goes, and its agent with it.
  const drop = async () => {
    if (!home) return;
    spawnSync('gpgconf', ['--homedir', home, '--kill', 'gpg-agent'], { stdio: 'ignore' });
    await rm(home, { recursive: true, force: true });
  };
  if (existsSync(key)) {
    const path = resolve(key);
    if (repoDir && !relative(resolve(repoDir), path).startsWith('..')) {
      throw new RepoError(`the signing key ${path} is inside the repository, which is served`);
    }
    home = await mkdtemp(join(tmpdir(), 'signage-repo-gpg-'));
    env.GNUPGHOME = home;
    run('gpg', ['--batch', '--quiet', '--import', path], { env });
    const secret = run('gpg', ['--batch', '--with-colons', '--list-secret-keys'], { env })
      .split('\n')
      .find((line) => line.startsWith('fpr:'));
    if (!secret) {
      await drop();
      throw new RepoError(`${path} holds no secret key to sign with; ${HOW_TO_KEY}`);
    }
    user = secret.split(':')[9];
  }
  const sign = (args, input) =>
    run(
      'gpg',
      ['--batch', '--yes', '--quiet', '--local-user', user, '--digest-algo', 'SHA512', ...args],
      {
        env,
        input,
      },
    );
  try {
    // Fails early, naming the key, when it cannot sign.
    sign(['--armor', '--detach-sign'], 'probe');
  } catch (error) {
    await drop();
    throw new RepoError(`cannot sign with "${key}" (${error.message}); ${HOW_TO_KEY}`);
  }
  return {
    /** The clear-signed InRelease and the detached Release.gpg of a Release text. */
    release: (text) => ({
      inRelease: sign(['--clearsign'], text),
      detached: sign(['--armor', '--detach-sign'], text),
    }),
    close: drop,
  };
}

/** Writes `data` to `path` through a temp file and a rename: a server never sends half a file. */
async function putFile(path, data, mode = 0o644) {
  await mkdir(dirname(path), { recursive: true });
  const temp = `${path}.${process.pid}.tmp`;
  await writeFile(temp, data, { mode });
  await chmod(temp, mode);
  await rename(temp, path);
}

/** Stanzas of a Packages text, each as its text and its fields. */
function stanzas(text) {
  return text
    .split(/\n\s*\n/)
    .map((s) => s.trim())
    .filter(Boolean)
    .map((s) => {
      const fields = {};
      for (const m of s.matchAll(/^([A-Za-z0-9-]+): ?(.*)$/gm)) fields[m[1]] = m[2];
      return { text: s, fields };
    });
}

/** The versions a wave holds now, from its own index. */
async function waveVersions(dir, wave) {
  const path = join(dir, 'dists', wave, 'main/binary-all/Packages');
  if (!existsSync(path)) return [];
  return stanzas(await readFile(path, 'utf8')).map((s) => s.fields.Version);
}

/** The package's fields, checked: ours, for every architecture, a version apt can order. */
function debFields(deb) {
  const [name, version, arch] = run('dpkg-deb', [
    '--field',
    deb,
    'Package',
    'Version',
    'Architecture',
  ])
    .trim()
    .split('\n')
    .map((line) => line.replace(/^[^:]+: /, ''));
  if (name !== PACKAGE) throw new RepoError(`${deb} is the package "${name}", not ${PACKAGE}`);
  if (arch !== 'all') throw new RepoError(`${deb} is built for "${arch}", not all architectures`);
  if (!/^[0-9][A-Za-z0-9.+~]*$/.test(version ?? '')) {
    throw new RepoError(`${deb} has the version "${version}"`);
  }
  return { version };
}

const sha256 = (data) => createHash('sha256').update(data).digest('hex');

/** Keeps the newest by-hash copies of one index directory and drops older ones. */
async function pruneByHash(dir) {
  if (!existsSync(dir)) return;
  const files = await Promise.all(
    (await readdir(dir)).map(async (name) => ({
      name,
      mtime: (await stat(join(dir, name))).mtimeMs,
    })),
  );
  files.sort((a, b) => b.mtime - a.mtime);
  for (const { name } of files.slice(BY_HASH_KEPT)) await rm(join(dir, name));
}

/** Writes one wave's index of `versions`, its Release, and the signatures. */
async function writeWave(dir, wave, versions, signer) {
  const all = stanzas(run('apt-ftparchive', ['packages', POOL], { cwd: dir }));
  const kept = all
    .filter((s) => versions.includes(s.fields.Version))
    .sort((a, b) => byVersion(b.fields.Version, a.fields.Version));
  const packages = kept.length > 0 ? `${kept.map((s) => s.text).join('\n\n')}\n` : '';
  const dist = join(dir, 'dists', wave);
  const index = join(dist, 'main/binary-all');
  const files = { Packages: packages, 'Packages.gz': gzipSync(packages, { level: 9 }) };
  // by-hash first: a device with the new Release finds its files whatever it fetched before.
  for (const data of Object.values(files)) {
    await putFile(join(index, 'by-hash/SHA256', sha256(data)), data);
  }
  for (const [name, data] of Object.entries(files)) await putFile(join(index, name), data);
  await pruneByHash(join(index, 'by-hash/SHA256'));

  const field = (name, value) => ['-o', `APT::FTPArchive::Release::${name}=${value}`];
  const release = run(
    'apt-ftparchive',
    [
      ...field('Origin', ORIGIN),
      ...field('Label', LABEL),
      ...field('Suite', wave),
      ...field('Codename', wave),
      ...field('Architectures', 'all'),
      ...field('Components', 'main'),
      ...field('Description', `${PACKAGE} updates, ${wave} wave`),
      // The indexes alone (not the Release of the last run), under SHA256 alone, which is
      // also the by-hash name apt asks for.
      ...['MD5', 'SHA1', 'SHA512', 'Default-Patterns'].flatMap((name) => field(name, 'false')),
      ...Object.keys(files).flatMap((name) => [
        '-o',
        `APT::FTPArchive::Release::Patterns::=${name}`,
      ]),
      'release',
      '.',
    ],
    { cwd: dist },
  ).replace(/^(Date: .*)$/m, '$1\nAcquire-By-Hash: yes');
  const { inRelease, detached } = signer.release(release);
  await putFile(join(dist, 'Release'), release);
  await putFile(join(dist, 'Release.gpg'), detached);
  // InRelease last: it is what a device reads first.
  await putFile(join(dist, 'InRelease'), inRelease);
}

/** Writes every wave whose versions changed, then drops pool files no wave names. */
async function commit(dir, waves, signer) {
  for (const [wave, versions] of Object.entries(waves.changed)) {
    await writeWave(dir, wave, versions, signer);
  }
  const wanted = new Set(Object.values(waves.all).flat());
  const pool = join(dir, POOL);
  for (const name of existsSync(pool) ? await readdir(pool) : []) {
    const m = /^[^_]+_([^_]+)_all\.deb$/.exec(name);
    if (m && !wanted.has(m[1])) await rm(join(pool, name));
  }
}

/** The newest `KEEP` of `versions`, newest first. */
const newest = (versions) => [...new Set(versions)].sort((a, b) => byVersion(b, a)).slice(0, KEEP);

async function loadWaves(dir) {
  const all = {};
  for (const wave of WAVES) all[wave] = await waveVersions(dir, wave);
  return all;
}

/**
 * Adds `deb` to `wave` (default: the first, canary) of the repository in `dir`; returns the
 * version and what each wave holds afterwards.
 */
export async function publish({ dir, deb, signingKey, wave = WAVES[0] }) {
  if (!WAVES.includes(wave)) throw new RepoError(`"${wave}" is not a wave: ${WAVES.join(', ')}`);
  if (!existsSync(deb)) throw new RepoError(`${deb} does not exist: make it with npm run package`);
  const { version } = debFields(deb);
  const signer = await openSigner(signingKey, { repoDir: dir });
  try {
    const target = join(dir, POOL, `${PACKAGE}_${version}_all.deb`);
    if (existsSync(target)) {
      if (sha256(await readFile(target)) !== sha256(await readFile(deb))) {
        throw new RepoError(
          `${PACKAGE} ${version} is in the repository already, with other contents: raise the version`,
        );
      }
    } else {
      await mkdir(dirname(target), { recursive: true });
      // The package holds the client secret: readable by you and your group (the web server's).
      await copyFile(deb, `${target}.tmp`);
      await chmod(`${target}.tmp`, 0o640);
      await rename(`${target}.tmp`, target);
    }
    const all = await loadWaves(dir);
    all[wave] = newest([...all[wave], version]);
    await commit(dir, { all, changed: { [wave]: all[wave] } }, signer);
    return { version, waves: all };
  } finally {
    await signer.close();
  }
}

/** Copies `version` from a wave to the next one (canary to stable). */
export async function promote({ dir, version, signingKey, from = WAVES[0], to = WAVES[1] }) {
  const all = await loadWaves(dir);
  if (!all[from]?.includes(version)) {
    throw new RepoError(
      `${version} is not in ${from} (it holds ${all[from]?.join(', ') || 'nothing'}): publish it there first`,
    );
  }
  const signer = await openSigner(signingKey, { repoDir: dir });
  try {
    all[to] = newest([...all[to], version]);
    await commit(dir, { all, changed: { [to]: all[to] } }, signer);
    return { version, waves: all };
  } finally {
    await signer.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  try {
    const { values, positionals } = parseArgs({
      options: { promote: { type: 'string' } },
      allowPositionals: true,
    });
    const dir = resolve(process.env.DISPLAY_REPO_DIR || join(root, 'dist/repo'));
    const signingKey = process.env.DISPLAY_REPO_SIGNING_KEY;
    let result;
    if (values.promote) {
      result = await promote({ dir, version: values.promote, signingKey });
      console.log(`promoted ${PACKAGE} ${result.version} to ${WAVES[1]}`);
    } else {
      const { version } = JSON.parse(await readFile(join(root, 'package.json'), 'utf8'));
      const deb = resolve(positionals[0] ?? join(root, 'dist', `${PACKAGE}_${version}_all.deb`));
      result = await publish({ dir, deb, signingKey });
      console.log(`published ${basename(deb)} to ${WAVES[0]}`);
    }
    for (const wave of WAVES)
      console.log(`  ${wave}: ${result.waves[wave].join(', ') || '(empty)'}`);
    console.log(`serve ${dir} with any static web server`);
  } catch (error) {
    console.error(`repo: ${error.message}`);
    process.exit(1);
  }
}
