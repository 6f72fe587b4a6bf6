// A night's unattended upgrade cut by a power cut in the middle of its dpkg run: while the
// display's files are being put in place (old and new files side by side) and while the package
// is being configured. The next boot finishes the run by itself before the display starts
// (signage-display-repair.service): dpkg's audit empty, the old or the new version installed,
// the content on the glass, the pairing kept, and nobody at the screen.
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { tmpdir } from 'node:os';
import { after, before, describe, it } from 'node:test';
import { buildPackage, packageSettings } from '../../scripts/package.mjs';
import { updateSettingsFromEnv } from '../../scripts/updates.mjs';
import type { Screen } from '../../src/sandbox/sandbox.js';
import { PowerSwitch, held, pairingOf, random, watchFor, type Moment } from '../device/faults.js';
import { missingForVm } from '../device/host_tools.js';
import { deviceImage, guestEnv, GUEST, updatesEnv } from '../device/image.js';
import { RepoServer, publishToStable } from '../device/repo_server.js';
import { DeviceWorld, showsPage } from '../device/world.js';

const skip = await missingForVm('x86_64', true);
const NAME = 'signage-display';
const root = resolve(import.meta.dirname, '../..');
const base = (JSON.parse(await readFile(join(root, 'package.json'), 'utf8')) as { version: string })
  .version;
