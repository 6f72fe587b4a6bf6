// A booted device that follows its repository: the operator publishes with `npm run repo`, the
// night's apt-daily-upgrade.service installs what stable holds, the display restarts on the new
// files and keeps its pairing, and a version that does not draw goes back by itself, even when
// a reboot cuts its check short.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { delimiter, join, resolve } from 'node:path';
import { tmpdir } from 'node:os';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';
import { buildPackage, packageSettings } from '../../scripts/package.mjs';
import { updateSettingsFromEnv } from '../../scripts/updates.mjs';
import type { Screen } from '../../src/sandbox/sandbox.js';
import { missingForVm } from './host_tools.js';
import { RepoServer } from './repo_server.js';
import { deviceImage, guestEnv, GUEST, updatesEnv } from './image.js';
import { DeviceWorld, showsPage } from './world.js';
import { sleep } from '../rig/waits.js';

const run = promisify(execFile);
const root = resolve(import.meta.dirname, '../..');
const NAME = 'signage-display';
/**
 * The version in the repository's own package.json, which the first test expects to find installed
 * in the guest.
 */
const base = (JSON.parse(await readFile(join(root, 'package.json'), 'utf8')) as { version: string })
  .version;
// The image holds `base`; dpkg orders base < base+next1 < base+next2.
const NEXT = `${base}+next1`;
/**
 * Higher than NEXT, so apt takes it as an upgrade of the good version and not of the one in the
 * image.
 */
const BAD = `${base}+next2`;
const BLUE = '#3050c0';

/**
 * Only looks for a file of that name in the PATH directories; nothing is run.
 */
const onPath = (tool: string) =>
  (process.env['PATH'] ?? '').split(delimiter).some((dir) => existsSync(join(dir, tool)));
const skip =
  (await missingForVm('x86_64', true)) ??
  ['apt-ftparchive', 'gpg', 'dpkg-deb']
    .filter((tool) => !onPath(tool))
    .map((tool) => `${tool} is missing (Debian: apt-utils, gpg, dpkg)`)[0];

const since = (t: number) => `${((Date.now() - t) / 1000).toFixed(0)} s`;

