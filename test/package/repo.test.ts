// The repository the devices follow: `npm run repo` signs it, a package built for it carries
// the source, the keyring, the unattended-upgrades snippet and a night window. Then, as root:
// the package installed from it through apt, upgraded by unattended-upgrade only once a
// version is promoted to its wave, never from a foreign or tampered repository, and taken
// back by the update check when the new version does not draw.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import {
  chown,
  cp,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rm,
  stat,
  symlink,
  writeFile,
} from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { gunzipSync, gzipSync } from 'node:zlib';
import { buildPackage } from '../../scripts/package.mjs';
import { openSigner, promote, publish } from '../../scripts/repo.mjs';
import {
  KEYRING,
  SNIPPET,
  SOURCE,
  SOURCE_TEMPLATE,
  publicKeyring,
  updateSettingsFromEnv,
} from '../../scripts/updates.mjs';
import { Sandbox } from '../../src/sandbox/sandbox.js';
import { until } from '../rig/waits.js';
import {
  AsService,
  DATA,
  NAME,
  RUN,
  StaticServer,
  must,
  onPath,
  processesOf,
  run,
} from './device.js';

const CHECK = '/usr/lib/signage-display/update-check';
const HOLD = '/etc/apt/preferences.d/signage-display-hold.pref';
/**
 * Written by an upgrade and holding the version the device came from; the check deletes it once it
 * has decided.
 */
const PENDING = '/var/lib/signage-display-update/pending';
const TIMER_DROP_IN = '/lib/systemd/system/apt-daily-upgrade.timer.d/signage-display.conf';
const SERVICE_DROP_IN = '/lib/systemd/system/apt-daily-upgrade.service.d/signage-display.conf';
const hostAppId = 'org.signage.repo';
const base = (JSON.parse(await readFile('package.json', 'utf8')) as { version: string }).version;
/**
 * Four versions above the current one, in dpkg's order: 1.2.0 gives 1.2.0+r1 to 1.2.0+r4. A is
 * installed first, B is an upgrade that works, C exits as it starts, and D comes after C to show
 * that holding C back does not block what is newer.
 */
const [A, B, C, D] = [1, 2, 3, 4].map((n) => `${base}+r${n}`) as [string, string, string, string];

/**
 * The first tool that is missing, or undefined when the three are there. It skips the whole suite,
 * and the install half repeats it among its own reasons.
 */
const toolBlocker = ['gpg', 'apt-ftparchive', 'dpkg-deb'].find((tool) => !onPath(tool));

/** Why the install half cannot run here, or null when it can. */
function installBlocker(): string | null {
  // The reasons are tried in order and the first one is returned. An existing installation is one
  // of them because the after hook purges the package at the end.
  if (toolBlocker) return `${toolBlocker} is missing`;
  if (process.getuid?.() !== 0) return 'installing the package needs root';
  for (const tool of ['apt-get', 'systemd-analyze']) if (!onPath(tool)) return `${tool} is missing`;
  const node = run('dpkg-query', ['-W', '-f=${Version}', 'nodejs']).stdout;
  if (!node || run('dpkg', ['--compare-versions', node, 'ge', '20']).status !== 0) {
    return 'the package needs nodejs >= 20 from a Debian package (NodeSource on Debian 12)';
  }
  if (run('dpkg-query', ['-W', NAME]).status === 0) return `${NAME} is installed already`;
  return null;
}

/**
 * The same build under another version: control, the program's version file and the checksums
 * change, the bundle does not. `exitAtOnce` makes a version whose program exits as it starts.
 */