const BLUE = '#3050c0';
const seed = Number(process.env['FAULTS_SEED'] ?? Date.now() % 100_000);
const rnd = random(seed);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe(
  'an unattended upgrade cut in the middle of its dpkg run',
  { skip: skip ?? false, timeout: 40 * 60_000 },
  () => {
    let world: DeviceWorld;
    let screen: Screen;
    let tmp: string;
    let repoDir: string;
    let server: RepoServer;
    let signingKey: string;
    const power = new PowerSwitch();
    const debs = new Map<string, string>();
    let installedVersion = base;

    before(async () => {
      tmp = await mkdtemp(join(tmpdir(), 'faults-upgrade-'));
      repoDir = join(tmp, 'repo');
      server = new RepoServer(repoDir);
      const repoPort = await server.start();
      await power.start();
      const image = await deviceImage();
      signingKey = image.updates.secretKeyFile;
      const build = (version: string) =>
        buildPackage({
          settings: packageSettings(guestEnv()),
          trustedCaPem: image.certificate.caCert,
          version,
          outDir: tmp,
          updates: updateSettingsFromEnv(updatesEnv(image.updates)),
        }).then((deb) => debs.set(version, deb));
      [world] = await Promise.all([
        DeviceWorld.start({
          name: 'faults-upgrade',
          extraForwards: [
            { guestIp: GUEST.updates.ip, guestPort: GUEST.updates.port, hostPort: repoPort },
            power.forward(),
          ],
        }),
        build(`${base}+next1`),
        build(`${base}+next2`),
      ]);
      world.log(`moments drawn with FAULTS_SEED=${seed}`);
    });
    after(async () => {
      await world?.stop();
      await power.stop();
      await server?.stop();
      if (tmp) await rm(tmp, { recursive: true, force: true });
    });

    const installed = async () =>
      (await world.sh(`dpkg-query -W -f='\${Version} \${db:Status-Status}' ${NAME}`)).trim();

    /** Polls `probe` in the guest until it holds. */
    const guestUntil = async (probe: () => Promise<boolean>, what: string, timeoutMs: number) => {
      const deadline = Date.now() + timeoutMs;
      while (!(await probe().catch(() => false))) {
        if (Date.now() > deadline) throw new Error(`${what}: not within ${timeoutMs} ms`);
        await sleep(2_000);
      }
    };

    /**
     * Publishes `version`, starts the night's upgrade as its timer would, cuts the power at
     * `moment`, boots again and checks what the screen finished by itself.
     */
    const cutDuring = async (what: string, version: string, moment: Moment) => {
      await publishToStable(repoDir, signingKey, debs.get(version)!, version);
      // apt.systemd.daily upgrades once a day, going by its stamp.
      await world.sh('touch -d "-1 day" /var/lib/apt/periodic/upgrade-stamp');
      await watchFor(world, moment);
      const called = power.called(15 * 60_000);
      const night = world.sh('systemctl start apt-daily-upgrade.service', 20 * 60_000).then(
        () => 'done',
        (e: Error) => e.message,
      );
      const outcome = await Promise.race([called.then(() => 'called'), night]);
      assert.equal(outcome, 'called', `the upgrade ended before the cut: ${outcome}`);
      const how = await power.cut(world);
      const cutAt = Date.now();
      const mark = world.sandbox.mark();
      await world.vm.powerOn();
      await guestUntil(
        async () =>
          /^(active|failed)$/.test(
            (await world.sh(`systemctl is-active ${NAME}-repair.service || true`)).trim(),
          ),
        'the boot-time repair',
        15 * 60_000,
      );
      const repair = await world.sh(`journalctl -b -u ${NAME}-repair -o cat --no-pager`);
      world.log(`cut (${how}) ${what}; at the next boot the repair said:\n${repair.trim()}`);
      assert.match(repair, /^dpkg was interrupted: /m, 'the cut came in the middle of dpkg');
      const audit = await world.sh('dpkg --audit');
      if (audit !== '') {
        const state = await world.sh(
          `dpkg-query -W -f='\${Version} \${db:Status-Abbrev}\n' ${NAME}; apt-cache policy ${NAME}; ls -la /var/cache/apt/archives /var/lib/apt/lists; true`,
        );
        assert.fail(`dpkg --audit after the boot: ${audit}\n${state}`);
      }
      const now = await installed();
      assert.ok(
        [`${installedVersion} installed`, `${version} installed`].includes(now),
        `${what}: ${now}`,
      );
      await world.glassUntil((p) => showsPage(p, BLUE), `after-${what}`, 300_000);
      world.log(
        `${what}: ${now}; content on the glass ${((Date.now() - cutAt) / 1000).toFixed(0)} s after the cut`,
      );
      const disk = await held(world);
      assert.deepEqual(pairingOf(disk.settings), {
        screen_name: screen.name,
        org_id: String(screen.orgId),
        screen_id: String(screen.screenId),
      });
      assert.deepEqual(world.sandbox.requestsTo('POST', 'screen-hashes', mark), []);
      assert.equal(
        (await world.sh(`dpkg --verify ${NAME} || true`)).trim(),
        '',
        'files as dpkg lists them',
      );
      const got = now.split(' ')[0]!;
      if (got !== installedVersion) {
        // The upgrade's own check keeps it once it draws, as after an upgrade that ran whole.
        await guestUntil(
          async () =>
            (await world.sh(`cat /var/lib/${NAME}/drawn`)).trim() === got &&
            !(await world.sh(`test -e /var/lib/${NAME}-update/pending && echo y || true`)).trim(),
          `the check keeping ${got}`,
          420_000,
        );
      }
      installedVersion = got;
      assert.equal((await world.sh('systemctl --failed --no-legend')).trim(), '');
    };

    it('finishes at the next boot an upgrade cut while its files are unpacked and one cut while it is configured', async () => {
      screen = await world.pair(await world.pairingCode(), 'Faults upgrade');
      world.sandbox.assignContent(screen.screenId, world.page(BLUE));
      await world.glassUntil((p) => showsPage(p, BLUE), 'content', 180_000);

      // dpkg writes each file as X.dpkg-new, then renames them all into place in the package's
      // order: the cut comes as the bundle is renamed, before its modules, some files new and
      // some old.
      await cutDuring('while the files are put in place', `${base}+next1`, {
        dir: `/usr/lib/${NAME}`,
        pattern: '^display\\.mjs$',
        delayMs: rnd() * 20,
      });
      // postinst writes the repository's source again in the middle of its run.
      await cutDuring('while the package is configured', `${base}+next2`, {
        dir: '/etc/apt/sources.list.d',
        pattern: `^${NAME}\\.sources\\.dpkg-new$`,
      });
    });
  },
);
