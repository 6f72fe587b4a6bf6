// The device's second wall: Chromium's managed policies and Magic SysRq off, from the Debian
// package. As root on a Debian machine: every Chromium there reads the policies, the display
// still pairs, shows content and uploads a screenshot under them, and a purge takes them away.
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { chmod, chown, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { chromium, type Page } from 'playwright-core';
import { buildPackage } from '../../scripts/package.mjs';
import { ARCHIVE, ARCHIVES, MANIFEST } from '../../src/runtime/linux/browser/saved_copy.js';
import { Sandbox } from '../../src/sandbox/sandbox.js';
import { centrePixel, pngSize } from '../rig/png.js';
import { collectLines, freePort } from '../rig/process.js';
import { until } from '../rig/waits.js';

const NAME = 'signage-display';
const DATA = `/var/lib/${NAME}`;
const POLICIES = `/etc/chromium/policies/managed/${NAME}.json`;
const SYSCTL = `/usr/lib/sysctl.d/60-${NAME}.conf`;
const SHELL = `/usr/lib/${NAME}/shell/index.html`;
const CHROMIUM_BINARY = '/usr/lib/chromium/chromium';
/**
 * Read when the module loads and relative to the working directory, so the tests have to be
 * started from the root of the repository.
 */
const source = JSON.parse(
  readFileSync('packaging/debian/chromium-policies.json', 'utf8'),
) as Record<string, unknown>;

/**
 * Reports a failure through status instead of throwing. Output is null when the command cannot be
 * started, hence the empty strings. Parsers use stdout alone, while out adds stderr for messages.
 * The noninteractive frontend keeps debconf from waiting for an answer.
 */
function run(command: string, args: string[]) {
  const r = spawnSync(command, args, {
    encoding: 'utf8',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  return { status: r.status, out: `${r.stdout ?? ''}${r.stderr ?? ''}`, stdout: r.stdout ?? '' };
}

function must(command: string, args: string[]): string {
  const r = run(command, args);
  assert.equal(r.status, 0, `${command} ${args.join(' ')}:\n${r.out}`);
  return r.stdout;
}

/**
 * The lock timeout lets apt wait up to 600 seconds for another package manager to finish, where it
 * would otherwise fail at once.
 */
const apt = (...args: string[]) =>
  must('apt-get', [
    '-y',
    '-q',
    '--no-install-recommends',
    '-o',
    'DPkg::Lock::Timeout=600',
    ...args,
  ]);

/**
 * Gives the first reason why the install tests cannot run here, or null. The last check matters
 * for the machine itself: the after hook purges the package, so a copy that was installed
 * beforehand must stop the tests from starting.
 */
function installBlocker(): string | null {
  if (process.getuid?.() !== 0) return 'installing the package needs root';
  const node = run('dpkg-query', ['-W', '-f=${Version}', 'nodejs']).stdout;
  // dpkg compares by Debian's version rules: 18.19.0+dfsg-6 is lower than 20 and exits with 1,
  // while 20.11.0-1nodesource1 passes. A package that is not installed gives an empty string,
  // caught first.
  if (!node || run('dpkg', ['--compare-versions', node, 'ge', '20']).status !== 0) {
    return 'the package needs nodejs >= 20 from a Debian package (NodeSource on Debian 12)';
  }
  if (run('dpkg-query', ['-W', NAME]).status === 0) return `${NAME} is installed already`;
  return null;
}

/**
 * Finds processes through /proc, where the numeric entries are process ids. The first number on
 * the Uid line of a status file is the real user id, and that is the one compared.
 */
function processesOf(uid: number): number[] {
  return readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .filter((entry) => {
      try {
        const status = readFileSync(`/proc/${entry}/status`, 'utf8');
        return Number(/^Uid:\s+(\d+)/m.exec(status)?.[1]) === uid;
      } catch {
        // A process can end between the listing and the read; it then counts as not belonging to
        // the user.
        return false;
      }
    })
    .map(Number);
}

/** Where a navigation of a fresh tab ends: "loaded", or Chromium's error code. */
async function navigation(page: Page, url: string): Promise<string> {
  try {
    await page.goto(url, { timeout: 10_000 });
    return 'loaded';
  } catch (error) {
    return /net::(ERR_\w+)/.exec((error as Error).message)?.[1] ?? (error as Error).message;
  }
}

describe("the device's Chromium policies and SysRq", { timeout: 300_000 }, () => {
  let sandbox: Sandbox;
  let content: Server;
  let contentUrl: string;
  let tmp: string;
  let deb: string;

  before(async () => {
    // Port 0 lets the system choose free ports. The sandbox must be started before the package is
    // built, because its settings and its CA certificate go into the package.
    sandbox = new Sandbox({ apiPort: 0, wsPort: 0, tls: true });
    await sandbox.start();
    content = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end('<!doctype html><title>policies</title><body style="background:#30c050">');
    });
    await new Promise<void>((r) => content.listen(0, '127.0.0.1', r));
    contentUrl = `http://127.0.0.1:${(content.address() as AddressInfo).port}/`;
    tmp = await mkdtemp(join(tmpdir(), 'package-policies-'));
    deb = await buildPackage({
      settings: { ...sandbox.displaySettings, hostAppId: 'org.signage.policies' },
      trustedCaPem: sandbox.caCertPem,
      outDir: tmp,
    });
  });

  after(async () => {
    await sandbox?.stop();
    // close() waits for open connections, and a browser may hold some alive, so they are dropped
    // first.
    content?.closeAllConnections();
    await new Promise((r) => content?.close(r));
    if (tmp) await rm(tmp, { recursive: true, force: true });
  });

  it('ships the policies as a conffile naming the package, and SysRq off in sysctl.d', (t) => {
    const listing = must('dpkg-deb', ['--contents', deb]);
    assert.match(
      listing,
      /^-rw-r--r-- root\/root .* \.\/etc\/chromium\/policies\/managed\/signage-display\.json$/m,
    );
    assert.match(
      listing,
      /^-rw-r--r-- root\/root .* \.\/usr\/lib\/sysctl\.d\/60-signage-display\.conf$/m,
    );
    must('dpkg-deb', ['--control', deb, join(tmp, 'control')]);
    // The list is split into lines so that the path must stand there as a whole entry. dpkg leaves
    // a listed file in place on remove and deletes it on purge, which the last test relies on.
    assert.ok(readFileSync(join(tmp, 'control/conffiles'), 'utf8').split('\n').includes(POLICIES));
    // What the runtime opens from files: the shell page next to the program, and the saved
    // copy's archive in the data directory the unit gives it.
    assert.deepEqual(
      (source.URLAllowlist as string[]).filter((u) => u.startsWith('file:')),
      [
        `file://${SHELL.replace(/index\.html$/, '')}`,
        ...ARCHIVES.map((a) => `file://${DATA}/${a}`),
      ],
    );
    assert.equal(source.DeveloperToolsAvailability, undefined, 'it would shut the runtime out');
    must('dpkg-deb', ['--extract', deb, join(tmp, 'root')]);
    // The unit runs cage through its session script (its run_cage), with -r flags only.
    const session = readFileSync(join(tmp, 'root/usr/lib', NAME, `${NAME}-session`), 'utf8');
    // The group takes what stands between the cage word and the separating --, which is cage's own
    // options: 'run_cage -d -- program' gives ' -d'. The dot does not cross a line break, so the
    // command must be on one line.
    const cage = /^\s*(?:\S*\/cage|run_cage)\b(.*?)\s--\s/m.exec(session);
    assert.ok(cage, `the session runs cage:\n${session}`);
    // Short flags can be bundled, so the pattern finds an s in '-ds' as well as a plain '-s'.
    assert.doesNotMatch(cage[1]!, /(^|\s)-\w*s/, 'cage switches virtual terminals only with -s');

    // Chromium ignores a name it does not know without a word, so each must be one of its own.
    if (!existsSync(CHROMIUM_BINARY)) {
      // The checks above have already run by now, and a failure there still fails the test; the
      // skip leaves out the name check alone.
      t.skip('no Chromium here to check the policy names against');
      return;
    }
    const binary = readFileSync(CHROMIUM_BINARY);
    for (const name of Object.keys(source)) {
      // The zero bytes on both sides make the name match as a whole C string, so a name that is
      // merely part of a longer one in the binary does not count.
      assert.ok(binary.includes(`\0${name}\0`), `${name} is not a policy this Chromium knows`);
    }
  });

  // Worked out while the suites are being registered, since the skip option is needed then, and so
  // before any hook or test has touched the machine.
  const blocker = installBlocker();
  describe('installed on this machine', { skip: blocker ?? false }, () => {
    let display: ChildProcess | undefined;
    const lines: string[] = [];
    // Noted before the install, so that the purge test expects the folder to be gone only where
    // the package brought it.
    const policyDirBefore = existsSync('/etc/chromium/policies');

    after(async () => {
      display?.kill('SIGKILL');
      const uid = Number(run('id', ['-u', NAME]).stdout.trim());
      // For a user that does not exist, id prints nothing on stdout and Number('') is 0. The test
      // for more than 0 then keeps this from killing root's processes.
      if (uid > 0) for (const pid of processesOf(uid)) process.kill(pid, 'SIGKILL');
      if (run('dpkg-query', ['-W', NAME]).status === 0)
        run('apt-get', ['-y', '-q', '-o', 'DPkg::Lock::Timeout=600', 'purge', NAME]);
    });

    it('installs the policies and the sysctl file, and SysRq is off once applied', async () => {
      apt('install', deb);
      // Compared as parsed JSON, so the installed file may differ in layout but not in content.
      assert.deepEqual(JSON.parse(await readFile(POLICIES, 'utf8')), source);
      assert.equal(must('stat', ['-c', '%U:%G %a', POLICIES]).trim(), 'root:root 644');
      for (const dir of ['/etc/chromium/policies', '/etc/chromium/policies/managed']) {
        assert.equal(must('stat', ['-c', '%U:%G %a', dir]).trim(), 'root:root 755', dir);
      }
      // The last word on kernel.sysrq among all sysctl.d files is the package's, unless an
      // administrator has one of their own.
      const merged = must('/lib/systemd/systemd-sysctl', ['--cat-config']);
      assert.ok(merged.includes(`# ${SYSCTL}`), merged);
      // systemd-sysctl prints the files in the order it applies them, with a '# path' line ahead
      // of each. A later assignment wins, so the last kernel.sysrq line is the effective one.
      const settings = merged.split('\n').filter((l) => /^\s*kernel\.sysrq\s*=/.test(l));
      assert.match(settings.at(-1) ?? '', /=\s*0\s*$/);
      // The live value is checked only where systemd runs as init and the kernel exposes the
      // setting. In a container without them the merged configuration above is the whole test.
      if (existsSync('/run/systemd/system') && existsSync('/proc/sys/kernel/sysrq')) {
        assert.equal(readFileSync('/proc/sys/kernel/sysrq', 'utf8').trim(), '0');
      }
    });

    it('pairs, shows content and uploads a screenshot with the policies in force', async () => {
      const port = await freePort();
      // setpriv takes on the service user's ids and then executes the program in its own place, so
      // signals sent to this child reach the display itself. The environment is written out in
      // full, so nothing of root's is inherited.
      display = spawn(
        'setpriv',
        [
          ...['--reuid', NAME, '--regid', NAME, '--init-groups', '--'],
          ...[`/usr/bin/${NAME}`, '--data-dir', DATA, '--socket-dir', `/run/${NAME}`],
          ...['--headless', '--devtools-port', String(port)],
        ],
        {
          env: { PATH: '/usr/sbin:/usr/bin:/sbin:/bin', HOME: DATA, LANG: 'C.UTF-8' },
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      );
      collectLines(display, (parts) => lines.push(...parts));
      // A function and not a string, because the lines keep growing: the text is put together at
      // the moment of the failure.
      const said = () => `; the display said:\n${lines.join('\n')}`;
      const hash = (
        await until(() => sandbox.waiting()[0], 'a pairing code', 60_000).catch((e: Error) => {
          throw new Error(e.message + said());
        })
      ).hash;
      const { screenId } = sandbox.registerScreen(hash, 'policies');
      // The assignment waits until the display has subscribed to the channel of its new screen, so
      // that it is listening when the content is sent.
      await until(
        () => sandbox.subscriptions()[sandbox.channelOf(screenId)],
        "the display on its screen's channel",
        30_000,
      );
      sandbox.assignContent(screenId, contentUrl);

      // This attaches to the browser the display itself has started, through the port chosen
      // above, so the pages seen below are the ones really shown.
      const browser = await until(
        () => chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: 2_000 }),
        'the DevTools endpoint',
        30_000,
      );
      try {
        const pages = () => browser.contexts()[0]?.pages() ?? [];
        await until(
          async () => {
            const page = pages().find((p) => p.url() === contentUrl);
            return page && (await page.title()) === 'policies';
          },
          'the content page',
          60_000,
        );
        const shell = pages().find((p) => p.url() === `file://${SHELL}`);
        assert.ok(shell, 'the shell page, from its file');
        // The content is on the glass once its copy is saved (archive and picture).
        await until(() => existsSync(`${DATA}/${MANIFEST}`), 'the saved copy', 30_000);
        assert.ok(existsSync(`${DATA}/${ARCHIVE}`), 'the archive of the copy');
        // The count before the command is the index of the next upload: with 2 screenshots there
        // already, the new one is at index 2. An earlier picture therefore cannot satisfy the
        // wait.
        const before = sandbox.screenshots().length;
        sandbox.command(screenId, 'screenshot');
        const shot = await until(() => sandbox.screenshots()[before], 'a screenshot', 30_000);
        assert.deepEqual(pngSize(shot.bytes), { width: 1920, height: 1080 });
        const rgb = await centrePixel(shell, shot.bytes);
        // These are the bytes of the page's background, #30c050. Scaling and encoding may shift
        // them a little, so each channel may be off by less than 16: red is 48 and passes from 33
        // to 63.
        const green = [0x30, 0xc0, 0x50];
        assert.ok(
          rgb.every((v, k) => Math.abs(v - green[k]!) < 16),
          `the content, got ${rgb}`,
        );
      } finally {
        // For a browser joined over CDP, close() ends the connection. An error here is dropped so
        // that it cannot hide the one that failed the test.
        await browser.close().catch(() => undefined);
      }
    });

    it("holds for root's Chromium and the service user's, outside the display's guards", async () => {
      // Browsers of their own with fresh profiles: nothing of the runtime in them.
      const own = await mkdtemp(join(tmpdir(), 'package-policies-user-'));
      const uid = Number(must('id', ['-u', NAME]).trim());
      // mkdtemp makes a directory that only root can enter. The service user needs to pass through
      // it to reach both the wrapper script and its profile.
      await chmod(own, 0o755);
      await mkdir(join(own, 'profile'));
      await chown(join(own, 'profile'), uid, uid);
      const asUser = join(own, 'chromium');
      // Playwright starts a single executable, so the change of user is put in a script. exec
      // replaces the shell, which leaves Playwright with the process id of the browser and not of
      // a wrapper, and "$@" hands on the flags unchanged.
      await writeFile(
        asUser,
        `#!/bin/sh\nexec setpriv --reuid ${NAME} --regid ${NAME} --init-groups -- /usr/bin/chromium "$@"\n`,
        { mode: 0o755 },
      );
      // The table holds both the addresses to visit and the expected outcome, in order, so it can
      // be compared with the results as a whole. The manifest is blocked while the archive beside
      // it loads: the allowlist names single files in the data directory, not the directory.
      const cases: [string, string][] = [
        ['chrome://policy', 'ERR_BLOCKED_BY_ADMINISTRATOR'],
        ['chrome://settings', 'ERR_BLOCKED_BY_ADMINISTRATOR'],
        ['chrome-untrusted://print/', 'ERR_BLOCKED_BY_ADMINISTRATOR'],
        ['devtools://devtools/bundled/inspector.html', 'ERR_BLOCKED_BY_ADMINISTRATOR'],
        ['view-source:http://127.0.0.1/', 'ERR_BLOCKED_BY_ADMINISTRATOR'],
        ['file:///etc/hostname', 'ERR_BLOCKED_BY_ADMINISTRATOR'],
        [`file://${DATA}/${MANIFEST}`, 'ERR_BLOCKED_BY_ADMINISTRATOR'],
        [`file://${SHELL}`, 'loaded'],
        [`file://${DATA}/${ARCHIVE}`, 'loaded'],
        [contentUrl, 'loaded'],
      ];
      try {
        for (const [who, executablePath, profile] of [
          ['root', '/usr/bin/chromium', await mkdtemp(join(tmp, 'profile-'))],
          [NAME, asUser, join(own, 'profile')],
        ] as const) {
          // Chromium refuses to run as root with its sandbox on, so root's round goes without and
          // the service user's keeps it. HOME points at the profile, away from any real home
          // directory.
          const context = await chromium.launchPersistentContext(profile, {
            executablePath,
            headless: true,
            chromiumSandbox: who !== 'root',
            env: { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: profile },
          });
          try {
            const got = [];
            // A tab each: Chromium may close a tab once it has blocked its navigation.
            for (const [url] of cases) {
              const page = await context.newPage();
              // The result is noted before the tab is closed, and closing one that has already
              // gone is no error.
              got.push([url, await navigation(page, url)]);
              await page.close().catch(() => undefined);
            }
            assert.deepEqual(got, cases, who);
          } finally {
            await context.close();
          }
        }
      } finally {
        await rm(own, { recursive: true, force: true });
      }
    });

    it('keeps the policies on remove, like all configuration, and leaves none after purge', async () => {
      display?.kill('SIGTERM');
      const uid = Number(must('id', ['-u', NAME]).trim());
      // The user id is read while the user surely exists. Removal then waits until the display and
      // the browser processes it started have ended, so the package is not taken away under a
      // running program.
      await until(() => processesOf(uid).length === 0, 'no process of the user', 20_000);
      display = undefined;
      apt('remove', NAME);
      assert.ok(existsSync(POLICIES), 'a conffile stays until the purge');
      // This file is under /usr/lib and is no conffile, so it goes with the remove and does not
      // wait for the purge.
      assert.ok(!existsSync(SYSCTL));
      apt('purge', NAME);
      assert.ok(!existsSync(POLICIES));
      if (!policyDirBefore) assert.ok(!existsSync('/etc/chromium/policies'), 'no folder left');
    });
  });
});