/** `deb` under another version whose program exits as it starts: it never draws. */
async function nonDrawing(deb: string, version: string, outDir: string): Promise<string> {
  // The package is unpacked here, changed and built again, so `deb` itself stays as it is.
  const dir = await mkdtemp(join(tmpdir(), 'updates-bad-'));
  try {
    await run('dpkg-deb', ['--raw-extract', deb, dir]);
    const control = join(dir, 'DEBIAN/control');
    await writeFile(
      control,
      (await readFile(control, 'utf8')).replace(/^Version: .*$/m, `Version: ${version}`),
    );
    // The replacement program exits with 3 before it can draw anything. Writing over the existing
    // file keeps its mode, so it can still be executed.
    const changed = {
      'usr/lib/signage-display/version': `${version}\n`,
      'usr/bin/signage-display': '#!/bin/sh\nexit 3\n',
    };
    const sums = join(dir, 'DEBIAN/md5sums');
    let text = await readFile(sums, 'utf8');
    for (const [path, contents] of Object.entries(changed)) {
      await writeFile(join(dir, path), contents);
      const { stdout } = await run('md5sum', [join(dir, path)]);
      // md5sum prints the path on the host, so only its sum is used and the package's relative
      // path is written after it. The anchors keep `usr/bin/signage-display` from matching a
      // longer path. With the old sums left in place, the package's list would contradict its
      // files.
      text = text.replace(new RegExp(`^\\S+  ${path}$`, 'm'), `${stdout.split(' ')[0]}  ${path}`);
    }
    await writeFile(sums, text);
    const out = join(outDir, `${NAME}_${version}_all.deb`);
    // `--root-owner-group` makes root the owner of the files inside, although an ordinary user may
    // be building.
    await run('dpkg-deb', ['--root-owner-group', '-Zgzip', '-z1', '--build', dir, out]);
    return out;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

// The second test builds on the first: it needs the screen paired, NEXT installed and the content
// assigned.
describe(
  'a booted device that follows its repository',
  { skip: skip ?? false, timeout: 60 * 60_000 },
  () => {
    let world: DeviceWorld;
    let screen: Screen;
    let tmp: string;
    let repoDir: string;
    let server: RepoServer;
    let next: string;
    let signingKey: string;

    /** The README's operator command, as an operator types it. */
    const repo = async (...args: string[]) => {
      // The two repository settings come after the inherited environment and so win over values
      // already set there.
      const { stdout } = await run('npm', ['run', '--silent', 'repo', '--', ...args], {
        cwd: root,
        env: { ...process.env, DISPLAY_REPO_DIR: repoDir, DISPLAY_REPO_SIGNING_KEY: signingKey },
      });
      return stdout;
    };
    // Publishing alone reaches only canary; the promotion is what offers the version to a device
    // that follows stable. The plus in the version is escaped because it repeats the character
    // before it in a pattern: `1.0+next1` has to become `1.0\+next1`.
    const publishToStable = async (deb: string, version: string) => {
      assert.match(
        await repo(deb),
        new RegExp(`published ${NAME}_${version.replace(/\+/g, '\\+')}_all\\.deb to canary`),
      );
      assert.match(await repo('--promote', version), /^ {2}stable: (.*)$/m);
    };

    /** The night: apt-daily-upgrade.service as its timer starts it, done once it returns. */
    const night = () => world.sh('systemctl start apt-daily-upgrade.service', 20 * 60_000);
    /** A day later: apt.systemd.daily upgrades once a day, going by its stamp's date. */
    const nextDay = () => world.sh('touch -d "-1 day" /var/lib/apt/periodic/upgrade-stamp');

    // Gives the version and the state, such as `1.0+next1 installed`. The state tells a finished
    // installation from one that was only unpacked. The escaped dollar signs leave the fields for
    // dpkg-query to fill in.
    const installed = async () =>
      (await world.sh(`dpkg-query -W -f='\${Version} \${db:Status-Status}' ${NAME}`)).trim();
    // A failed call reads as no lines, so a caller that polls just asks again.
    const checkLines = () =>
      world.sh('journalctl -u signage-display-update-check -o cat --no-pager').catch(() => '');

    /** Polls `probe` in the guest (through reboots) until it holds. */
    const guestUntil = async (probe: () => Promise<boolean>, what: string, timeoutMs: number) => {
      // A probe that throws counts as not yet true, because the guest cannot answer while it
      // reboots. The deadline is looked at after a failed probe only, so one that succeeds late
      // still counts.
      const deadline = Date.now() + timeoutMs;
      while (!(await probe().catch(() => false))) {
        if (Date.now() > deadline) throw new Error(`${what}: not within ${timeoutMs} ms`);
        await sleep(2_000);
      }
    };

    before(async () => {
      tmp = await mkdtemp(join(tmpdir(), 'device-updates-'));
      repoDir = join(tmp, 'repo');
      // The directory need not exist yet; until something is published, requests are answered with
      // 404.
      server = new RepoServer(repoDir);
      // The port is picked by the system at listen time, so the server has to be up before the VM
      // is started with a forward to it.
      const hostPort = await server.start();
      const image = await deviceImage();
      // The repository is signed with the key that belongs to the image's own update settings.
      signingKey = image.updates.secretKeyFile;
      // The image's package, one version on: the same settings, CA and repository.
      const built = buildPackage({
        settings: packageSettings(guestEnv()),
        trustedCaPem: image.certificate.caCert,
        version: NEXT,
        outDir: tmp,
        updates: updateSettingsFromEnv(updatesEnv(image.updates)),
      });
      [world, next] = await Promise.all([
        DeviceWorld.start({
          name: 'updates',
          extraForwards: [{ guestIp: GUEST.updates.ip, guestPort: GUEST.updates.port, hostPort }],
        }),
        built,
      ]);
    });
    // Each step allows for a setup that stopped halfway and left the later variables unset.
    after(async () => {
      await world?.stop();
      await server?.stop();
      if (tmp) await rm(tmp, { recursive: true, force: true });
    });

    it('installs the version promoted to stable at night, restarts on it and keeps its pairing and content', async () => {
      const hash = await world.pairingCode();
      screen = await world.pair(hash, 'Updates test');
      world.sandbox.assignContent(screen.screenId, world.page(BLUE));
      await world.glassUntil((p) => showsPage(p, BLUE), 'content', 180_000);
      assert.equal(await installed(), `${base} installed`);
      const pidBefore = (await world.sh(`systemctl show -p MainPID --value ${NAME}`)).trim();

      await publishToStable(next, NEXT);
      // Set after the pairing, so that the pairing's own request for a code is not counted below.
      const mark = world.sandbox.mark();
      const started = Date.now();
      await night();
      world.log(`apt-daily-upgrade.service done in ${since(started)}`);
      assert.equal(await installed(), `${NEXT} installed`);
      // The server records paths decoded, so a plus that was requested as `%2B` is found here as a
      // plus.
      assert.ok(
        server.asked.includes(`/pool/main/${NAME}_${NEXT}_all.deb`),
        server.asked.join(' '),
      );

      // An installed package is not yet a running one: the file has to name the new version before
      // the display counts as drawing with it.
      await guestUntil(
        async () => (await world.sh(`cat /var/lib/${NAME}/drawn`)).trim() === NEXT,
        `${NEXT} drawing`,
        300_000,
      );
      world.log(`upgrade start to the new version drawing: ${since(started)}`);
      (await world.glassUntil((p) => showsPage(p, BLUE), 'content-after-upgrade', 180_000)).save(
        'updates-after-upgrade',
      );
      world.log(`upgrade start to the content on the glass: ${since(started)}`);
      // A new main process id shows that the service was started afresh and did not go on running
      // the old files.
      const pidAfter = (await world.sh(`systemctl show -p MainPID --value ${NAME}`)).trim();
      assert.notEqual(pidAfter, pidBefore, 'the display restarted');
      assert.equal(await world.sh(`cat /usr/lib/${NAME}/version`), `${NEXT}\n`);
      assert.deepEqual(
        world.sandbox.requestsTo('POST', 'screen-hashes', mark),
        [],
        'no new code asked',
      );

      await guestUntil(
        async () => /has drawn its view; the upgrade from .* is kept\./.test(await checkLines()),
        'the check keeping the upgrade',
        120_000,
      );
      const check = await checkLines();
      assert.match(
        check,
        new RegExp(
          `${NAME} ${NEXT.replace(/\+/g, '\\+')} has drawn its view; the upgrade from ${base} is kept\\.`,
        ),
      );
      // Both outcomes print a word and succeed, so a missing file is an answer and not a failed
      // command. The file being gone means that no upgrade is left waiting for a verdict.
      assert.equal(
        await world.sh(`test -e /var/lib/${NAME}-update/pending && echo pending || echo done`),
        'done\n',
      );
      assert.equal(await installed(), `${NEXT} installed`);
    });

    it('takes back a version that does not draw by itself, at the next boot when a reboot cut its check', async () => {
      const bad = await nonDrawing(next, BAD, tmp);
      await publishToStable(bad, BAD);
      // The first night has already upgraded today by its stamp. Without setting the stamp back,
      // the second night would install nothing.
      await nextDay();
      const mark = world.sandbox.mark();
      await night();
      assert.equal(await installed(), `${BAD} installed`);
      const installedAt = Date.now();
      // The check has to be still running here, or the reboot further down would have nothing to
      // cut short.
      assert.equal(
        (await world.sh('systemctl is-active signage-display-update-check')).trim(),
        'active',
        'the check waits for the new version',
      );
      // While the check is open, this file names the version to go back to, here the good one and
      // not the image's.
      assert.equal(await world.sh(`cat /var/lib/${NAME}-update/pending`), `${NEXT}\n`);

      // What the glass shows meanwhile, for a person to look at.
      await sleep(20_000);
      world.log(`glass with ${BAD}: ${(await world.vm.glass()).save('updates-bad-version')}`);

      // The reboot cuts the check short.
      await world.sh('systemctl reboot', 10_000).catch(() => undefined);
      await world.vm.agent(600_000);
      // The rollback happens after the boot and takes its time, since the check first gives the
      // version 300 s to draw; hence the 15 minutes.
      await guestUntil(
        async () => (await installed()) === `${NEXT} installed`,
        `${NEXT} back`,
        15 * 60_000,
      );
      world.log(`bad version installed to the version before back: ${since(installedAt)}`);
      (await world.glassUntil((p) => showsPage(p, BLUE), 'content-after-rollback', 300_000)).save(
        'updates-after-rollback',
      );
      world.log(`bad version installed to the content back on the glass: ${since(installedAt)}`);

      const esc = (v: string) => v.replace(/\+/g, '\\+');
      // `-b` limits the journal to the current boot, so the line matched below was written after
      // the reboot, by a check that had taken up its work again.
      const check = await world.sh(
        'journalctl -b -u signage-display-update-check -o cat --no-pager',
      );
      assert.match(
        check,
        new RegExp(
          `${NAME} ${esc(BAD)} has not drawn its view within 300 s; going back to ${esc(NEXT)} and holding ${esc(BAD)} back until a newer version comes\\.`,
        ),
        check,
      );
      // A negative priority keeps apt from installing the version. The pin names this one version
      // only, so a newer one is not held back by it.
      assert.match(
        await world.sh(`cat /etc/apt/preferences.d/${NAME}-hold.pref`),
        new RegExp(`^Package: ${NAME}\\nPin: version ${esc(BAD)}\\nPin-Priority: -1$`, 'm'),
      );
      // The bad version is still in stable and is the higher one; that apt nevertheless names the
      // good one as its candidate shows the hold at work.
      assert.match(
        await world.sh(`apt-cache policy ${NAME}`),
        new RegExp(`Candidate: ${esc(NEXT)}\\n`),
      );
      assert.deepEqual(
        world.sandbox.requestsTo('POST', 'screen-hashes', mark),
        [],
        'no new code asked',
      );
      await guestUntil(
        async () => (await world.sh(`cat /var/lib/${NAME}/drawn`)).trim() === NEXT,
        `${NEXT} drawing again`,
        120_000,
      );

      // The next night leaves the held version where it is.
      await nextDay();
      // With the stamp a day old the upgrade really runs, so the version staying the same is due
      // to the hold and not to a skipped night.
      await night();
      assert.equal(await installed(), `${NEXT} installed`);
    });
  },
);