async function rewrite(
  deb: string,
  version: string,
  outDir: string,
  { exitAtOnce = false, suite = '' } = {},
) {
  const dir = await mkdtemp(join(tmpdir(), 'repo-test-rewrite-'));
  try {
    // --raw-extract unpacks the files together with the DEBIAN directory, which is the layout
    // --build expects further down.
    must('dpkg-deb', ['--raw-extract', deb, dir]);
    const control = join(dir, 'DEBIAN/control');
    await writeFile(
      control,
      (await readFile(control, 'utf8')).replace(/^Version: .*$/m, `Version: ${version}`),
    );
    // Paths relative to the package root, written as md5sums writes them. A file altered here has
    // to be added to this list, or its old checksum stays in the package. The control file is not
    // among them, since md5sums covers installed files only.
    const changed = ['usr/lib/signage-display/version'];
    await writeFile(join(dir, changed[0]!), `${version}\n`);
    if (exitAtOnce) {
      changed.push('usr/bin/signage-display');
      // Writing over an existing file keeps its mode, so the script stays executable. The status 3
      // is what the test of this version expects to see.
      await writeFile(join(dir, 'usr/bin/signage-display'), '#!/bin/sh\nexit 3\n');
    }
    if (suite) {
      // The constant is an absolute path on the device; slice(1) takes off the leading slash so
      // that it fits under the unpacked directory and in md5sums.
      const template = SOURCE_TEMPLATE.slice(1);
      changed.push(template);
      const text = await readFile(join(dir, template), 'utf8');
      await writeFile(join(dir, template), text.replace(/^Suites: .*$/m, `Suites: ${suite}`));
    }
    const sums = join(dir, 'DEBIAN/md5sums');
    let text = await readFile(sums, 'utf8');
    for (const path of changed) {
      const sum = must('md5sum', [join(dir, path)]).split(' ')[0];
      // md5sum prints the sum, then two spaces and the path. With the m flag, ^ and $ hold the
      // match to the one line that ends in exactly this path.
      text = text.replace(new RegExp(`^\\S+  ${path}$`, 'm'), `${sum}  ${path}`);
    }
    await writeFile(sums, text);
    const out = join(outDir, `${NAME}_${version}_all.deb`);
    // --root-owner-group records the files as root's whoever runs the test, and the lowest gzip
    // level keeps the repeated builds quick.
    must('dpkg-deb', ['--root-owner-group', '-Zgzip', '-z1', '--build', dir, out]);
    return out;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** Alters every form of the stable wave's index without signing it again. */
async function tamper(dir: string): Promise<void> {
  // Goes through the directories below binary-all and rewrites each file it finds there. The
  // wave's InRelease lies higher up and keeps its valid signature, so apt has to refuse the index
  // by its checksum and not for a broken signature.
  const walk = async (d: string): Promise<void> => {
    for (const entry of await readdir(d, { withFileTypes: true })) {
      const path = join(d, entry.name);
      if (entry.isDirectory()) {
        await walk(path);
        continue;
      }
      const bytes = await readFile(path);
      // The two gzip magic bytes decide, not the file name, and a compressed file is compressed
      // again after the change so that it still unpacks.
      const gz = bytes[0] === 0x1f && bytes[1] === 0x8b;
      const text = (gz ? gunzipSync(bytes) : bytes).toString('utf8');
      // Without the g flag only the first SHA256 line changes. Sixty-four zeros are as long as a
      // real digest in hex, so the plain index keeps its size; a recompressed one may not, which
      // is why the test accepts two messages from apt.
      const evil = text.replace(/^(SHA256: )\S+/m, `$1${'0'.repeat(64)}`);
      await writeFile(path, gz ? gzipSync(evil) : evil);
    }
  };
  await walk(join(dir, 'dists/stable/main/binary-all'));
}

describe(
  'the repository the devices follow',
  { timeout: 600_000, skip: toolBlocker ?? false },
  () => {
    let tmp: string;
    let gnupg: string;
    let operatorKey: string;
    let operatorPublic: string;
    let strangerKey: string;
    let repo: string;
    let server: StaticServer;
    let sandbox: Sandbox;
    let content: Server;
    let contentUrl: string;
    // Goes up with each request to the content server. Tests wait for it to pass an earlier value
    // to know that the display has fetched the page again.
    let contentHits = 0;
    const debs: Record<string, string> = {};

    // Runs gpg on the test's own home directory, in batch mode and with loopback pinentry, so that
    // it neither touches the user's keys nor opens a prompt.
    const gpg = (...args: string[]) =>
      must('gpg', [
        '--batch',
        '--quiet',
        '--homedir',
        gnupg,
        '--pinentry-mode',
        'loopback',
        ...args,
      ]);
    // Makes an ed25519 signing key with an empty passphrase and no expiry, then returns its
    // fingerprint. In the colon listing the first fpr line belongs to the primary key, so the
    // match without a g flag picks the right one.
    const newKey = (name: string) => {
      gpg(
        '--passphrase',
        '',
        '--quick-gen-key',
        `${name} <${name}@example.org>`,
        'ed25519',
        'sign',
        'never',
      );
      return /^fpr:+([0-9A-F]+):/m.exec(gpg('--with-colons', '--list-secret-keys', name))![1]!;
    };

    before(async () => {
      tmp = await mkdtemp(join(tmpdir(), 'repo-test-'));
      gnupg = join(tmp, 'gnupg');
      // Mode 0700, since gpg warns about a home directory that others can enter.
      await mkdir(gnupg, { mode: 0o700 });
      // The operator's key as an exported file, the stranger's by fingerprint in a keyring.
      const operator = newKey('operator');
      operatorKey = join(tmp, 'operator-secret.asc');
      await writeFile(operatorKey, gpg('--armor', '--export-secret-keys', operator));
      operatorPublic = join(tmp, 'operator.asc');
      await writeFile(operatorPublic, gpg('--armor', '--export', operator));
      // This export is binary, the form gpgv needs for a keyring. execFileSync without an encoding
      // returns the raw bytes, where decoding them as text would damage them.
      await writeFile(
        join(tmp, 'operator.gpg'),
        execFileSync('gpg', ['--batch', '--homedir', gnupg, '--export', operator]),
      );
      strangerKey = newKey('stranger');
      // Set for this process and the gpg it starts, because the stranger's key is named by
      // fingerprint and has to be looked up in this keyring.
      process.env.GNUPGHOME = gnupg;

      repo = join(tmp, 'repo');
      server = new StaticServer(join(tmp, 'served'));
      // The server address goes into the package, so the server is started before the build. Later
      // tests call serve() with other directories to change what the device finds behind that same
      // address.
      await server.serve(repo);
      await server.start();
      sandbox = new Sandbox({ apiPort: 0, wsPort: 0, tls: true });
      await sandbox.start();
      content = createServer((_req, res) => {
        contentHits++;
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        res.end('<!doctype html><title>repo test</title><body style="background:#30c050">');
      });
      await new Promise<void>((r) => content.listen(0, '127.0.0.1', r));
      contentUrl = `http://127.0.0.1:${(content.address() as AddressInfo).port}/`;

      const out = join(tmp, 'debs');
      // The only full build. B, C and D are rewritten from it, which is quicker and leaves them
      // differing in nothing but what the options name.
      debs[A] = await buildPackage({
        settings: { ...sandbox.displaySettings, hostAppId },
        trustedCaPem: sandbox.caCertPem,
        version: A,
        outDir: out,
        updates: { url: server.url, keyFile: operatorPublic, suite: 'stable' },
      });
      // B as if built for canary: a device keeps its own wave all the same.
      debs[B] = await rewrite(debs[A], B, out, { suite: 'canary' });
      // C has a higher version than B but a program that ends at once, so it can never draw a
      // view.
      debs[C] = await rewrite(debs[A], C, out, { exitAtOnce: true });
      debs[D] = await rewrite(debs[A], D, out);
    });

    after(async () => {
      await sandbox?.stop();
      content?.closeAllConnections();
      await new Promise((r) => content?.close(r));
      await server?.stop();
      // gpg leaves an agent running for its home directory. It is told to stop while that
      // directory still exists.
      if (gnupg) run('gpgconf', ['--homedir', gnupg, '--kill', 'gpg-agent']);
      if (tmp) await rm(tmp, { recursive: true, force: true });
    });

    it('builds a package that follows a repository only from a URL and a public key', async () => {
      const url = 'http://updates.example.org/signage';
      const key = operatorPublic;
      // Each row pairs an environment with its outcome: a pattern for the expected error, or the
      // value to be returned. URL and key must come together, neither of them means no updates,
      // and a wave on its own is an error. The last row shows the defaults: the URL gains a
      // trailing slash and the suite becomes stable.
      const cases: [Record<string, string>, RegExp | object | undefined][] = [
        [{}, undefined],
        [{ DISPLAY_UPDATE_URL: url }, /needs DISPLAY_UPDATE_KEY$/],
        [{ DISPLAY_UPDATE_KEY: key }, /needs DISPLAY_UPDATE_URL$/],
        [{ DISPLAY_UPDATE_SUITE: 'canary' }, /needs DISPLAY_UPDATE_URL and DISPLAY_UPDATE_KEY/],
        [
          { DISPLAY_UPDATE_URL: url, DISPLAY_UPDATE_KEY: key, DISPLAY_UPDATE_SUITE: 'beta' },
          /not one of canary, stable/,
        ],
        [{ DISPLAY_UPDATE_URL: 'ftp://x.example.org/', DISPLAY_UPDATE_KEY: key }, /http\(s\)/],
        [
          { DISPLAY_UPDATE_URL: 'https://u:p@x.example.org/', DISPLAY_UPDATE_KEY: key },
          /auth\.conf\.d/,
        ],
        [
          { DISPLAY_UPDATE_URL: url, DISPLAY_UPDATE_KEY: key },
          { url: `${url}/`, keyFile: key, suite: 'stable' },
        ],
      ];
      for (const [env, want] of cases) {
        if (want instanceof RegExp)
          assert.throws(() => updateSettingsFromEnv(env), want, JSON.stringify(env));
        else assert.deepEqual(updateSettingsFromEnv(env), want, JSON.stringify(env));
      }
      // Two wrong files for the public half: a secret key, which would otherwise be shipped to
      // devices, and a Debian package, which is no key at all.
      await assert.rejects(publicKeyring(operatorKey), /holds a secret key/);
      await assert.rejects(
        publicKeyring(join(tmp, 'debs', `${NAME}_${A}_all.deb`)),
        /not an OpenPGP key/,
      );
    });

    it("signs only with the operator's key, never one made for it or kept in the repository", async () => {
      await assert.rejects(
        openSigner(undefined),
        /DISPLAY_REPO_SIGNING_KEY is unset; make one once/,
      );
      // The operator's public key is a readable key file, but nothing can be signed with it, so it
      // fails with a message of its own.
      await assert.rejects(openSigner(operatorPublic), /holds no secret key/);
      await assert.rejects(
        openSigner('nobody@example.org'),
        /cannot sign with "nobody@example.org"/,
      );
      await mkdir(repo, { recursive: true });
      const inside = join(repo, 'key.asc');
      // A working key in the wrong place: the refusal is for its location inside the directory
      // that gets served. It is removed afterwards because later tests publish to this same
      // repository.
      await cp(operatorKey, inside);
      await assert.rejects(
        publish({ dir: repo, deb: debs[A]!, signingKey: inside }),
        /inside the repository/,
      );
      await rm(inside);
      // The two secret keys are the operator's and the stranger's. A third would mean that a
      // refused call had generated one.
      assert.equal(
        gpg('--with-colons', '--list-secret-keys').match(/^sec:/gm)?.length,
        2,
        'no key was made',
      );
    });

    it('keeps the last versions of each wave, signed, with the fields unattended-upgrades matches', async () => {
      const dir = join(tmp, 'waves');
      await publish({ dir, deb: debs[A]!, signingKey: operatorKey });
      await publish({ dir, deb: debs[B]!, signingKey: operatorKey });
      // Publishing the same file a second time is accepted and adds no entry: canary is [B, A]
      // afterwards, not [B, B, A].
      await publish({ dir, deb: debs[B]!, signingKey: operatorKey });
      const { waves } = await promote({ dir, version: A, signingKey: operatorKey });
      assert.deepEqual(waves, { canary: [B, A], stable: [A] });
      // A version reaches stable only by way of canary, and C has not been published at this
      // point.
      await assert.rejects(promote({ dir, version: C, signingKey: operatorKey }), /not in canary/);
      await publish({ dir, deb: debs[C]!, signingKey: operatorKey });
      await mkdir(join(tmp, 'other'));
      // This C has the same version as the published one but lacks its exiting program, so the
      // contents differ. It goes to a directory of its own because the file name is the same.
      const other = await rewrite(debs[A]!, C, join(tmp, 'other'));
      await assert.rejects(
        publish({ dir, deb: other, signingKey: operatorKey }),
        /in the repository already, with other contents/,
      );
      await publish({ dir, deb: debs[D]!, signingKey: operatorKey });
      // Canary goes from [C, B, A] to [D, C, B] with D and to [r5, D, C] with this one. A has left
      // canary too, but stable still holds it, so B is the one version that disappears from the
      // pool.
      const later = await publish({
        dir,
        deb: await rewrite(debs[A]!, `${base}+r5`, tmp),
        signingKey: operatorKey,
      });
      assert.deepEqual(later.waves.canary, [`${base}+r5`, D, C], 'the last three');
      assert.deepEqual(
        (await readdir(join(dir, 'pool/main'))).sort(),
        [A, C, D, `${base}+r5`].map((v) => `${NAME}_${v}_all.deb`).sort(),
        'a version no wave holds leaves the pool',
      );
      for (const wave of ['canary', 'stable']) {
        const inRelease = await readFile(join(dir, 'dists', wave, 'InRelease'), 'utf8');
        for (const line of [
          'Origin: signage-display',
          'Label: signage-display',
          `Suite: ${wave}`,
          `Codename: ${wave}`,
          'Architectures: all',
        ]) {
          assert.match(inRelease, new RegExp(`^${line}$`, 'm'), `${wave}: ${line}`);
        }
        // gpgv accepts signatures from the given keyring and no other, so success shows that the
        // operator's key signed this wave.
        const verified = run('gpgv', [
          '--keyring',
          join(tmp, 'operator.gpg'),
          join(dir, 'dists', wave, 'InRelease'),
        ]);
        assert.equal(verified.status, 0, verified.out);
      }
      const files = (await readdir(dir, { recursive: true })).map(String);
      // Release.gpg is a detached signature and belongs in the repository, so it is exempt from
      // the search for key files.
      assert.ok(
        !files.some((f) => /\.(asc|key|gpg)$/.test(f) && !f.endsWith('Release.gpg')),
        files.join(' '),
      );
    });

    it('holds the source with its keyring, the snippet, a night window and the check', async () => {
      const unpacked = join(tmp, 'unpacked');
      must('dpkg-deb', ['--raw-extract', debs[A]!, unpacked]);
      const file = (path: string) => readFile(join(unpacked, path), 'utf8');
      const conffiles = (await file('DEBIAN/conffiles')).trim().split('\n');
      assert.ok(conffiles.includes(SNIPPET), conffiles.join(' '));
      assert.ok(!conffiles.includes(SOURCE), 'postinst writes the source, keeping the wave');
      assert.match(await file('DEBIAN/control'), /^Depends: .*, unattended-upgrades$/m);
      // The template's comments and blank lines are dropped, so the comparison covers the fields
      // alone and in their order.
      const source = (await file(SOURCE_TEMPLATE.slice(1)))
        .split('\n')
        .filter((l) => l && !l.startsWith('#'));
      assert.deepEqual(source, [
        'Types: deb',
        `URIs: ${server.url}`,
        'Suites: stable',
        'Components: main',
        `Signed-By: ${KEYRING}`,
      ]);
      // --show-keys lists what the file holds without importing it into a keyring.
      const keys = must('gpg', [
        '--batch',
        '--with-colons',
        '--show-keys',
        join(unpacked, KEYRING.slice(1)),
      ]);
      assert.match(keys, /^pub:/m);
      assert.doesNotMatch(keys, /^(sec|ssb):/m, 'no secret key in the package');
      assert.match(keys, /uid:[^\n]*operator@example\.org/);

      // Comments go first, as they could hold quoted text. The strings left are then the full set
      // of values: one origin pattern and one "false", so the snippet widens nothing else for
      // unattended-upgrades.
      const snippet = (await file(SNIPPET.slice(1))).replace(/\/\/.*$/gm, '');
      assert.deepEqual(
        [...snippet.matchAll(/"([^"]*)"/g)].map((m) => m[1]),
        ['origin=signage-display,label=signage-display', 'false'],
      );
      assert.match(snippet, /^Unattended-Upgrade::Automatic-Reboot "false";$/m);

      // Each device picks its moment from 02:00 within 3 h: done before the shops open.
      const timer = (await file(TIMER_DROP_IN.slice(1))).split('\n').filter((l) => /^\w+=/.test(l));
      // In systemd an empty OnCalendar= clears the times set before it. Without that line the
      // stock times would stay and 02:00 would merely be added to them.
      assert.deepEqual(timer, ['OnCalendar=', 'OnCalendar=*-*-* 02:00', 'RandomizedDelaySec=3h']);
      const calendar = must('systemd-analyze', ['calendar', '*-*-* 02:00']);
      assert.match(calendar, /Normalized form: \*-\*-\* 02:00:00/);
      // Checks that systemd reads the delay as meant: 3 × 3600 × 1,000,000 is 10,800,000,000
      // microseconds. The latest start is therefore about 05:00.
      assert.match(must('systemd-analyze', ['timespan', '3h']), /μs: 10800000000\b/);

      if (onPath('lintian')) {
        // Run only where lintian is present. Errors fail the test, while warnings are printed and
        // change nothing.
        const r = run('lintian', ['--allow-root', debs[A]!]);
        assert.deepEqual(
          r.out.split('\n').filter((l) => /^E: /.test(l)),
          [],
          r.out,
        );
        for (const line of r.out.split('\n').filter((l) => /^W: /.test(l)))
          console.log(`  lintian ${line}`);
      }
    });

    const blocker = installBlocker();
    // These tests share one installation and must run in order, each starting from the version the
    // one before left: A is installed and paired, upgraded to B, then to C, and taken back to B.
    describe('a device that follows it', { skip: blocker ?? false }, () => {
      let aptDir: string;
      let aptEnv: NodeJS.ProcessEnv;
      let display: AsService | undefined;

      const apt = (...args: string[]) =>
        must(
          'apt-get',
          ['-y', '-q', '--no-install-recommends', '-o', 'DPkg::Lock::Timeout=600', ...args],
          aptEnv,
        );
      const installed = () => must('dpkg-query', ['-W', '-f=${Version}', NAME]);

      /** What the night does: the drop-in's fresh indexes, then unattended-upgrade. */
      const night = async () => {
        // The command is taken from the installed drop-in, so the test runs what the device would
        // run. The leading '-' tells systemd to go on after a failure and is cut off. Splitting on
        // spaces means that the line must not contain quoted arguments.
        const pre = /^ExecStartPre=-(.*)$/m
          .exec(await readFile(SERVICE_DROP_IN, 'utf8'))![1]!
          .split(' ');
        // A failed update does not stop the night, in keeping with that '-'. unattended-upgrade
        // then works with the indexes already there, and callers read the refusal in the update
        // text.
        const update = run(pre[0]!, pre.slice(1), aptEnv);
        for (let tries = 0; ; tries++) {
          // With a busy lock this tries again every 2 seconds, up to 60 times, so about two
          // minutes. After that the last output is returned as it is.
          const r = run('unattended-upgrade', ['-v'], aptEnv);
          // Another package manager on this machine: wait for it, as the timer would.
          if (/Lock could not be acquired/.test(r.out) && tries < 60) {
            await new Promise((res) => setTimeout(res, 2_000));
            continue;
          }
          return { update: update.out, upgrade: r.out };
        }
      };

      const startDisplay = () =>
        new AsService([`/usr/bin/${NAME}`, '--data-dir', DATA, '--socket-dir', RUN, '--headless']);
      // The program notes the version that has drawn in this file. A file that does not exist yet
      // reads as '', which equals no version, so the waits below just go on.
      const drawn = () =>
        readFile(join(DATA, 'drawn'), 'utf8').then(
          (t) => t.trim(),
          () => '',
        );

      before(async () => {
        aptDir = join(tmp, 'apt');
        // apt expects the partial directories inside its lists and its archive cache, so they are
        // made along with the rest.
        for (const d of ['sources', 'parts', 'lists/partial', 'cache/archives/partial']) {
          await mkdir(join(aptDir, d), { recursive: true });
        }
        // apt and unattended-upgrades see this repository alone, in lists of their own; the
        // machine's sources and indexes are left as they are.
        await writeFile(
          join(aptDir, 'apt.conf'),
          [
            `Dir::Etc::sourcelist "/dev/null";`,
            `Dir::Etc::sourceparts "${aptDir}/sources";`,
            `Dir::Etc::parts "${aptDir}/parts";`,
            `Dir::State::lists "${aptDir}/lists";`,
            `Dir::Cache "${aptDir}/cache";`,
            // The test's directories are root's own: no download as _apt.
            `APT::Sandbox::User "root";`,
            '',
          ].join('\n'),
        );
        aptEnv = {
          ...process.env,
          APT_CONFIG: join(aptDir, 'apt.conf'),
          DEBIAN_FRONTEND: 'noninteractive',
        };
        // Dir::Etc::parts now points away from /etc/apt/apt.conf.d, which hides the distribution's
        // defaults for unattended-upgrades. They are copied in so that the package's snippet is
        // tested on top of them.
        if (existsSync('/etc/apt/apt.conf.d/50unattended-upgrades')) {
          await cp(
            '/etc/apt/apt.conf.d/50unattended-upgrades',
            join(aptDir, 'parts/50unattended-upgrades'),
          );
        }
      });

      after(async () => {
        await display?.stop();
        const uid = Number(run('id', ['-u', NAME]).stdout.trim());
        // An unknown user gives an empty answer from id, which becomes 0; the comparison then
        // leaves root's processes alone.
        if (uid > 0) for (const pid of processesOf(uid)) process.kill(pid, 'SIGKILL');
        if (run('dpkg-query', ['-W', NAME]).status === 0) {
          run('apt-get', ['-y', '-q', '-o', 'DPkg::Lock::Timeout=600', 'purge', NAME]);
        }
        // The check writes this file while it runs. It is deleted here in case a test ended with
        // it in place, since it would affect later installs on the machine.
        await rm(HOLD, { force: true });
      });

      it('installs from the repository through apt, with its own keyring and source', async () => {
        // Publishing alone puts A in canary. The device follows stable, so it takes the promotion
        // before apt can find the package.
        await publish({ dir: repo, deb: debs[A]!, signingKey: operatorKey });
        await promote({ dir: repo, version: A, signingKey: operatorKey });
        // What the machine lacks of the package's dependencies comes from its own sources.
        must(
          'apt-get',
          [
            'satisfy',
            '-y',
            '-q',
            '--no-install-recommends',
            '-o',
            'DPkg::Lock::Timeout=600',
            must('dpkg-deb', ['--field', debs[A]!, 'Depends']).trim(),
          ],
          { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
        );
        // The package brings its own keyring, but only once it is installed. This first install
        // therefore names the test's copy of the operator's key.
        const keyring = join(tmp, 'operator.gpg');
        await writeFile(
          join(aptDir, 'sources/first.sources'),
          `Types: deb\nURIs: ${server.url}\nSuites: stable\nComponents: main\nSigned-By: ${keyring}\n`,
        );
        apt('update');
        apt('install', NAME);
        assert.equal(installed(), A);

        // From now on the package's own source and snippet, as the device has them.
        await rm(join(aptDir, 'sources/first.sources'));
        // Links and not copies, so that a change an upgrade makes to the installed files is seen
        // by the next apt run.
        await symlink(SOURCE, join(aptDir, 'sources/signage-display.sources'));
        // apt reads its parts in name order, so 52 places the snippet after the distribution's
        // 50unattended-upgrades.
        await symlink(SNIPPET, join(aptDir, 'parts/52signage-display-updates'));
        assert.equal(must('stat', ['-c', '%U:%G %a', KEYRING]).trim(), 'root:root 644');
        // The exit status is not enough, as apt-get update can succeed and still print warnings.
        // The output is searched for lines that start with W, E or N as well.
        const update = run('apt-get', ['update'], aptEnv);
        assert.equal(update.status, 0, update.out);
        assert.deepEqual(
          update.out.split('\n').filter((l) => /^(W|E|N):/.test(l)),
          [],
          update.out,
        );
        const patterns = must(
          'apt-config',
          ['dump', 'Unattended-Upgrade::Origins-Pattern'],
          aptEnv,
        );
        assert.match(patterns, /"origin=signage-display,label=signage-display"/);
        assert.match(await readFile(SOURCE, 'utf8'), /^Suites: stable$/m);
        // The server's log shows that apt fetched the file over HTTP and did not take it from
        // somewhere else.
        await until(
          () => server.asked.includes(`/pool/main/${NAME}_${A}_all.deb`),
          'the package fetched from the repository',
        );
      });

      it('has units and drop-ins that systemd reads without a word', async () => {
        for (const unit of [
          '/lib/systemd/system/signage-display-update-check.service',
          'apt-daily-upgrade.timer',
          'apt-daily-upgrade.service',
        ]) {
          const r = run('systemd-analyze', ['verify', unit]);
          assert.equal(r.status, 0, `${unit}: ${r.out}`);
          // verify also loads units these depend on and may complain about others on the machine,
          // so only lines about the display or the apt timer count.
          assert.equal(
            r.out
              .split('\n')
              .filter((l) => /signage|apt-daily/.test(l))
              .join('\n'),
            '',
            unit,
          );
        }
        const timer = must('systemd-analyze', [
          'cat-config',
          'systemd/system/apt-daily-upgrade.timer',
        ]);
        assert.match(
          timer,
          /# \/(usr\/)?lib\/systemd\/system\/apt-daily-upgrade\.timer\.d\/signage-display\.conf\n/,
        );
        // cat-config prints the unit first and its drop-ins after it, and the last assignment of a
        // key decides. Hence the last match is read, and not the first one from the stock timer.
        const last = (key: string) =>
          [...timer.matchAll(new RegExp(`^${key}=(.*)$`, 'gm'))].at(-1)?.[1];
        assert.equal(last('OnCalendar'), '*-*-* 02:00');
        assert.equal(last('RandomizedDelaySec'), '3h');
        assert.ok(
          !(await readFile(CHECK, 'utf8')).includes(sandbox.displaySettings.apiClientSecret),
        );
      });

      it('pairs as the first version and notes that it drew', async () => {
        await mkdir(RUN, { recursive: true, mode: 0o700 });
        // The directory is made by root, but the display runs as the service user. The owner of
        // the data directory, which the package has set up, is copied to it.
        const { uid, gid } = await stat(DATA);
        await chown(RUN, uid, gid);
        display = startDisplay();
        const hash = (await until(() => sandbox.waiting()[0], 'a pairing code', 60_000)).hash;
        // The marker is awaited before the screen is registered, so it is the pairing view that
        // has counted as drawn; a device without a screen can pass the check too.
        await until(async () => (await drawn()) === A, 'the marker of the pairing view', 30_000);
        const screen = sandbox.registerScreen(hash, 'repo test');
        await until(
          () => sandbox.subscriptions()[sandbox.channelOf(screen.screenId)],
          'the screen channel',
          30_000,
        );
        sandbox.assignContent(screen.screenId, contentUrl);
        // The first request has to arrive before the display is stopped, so that the next start is
        // known to be one of a display with content assigned.
        await until(() => contentHits > 0, 'the content', 60_000);
        await display.stop();
        display = undefined;
      });

      it('takes a version only once it is promoted to its wave, and only from its signed repository', async () => {
        await publish({ dir: repo, deb: debs[B]!, signingKey: operatorKey });
        assert.match((await night()).upgrade, /No packages found that can be upgraded/);
        assert.equal(installed(), A, 'a canary version does not reach a stable device');

        const foreign = join(tmp, 'foreign');
        // The same package files, versions and waves as the real repository; the signing key is
        // the only thing that tells them apart.
        for (const v of [A, B]) {
          await publish({ dir: foreign, deb: debs[v]!, signingKey: strangerKey });
          await promote({ dir: foreign, version: v, signingKey: strangerKey });
        }
        await server.serve(foreign);
        let n = await night();
        // apt's wording depends on its version, so either message will do.
        assert.match(n.update, /NO_PUBKEY|is not signed/);
        assert.equal(installed(), A, 'another key is refused');

        // B is promoted first, so the copy made next really offers an upgrade. The device staying
        // on A is then due to the altered index. The copy also leaves the true repository intact
        // for the last step.
        await promote({ dir: repo, version: B, signingKey: operatorKey });
        const tampered = join(tmp, 'tampered');
        await cp(repo, tampered, { recursive: true });
        await tamper(tampered);
        await server.serve(tampered);
        n = await night();
        assert.match(n.update, /Hash Sum mismatch|unexpected size/);
        assert.equal(installed(), A, 'a tampered index is refused');

        // Nothing on the device has changed since the refusals, only the directory behind the
        // address. That B is installed now shows that they came from what was served.
        await server.serve(repo);
        n = await night();
        assert.equal(installed(), B, n.upgrade);
        assert.match(
          await readFile(SOURCE, 'utf8'),
          /^Suites: stable$/m,
          'the device keeps its wave',
        );
        assert.equal(
          (await readFile(PENDING, 'utf8')).trim(),
          A,
          'the upgrade waits for its check',
        );
      });

      it('keeps the pairing and the data across the upgrade, and the check keeps the version that drew', async () => {
        const before = await readdir(DATA);
        // A position in the sandbox's request log: counting from here leaves out the pairing of
        // the earlier test.
        const mark = sandbox.mark();
        const hits = contentHits;
        display = startDisplay();
        await until(async () => (await drawn()) === B, 'the new version on the glass', 60_000);
        await until(() => contentHits > hits, 'the content again', 30_000);
        // A display that had lost its pairing would ask for a new code with this request.
        assert.equal(sandbox.requestsTo('POST', 'screen-hashes', mark).length, 0, 'no new code');
        // The new version may add files, but none that existed before the upgrade may be gone.
        for (const name of before) assert.ok((await readdir(DATA)).includes(name), name);
        // The check is run directly, with up to 30 seconds to find the marker. The wait above has
        // already seen B in it, so it should decide to keep the upgrade.
        const check = run(CHECK, ['--within', '30'], aptEnv);
        assert.equal(check.status, 0, check.out);
        assert.match(
          check.out,
          new RegExp(
            `${NAME} ${B.replace(/\+/g, '\\+')} has drawn its view; the upgrade from ${A.replace(/\+/g, '\\+')} is kept\\.`,
          ),
        );
        // The pending note is gone once the decision is made, so the same upgrade is not judged a
        // second time.
        assert.ok(!existsSync(PENDING));
        assert.equal(installed(), B);
        await display.stop();
        display = undefined;
      });

      it('takes back a version that exits at once, and holds it until a newer one comes', async () => {
        await publish({ dir: repo, deb: debs[C]!, signingKey: operatorKey });
        await promote({ dir: repo, version: C, signingKey: operatorKey });
        const n = await night();
        assert.equal(installed(), C, n.upgrade);
        display = startDisplay();
        // The status comes from the script that rewrite() put in place of the program. It ends
        // before drawing, so the marker still names B when the check looks for C.
        assert.equal(await display.exited, 3, 'this version exits at once');
        display = undefined;

        const check = run(CHECK, ['--within', '5'], aptEnv);
        assert.equal(check.status, 0, check.out);
        // A plus sign is a quantifier in a regular expression. Unescaped, 1.2.0+r3 would not match
        // its own text.
        const esc = (v: string) => v.replace(/\+/g, '\\+');
        assert.match(
          check.out,
          new RegExp(
            `${NAME} ${esc(C)} has not drawn its view within 5 s; going back to ${esc(B)} and holding ${esc(C)} back until a newer version comes\\.`,
          ),
        );
        assert.equal(installed(), B);
        assert.ok(!existsSync(PENDING), 'a downgrade is not checked');
        // A negative priority keeps apt from installing a version at all. The pin names C exactly,
        // so other versions keep their normal priority.
        assert.match(
          await readFile(HOLD, 'utf8'),
          new RegExp(`^Pin: version ${esc(C)}\\nPin-Priority: -1$`, 'm'),
        );
        // C is still the newest version in stable, so without the hold this night would bring it
        // back.
        assert.match((await night()).upgrade, /No packages found that can be upgraded/);
        assert.equal(installed(), B, 'the held version is not installed again');

        await publish({ dir: repo, deb: debs[D]!, signingKey: operatorKey });
        await promote({ dir: repo, version: D, signingKey: operatorKey });
        // apt-cache answers from the downloaded indexes, so they are refreshed before it is asked.
        // D is only checked as the candidate here and is not installed.
        must('apt-get', ['update', '-q'], aptEnv);
        assert.match(
          must('apt-cache', ['policy', NAME], aptEnv),
          new RegExp(`Candidate: ${esc(D)}\\n`),
          'a newer version is not held',
        );
      });
    });
  },
);
