// The Debian package: what it holds, lintian, the unit. Then, as root on a Debian machine: it
// installs, runs as its service user against the sandbox until it pairs and shows content,
// keeps the pairing across an upgrade, runs under cage, and leaves nothing behind on purge.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { chown, mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { chromium } from 'playwright-core';
import { buildPackage, packageSettings } from '../../scripts/package.mjs';
import { Sandbox } from '../../src/sandbox/sandbox.js';
import { collectLines, freePort } from '../rig/process.js';
import { until } from '../rig/waits.js';
import { DATA, must, NAME, onPath, processesOf, run, RUN } from './device.js';
import { describeInstalledHost, describeNoHost, HOST_USER, InstalledHost } from './host_checks.js';

const BUNDLE = '/usr/lib/signage-display/display.mjs';
const CHUNKS = '/usr/lib/signage-display/chunks';
const CODE_CACHE = '/var/cache/signage-display/code-cache';
const UNIT = `/lib/systemd/system/${NAME}.service`;
const hostAppId = 'org.signage.package';
/**
 * Read relative to the working directory, so the tests have to be started from the repository
 * root. The package's version field must equal it.
 */
const version = (JSON.parse(await readFile('package.json', 'utf8')) as { version: string }).version;

const apt = (...args: string[]) =>
  must('apt-get', ['-y', '-q', '--no-install-recommends', ...args], {
    ...process.env,
    DEBIAN_FRONTEND: 'noninteractive',
  });

/** Why the install half cannot run here, or null when it can. */
function installBlocker(): string | null {
  if (process.getuid?.() !== 0) return 'installing the package needs root';
  if (!onPath('apt-get')) return 'installing the package needs apt-get';
  // An absent nodejs package gives an empty version. The bound is the one in the package's Depends
  // field, so both change together.
  const node = run('dpkg-query', ['-W', '-f=${Version}', 'nodejs']).stdout;
  if (!node || run('dpkg', ['--compare-versions', node, 'ge', '18.19']).status !== 0) {
    return 'the package needs nodejs >= 18.19 from a Debian package';
  }
  // The clean-up purges the package, which would wipe a display really in use here, so an existing
  // installation stops the tests.
  if (run('dpkg-query', ['-W', NAME]).status === 0) return `${NAME} is installed already`;
  return null;
}

/** Ids of the processes whose parent is `pid`. */
function childrenOf(pid: number): number[] {
  const out: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The name in parentheses may itself hold spaces or parentheses, so fields are counted after
      // the last ")": `42 (a) b) S 7 ...` leaves `S 7 ...`, whose second field is the parent, 7.
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid)
        out.push(Number(entry));
    } catch {
      // gone
    }
  }
  return out;
}

/** One process started as the service user, with the environment a unit would give it. */
class AsService {
  readonly lines: string[] = [];
  /**
   * Resolves with null when a signal ended the process. The listener is set in the constructor, so
   * an exit before anyone waits is not lost.
   */
  readonly exited: Promise<number | null>;
  readonly child: ChildProcess;

  constructor(
    command: string[],
    env: NodeJS.ProcessEnv = {},
    private readonly compositor = false,
  ) {
    // setpriv replaces itself with the command, so the child's pid is the command's own, which is
    // what `stop` signals and `childrenOf` looks up.
    this.child = spawn(
      'setpriv',
      ['--reuid', NAME, '--regid', NAME, '--init-groups', '--', ...command],
      {
        env: { PATH: '/usr/sbin:/usr/bin:/sbin:/bin', HOME: DATA, LANG: 'C.UTF-8', ...env },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    collectLines(this.child, (parts) => this.lines.push(...parts));
    this.exited = new Promise((r) => this.child.once('exit', (code) => r(code)));
    if (process.env.PACKAGE_VERBOSE)
      collectLines(this.child, (p) => p.forEach((l) => console.log(`  | ${l}`)));
  }

  get running(): boolean {
    // A process ended by a signal keeps a null exitCode, so both fields are needed.
    return this.child.exitCode === null && this.child.signalCode === null;
  }

  async stop(): Promise<void> {
    if (!this.running) return;
    // A compositor's client first: cage going first would orphan it.
    if (this.compositor) {
      for (const pid of childrenOf(this.child.pid!)) process.kill(pid, 'SIGTERM');
      await until(() => childrenOf(this.child.pid!).length === 0, 'its client to end', 15_000);
    }
    this.child.kill('SIGTERM');
    // A process that ignores SIGTERM is killed after 15 s; clearing the timer below keeps a
    // finished stop from holding the test run open.
    const timer = setTimeout(() => this.child.kill('SIGKILL'), 15_000);
    await this.exited;
    clearTimeout(timer);
  }
}

/** The display as the unit starts it, headless, with DevTools open for the test. */
function startDisplay(devtoolsPort: number): AsService {
  // DATA is the same for each call, so a later start finds the pairing an earlier one stored; the
  // upgrade test rests on this.
  return new AsService([
    `/usr/bin/${NAME}`,
    '--data-dir',
    DATA,
    '--socket-dir',
    RUN,
    '--headless',
    '--devtools-port',
    String(devtoolsPort),
  ]);
}

/**
 * Waits until Chromium's top-level page is `url` with its title drawn; returns the page's
 * viewport and screen size.
 */
async function contentShown(
  devtoolsPort: number,
  url: string,
  display: AsService,
): Promise<{ viewport: number[]; screen: number[] }> {
  const browser = await until(
    () => chromium.connectOverCDP(`http://127.0.0.1:${devtoolsPort}`, { timeout: 2_000 }),
    'the DevTools endpoint',
    60_000,
  ).catch((error: Error) => {
    // The display's output goes into the error, as a display that died early would otherwise look
    // like a mere timeout.
    throw new Error(`${error.message}; the display said:\n${display.lines.join('\n')}`);
  });
  try {
    const page = await until(
      async () => {
        const page = browser
          .contexts()[0]
          ?.pages()
          .find((p) => p.url() === url);
        // The URL can match before the document is parsed, so the title is checked too. It has to
        // stay the one that the content server's page carries.
        return page && (await page.title()) === 'package test' ? page : undefined;
      },
      `the content page ${url}`,
      60_000,
    );
    return await page.evaluate(() => ({
      viewport: [innerWidth, innerHeight],
      screen: [screen.width, screen.height],
    }));
  } finally {
    // Over CDP this ends the connection and leaves the display's Chromium running, which the
    // callers count on; a failing close does not hide the result or an earlier error.
    await browser.close().catch(() => undefined);
  }
}

/**
 * `keys` holds "Section.Key" names, sorted and without repeats; `get` gives the values of a
 * repeated key in file order, or an empty array.
 */
interface UnitFile {
  keys: string[];
  get(section: string, key: string): string[];
}

function parseUnit(text: string): UnitFile {
  const entries: [string, string, string][] = [];
  let section = '';
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    const header = /^\[(\w+)\]$/.exec(line);
    if (header) {
      section = header[1]!;
      continue;
    }
    // Split at the first "=", so `Environment=A=b` gives the key `Environment` and the value
    // `A=b`. A position of 0 or -1, an empty key or no "=" at all, fails the test.
    const eq = line.indexOf('=');
    assert.ok(eq > 0, `not a key: ${line}`);
    entries.push([section, line.slice(0, eq), line.slice(eq + 1)]);
  }
  return {
    keys: [...new Set(entries.map(([s, k]) => `${s}.${k}`))].sort(),
    get: (s, k) => entries.filter(([es, ek]) => es === s && ek === k).map(([, , v]) => v),
  };
}

describe('the Debian package', { timeout: 600_000 }, () => {
  let sandbox: Sandbox;
  let content: Server;
  let contentUrl: string;
  let tmp: string;
  let deb: string;
  let listing: Map<string, { mode: string; owner: string }>;

  before(async () => {
    // The sandbox has to run first, because its settings and CA certificate are built into the
    // package.
    sandbox = new Sandbox({ apiPort: 0, wsPort: 0, tls: true });
    await sandbox.start();
    content = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end('<!doctype html><title>package test</title><body style="background:#3050c0">');
    });
    await new Promise<void>((r) => content.listen(0, '127.0.0.1', r));
    contentUrl = `http://127.0.0.1:${(content.address() as AddressInfo).port}/`;
    tmp = await mkdtemp(join(tmpdir(), 'package-test-'));
    deb = await buildPackage({
      settings: { ...sandbox.displaySettings, hostAppId },
      trustedCaPem: sandbox.caCertPem,
      outDir: tmp,
    });
    // --raw-extract also unpacks the control files, into DEBIAN/, where the conffiles and
    // maintainer-script checks read them.
    must('dpkg-deb', ['--raw-extract', deb, join(tmp, 'unpacked')]);
    listing = new Map();
    for (const line of must('dpkg-deb', ['--contents', deb]).split('\n')) {
      // The leading "./" and a directory's trailing "/" are left out of the key: `./usr/lib/` is
      // stored as `usr/lib`. The owner is user and group in one string.
      const m = /^(\S+) (\S+)\s+\d+ \S+ \S+ \.\/(.*?)\/?$/.exec(line);
      if (m) listing.set(m[3]!, { mode: m[1]!, owner: m[2]! });
    }
  });

  after(async () => {
    await sandbox?.stop();
    // Idle keep-alive connections would hold back the callback of `close`.
    content?.closeAllConnections();
    await new Promise((r) => content?.close(r));
    if (tmp) await rm(tmp, { recursive: true, force: true });
  });

  it('is refused without complete settings, naming what is missing', () => {
    assert.throws(
      () => packageSettings({}),
      /built for a server: set DISPLAY_API_HOST, .*DISPLAY_HOST_APP_ID/,
    );
    // With nothing set the message asks for the host first; once the host is given, it lists the
    // names still missing, in this order.
    assert.throws(
      () => packageSettings({ DISPLAY_API_HOST: 'api.example.com' }),
      /needs DISPLAY_API_CLIENT_ID, DISPLAY_API_CLIENT_SECRET, DISPLAY_PUSHER_KEY, DISPLAY_PUSHER_HOST, DISPLAY_HOST_APP_ID/,
    );
  });

  it('holds the program, its modules, the unit, the PAM file and the documents, with sound modes', async () => {
    const field = (name: string) => must('dpkg-deb', ['--field', deb, name]).trim();
    assert.equal(field('Package'), NAME);
    assert.equal(field('Version'), version);
    assert.equal(field('Architecture'), 'all');
    assert.deepEqual(field('Depends').split(', '), [
      'nodejs (>= 18.19)',
      'chromium',
      'cage',
      'xwayland',
      'adduser',
      'libpam-systemd',
      'interception-tools',
      'procps',
    ]);
    for (const tool of ['wlr-randr', 'x11-xserver-utils', 'alsa-utils', 'ddcutil']) {
      assert.match(field('Recommends'), new RegExp(`\\b${tool}\\b`));
    }
    // No sound server runs in the display's seat session: amixer it is; these serve a desktop.
    assert.equal(field('Suggests'), 'wireplumber | pulseaudio-utils');
    assert.equal((await stat(deb)).mode & 0o777, 0o600, 'the .deb holds the client secret');

    // The bundle and the chunk directory are closed to others because they can hold the client
    // secret. Inside the archive they belong to root/root; the install test finds them under the
    // service user's group.
    const expected: Record<string, string> = {
      'usr/bin/signage-display': '-rwxr-xr-x',
      'usr/lib/signage-display/display.mjs': '-rw-r-----',
      'usr/lib/signage-display/chunks': 'drwxr-x---',
      'usr/lib/signage-display/shell/index.html': '-rw-r--r--',
      'usr/lib/signage-display/shell/fonts/files/public-sans-latin-400-normal.woff2': '-rw-r--r--',
      'usr/lib/signage-display/node_modules/playwright-core/package.json': '-rw-r--r--',
      'usr/lib/signage-display/node_modules/pusher-js/package.json': '-rw-r--r--',
      'usr/lib/signage-display/node_modules/axios/package.json': '-rw-r--r--',
      'usr/lib/signage-display/node_modules/ws/package.json': '-rw-r--r--',
      'lib/systemd/system/signage-display.service': '-rw-r--r--',
      'lib/systemd/system/signage-display-host.service': '-rw-r--r--',
      'usr/lib/signage-display/host/host.mjs': '-rw-r--r--',
      'usr/lib/signage-display/signage-display-keyboards': '-rwxr-xr-x',
      'lib/udev/rules.d/70-signage-display-kiosk.rules': '-rw-r--r--',
      'etc/pam.d/signage-display': '-rw-r--r--',
      'usr/share/doc/signage-display/copyright': '-rw-r--r--',
      'usr/share/doc/signage-display/changelog.gz': '-rw-r--r--',
      'usr/share/man/man1/signage-display.1.gz': '-rw-r--r--',
    };
    for (const [path, mode] of Object.entries(expected)) {
      // A path absent from the archive gives undefined, so this checks presence and mode at once.
      assert.equal(listing.get(path)?.mode, mode, path);
    }
    for (const [path, { mode, owner }] of listing) {
      assert.equal(owner, 'root/root', path);
      assert.ok(!path.split('/').some((part) => part.startsWith('.')), `dotfile ${path}`);
      assert.ok(
        !/\.(map|d\.ts)$|eslint|prettier|\/node_modules\/\.bin|@fontsource/.test(path),
        path,
      );
      // Just the directory is exempt: files inside `chunks` must be world-readable like the rest,
      // and the directory's mode keeps others away from them.
      if (path === 'usr/lib/signage-display/chunks') continue;
      // Directories are 755. For files the pattern takes modes such as 644 and 755, but no group
      // write, setuid bit or symbolic link.
      if (mode.startsWith('d')) assert.equal(mode, 'drwxr-xr-x', path);
      else if (path !== 'usr/lib/signage-display/display.mjs')
        assert.match(mode, /^-rw[-x]r-[-x]r-[-x]$/, path);
    }

    const unpacked = join(tmp, 'unpacked');
    assert.equal(
      await readFile(join(unpacked, 'DEBIAN/conffiles'), 'utf8'),
      '/etc/pam.d/signage-display\n/etc/chromium/policies/managed/signage-display.json\n',
    );
    // The session's cursor theme: every name one transparent pixel, in Xcursor's format.
    const cursors = join(unpacked, 'usr/share/signage-display/cursors/default');
    for (const name of ['default', 'left_ptr', 'pointer', 'text']) {
      const cursor = await readFile(join(cursors, 'cursors', name));
      assert.equal(cursor.subarray(0, 4).toString('latin1'), 'Xcur', name);
      // In Xcursor's layout, offsets 16, 20 and 24 are the first table entry: the image type, the
      // nominal size 24 and the chunk's position 28. Counted from there, 28 + 16 = 44 is the
      // width, 28 + 20 = 48 the height and 28 + 36 = 64 the first pixel.
      assert.deepEqual(
        [16, 20, 24, 44, 48, 64].map((at) => cursor.readUInt32LE(at)),
        [0xfffd0002, 24, 28, 1, 1, 0],
        `${name}: one 1×1 image at 24 px, its pixel transparent`,
      );
    }
    for (const script of ['postinst', 'prerm', 'postrm']) {
      // The plain daemon-reload call is cut out first, as the one permitted use; the pattern below
      // does not match inside `deb-systemd-helper`.
      const text = (await readFile(join(unpacked, 'DEBIAN', script), 'utf8')).replace(
        /systemctl --system daemon-reload/g,
        '',
      );
      assert.doesNotMatch(
        text,
        /\bsystemctl\b/,
        `${script} goes through deb-systemd-helper/-invoke`,
      );
    }
    const lib = join(unpacked, 'usr/lib/signage-display');
    const program = [
      await readFile(join(lib, 'display.mjs'), 'utf8'),
      ...(await Promise.all(
        (await readdir(join(lib, 'chunks'))).map((f) => readFile(join(lib, 'chunks', f), 'utf8')),
      )),
    ];
    // The settings may land in a chunk instead of the main file, so finding the secret in one of
    // them is enough. It also shows that the search string is right for the opposite check on the
    // shell below.
    assert.ok(
      program.some((text) => text.includes(sandbox.displaySettings.apiClientSecret)),
      'the settings are baked into the bundle or its private chunks',
    );
    const shell = await readdir(join(unpacked, 'usr/lib/signage-display/shell'));
    // The shell's files are world-readable in the package, so a secret in one would be open to
    // every user of the machine.
    for (const file of shell.filter((f) => f.endsWith('.js') || f.endsWith('.html'))) {
      const text = await readFile(join(unpacked, 'usr/lib/signage-display/shell', file), 'utf8');
      assert.ok(!text.includes(sandbox.displaySettings.apiClientSecret), `secret in shell/${file}`);
    }
  });

  it('has a unit with the keys the kiosk needs and no others', async () => {
    const unit = parseUnit(await readFile(join(tmp, 'unpacked', UNIT.slice(1)), 'utf8'));
    // A new key in the unit fails here until it is added; the list must stay in sorted order, as
    // `parseUnit` sorts its keys.
    assert.deepEqual(unit.keys, [
      'Install.WantedBy',
      'Service.Environment',
      'Service.ExecStart',
      'Service.PAMName',
      'Service.Restart',
      'Service.RestartSec',
      'Service.StandardError',
      'Service.StandardInput',
      'Service.StandardOutput',
      'Service.StateDirectory',
      'Service.StateDirectoryMode',
      'Service.SyslogIdentifier',
      'Service.TTYPath',
      'Service.TTYReset',
      'Service.TTYVHangup',
      'Service.TTYVTDisallocate',
      'Service.User',
      'Unit.After',
      'Unit.Conflicts',
      'Unit.Description',
      'Unit.Documentation',
      'Unit.Wants',
    ]);
    // Repeated keys are joined with a space, so three `Environment=` lines and one line with three
    // assignments compare equal.
    const one = (section: string, key: string) => unit.get(section, key).join(' ');
    // RestartSec, StateDirectoryMode, Description and Documentation have no case here: the list
    // above checks that they exist, not their values. `After` has a pattern whose lookaheads
    // accept the units in any order.
    const cases: [string, string, string | RegExp][] = [
      ['Service', 'User', NAME],
      ['Service', 'PAMName', NAME],
      ['Service', 'TTYPath', '/dev/tty1'],
      ['Service', 'TTYReset', 'yes'],
      ['Service', 'TTYVHangup', 'yes'],
      ['Service', 'TTYVTDisallocate', 'yes'],
      ['Service', 'StandardInput', 'tty-fail'],
      ['Service', 'StandardOutput', 'journal'],
      ['Service', 'StandardError', 'journal'],
      [
        'Service',
        'Environment',
        'XDG_SESSION_TYPE=wayland XDG_SESSION_CLASS=user WLR_RENDERER_ALLOW_SOFTWARE=1',
      ],
      ['Service', 'StateDirectory', NAME],
      ['Service', 'Restart', 'always'],
      [
        'Service',
        'ExecStart',
        `/usr/lib/${NAME}/${NAME}-session /usr/bin/${NAME} --data-dir ${DATA} --socket-dir ${RUN}`,
      ],
      ['Service', 'SyslogIdentifier', NAME],
      ['Unit', 'Conflicts', 'getty@tty1.service'],
      [
        'Unit',
        'After',
        // Not after the host: the two start side by side.
        /^(?=.*\bgetty@tty1\.service\b)(?=.*\bsystemd-logind\.service\b)(?=.*\bsignage-display-repair\.service\b)(?!.*\bsignage-display-host\.service\b)/,
      ],
      [
        'Unit',
        'Wants',
        'signage-display-host.service signage-display-repair.service signage-display-touch.service',
      ],
      ['Install', 'WantedBy', 'graphical.target'],
    ];
    for (const [section, key, want] of cases) {
      if (typeof want === 'string') assert.equal(one(section, key), want, key);
      else assert.match(one(section, key), want, key);
    }
  });

  it('passes lintian without an error', (t) => {
    if (!onPath('lintian')) {
      t.skip('lintian is not installed');
      return;
    }
    const r = run('lintian', ['--allow-root', deb]);
    const errors = r.out.split('\n').filter((l) => /^E: /.test(l));
    assert.deepEqual(errors, [], r.out);
    for (const line of r.out.split('\n').filter((l) => /^W: /.test(l)))
      console.log(`  lintian ${line}`);
  });

  // Evaluated while the suites are registered, before anything is installed; null becomes false
  // below, which means do not skip.
  const blocker = installBlocker();
  describe('installed on this machine', { skip: blocker ?? false }, () => {
    // The pairing, upgrade and cage tests clear these once they have stopped their processes, so
    // `after` stops what a failed test left running. The tests here share one installation and one
    // pairing and depend on their order.
    let display: AsService | undefined;
    let host: InstalledHost | undefined;
    let cage: AsService | undefined;
    let runtimeDir = '';

    after(async () => {
      await display?.stop();
      await host?.stop();
      await cage?.stop();
      if (runtimeDir) await rm(runtimeDir, { recursive: true, force: true });
      // Leave the machine as it was, whatever failed: the user's processes are this test's.
      for (const user of [NAME, HOST_USER]) {
        // A missing user gives empty output, which Number turns into 0; the test for more than 0
        // then also keeps root's processes out of reach.
        const uid = Number(run('id', ['-u', user]).stdout.trim());
        if (uid > 0) for (const pid of processesOf(uid)) process.kill(pid, 'SIGKILL');
      }
      if (run('dpkg-query', ['-W', NAME]).status === 0) run('apt-get', ['-y', '-q', 'purge', NAME]);
    });

    it('installs with its dependencies: the user, its data directory, the bundle, the unit', () => {
      apt('install', deb);
      const [user, , uid, , , home, shell] = must('getent', ['passwd', NAME]).trim().split(':');
      assert.equal(user, NAME);
      assert.ok(Number(uid) < 1000, 'a system user');
      assert.equal(home, DATA);
      assert.equal(shell, '/usr/sbin/nologin');
      assert.deepEqual(must('id', ['-nG', NAME]).trim().split(' ').sort(), [
        'audio',
        NAME,
        HOST_USER,
      ]);
      assert.equal(must('stat', ['-c', '%U:%G %a', DATA]).trim(), `${NAME}:${NAME} 700`);
      assert.equal(must('stat', ['-c', '%U:%G %a', BUNDLE]).trim(), `root:${NAME} 640`);
      assert.equal(must('stat', ['-c', '%U:%G %a', CHUNKS]).trim(), `root:${NAME} 750`);
      // Made by this machine's node; it holds the bundle's code, the secret with it.
      assert.equal(must('stat', ['-c', '%U:%G %a', CODE_CACHE]).trim(), `root:${NAME} 640`);
      assert.equal(
        must('stat', ['-c', '%U:%G %a', dirname(CODE_CACHE)]).trim(),
        `root:${NAME} 750`,
      );
      // nobody may execute the launcher, whose mode is 755, but cannot read the bundle; the
      // refusal has to come with a message saying why.
      const other = run('setpriv', [
        '--reuid',
        'nobody',
        '--regid',
        'nogroup',
        '--clear-groups',
        `/usr/bin/${NAME}`,
      ]);
      assert.notEqual(other.status, 0);
      assert.match(other.out, /readable only by root and the signage-display user/);
      // existsSync follows the link, so the enabled unit's target must exist too.
      assert.ok(
        existsSync(`/etc/systemd/system/graphical.target.wants/${NAME}.service`),
        'enabled by deb-systemd-helper',
      );
    });

    it('has a unit that systemd-analyze verifies without a word', () => {
      const r = run('systemd-analyze', ['verify', UNIT]);
      assert.equal(r.status, 0, r.out);
      // The verifier can print warnings and still exit with 0, so the output is checked as well.
      assert.equal(r.out, '');
    });

    // Called here so that its tests are registered between the install and the pairing, the order
    // in which they run.
    describeInstalledHost(hostAppId);

    it('runs as the service user, finds the native host in /run/signage-display, pairs and shows content', async () => {
      host = await InstalledHost.start();
      const port = await freePort();
      display = startDisplay(port);
      const hash = (await until(() => sandbox.waiting()[0], 'a pairing code', 60_000)).hash;
      const screen = sandbox.registerScreen(hash, 'package test');
      await until(
        () => sandbox.subscriptions()[sandbox.channelOf(screen.screenId)],
        "the display on its screen's channel",
        30_000,
      );
      sandbox.assignContent(screen.screenId, contentUrl);
      await contentShown(port, contentUrl, display);
      // The line comes from the host's output, so it proves that the call crossed the socket
      // rather than that the display tried it.
      await until(
        () => host!.lines.some((l) => l.startsWith('set_device_admin: ')),
        'a call to the native host in the socket directory given by its unit',
      );
      // Every module came from the code cache: the display says so only when one did not.
      assert.ok(!display.lines.some((l) => l.startsWith('code cache ')), display.lines.join('\n'));
      await Promise.all([display.stop(), host.stop()]);
      display = undefined;
      host = undefined;
    });

    it('keeps the pairing when a newer package is installed over it', async () => {
      // `+1` sorts after the plain version in dpkg's comparison, so this package counts as an
      // upgrade of the installed one.
      const newer = await buildPackage({
        settings: { ...sandbox.displaySettings, hostAppId },
        trustedCaPem: sandbox.caCertPem,
        version: `${version}+1`,
        outDir: tmp,
      });
      apt('install', newer);
      assert.equal(must('dpkg-query', ['-W', '-f=${Version}', NAME]), `${version}+1`);
      // The upgrade unpacks a new bundle that the archive lists as root/root, so the service
      // user's group has to be applied again.
      assert.equal(must('stat', ['-c', '%U:%G %a', BUNDLE]).trim(), `root:${NAME} 640`);

      // The mark is set before the start, so the count below covers this run alone and not the
      // first pairing's request.
      const mark = sandbox.mark();
      const port = await freePort();
      display = startDisplay(port);
      await contentShown(port, contentUrl, display);
      assert.equal(sandbox.requestsTo('POST', 'screen-hashes', mark).length, 0, 'no new code');
      await display.stop();
      display = undefined;
    });

    describeNoHost({
      startShown: async () => {
        const port = await freePort();
        const shown = startDisplay(port);
        // Recorded before the wait, so `after` can stop the display even if the content never
        // shows.
        display = shown;
        await contentShown(port, contentUrl, shown);
        return shown;
      },
      send: (action, value) =>
        sandbox.command(sandbox.screens()[0]!.screenId, 'deviceSettingChanged', { action, value }),
    });

    it('runs under cage as the service user', async () => {
      runtimeDir = await mkdtemp(join(tmpdir(), 'package-xdg-'));
      // mkdtemp made the directory for root with mode 700, so the service user could not enter it;
      // chown takes numeric ids, read here from the data directory's owner.
      const { uid, gid } = await stat(DATA);
      await chown(runtimeDir, uid, gid);
      const port = await freePort();
      // cage is started directly, without the session script; the last argument marks it as a
      // compositor, so `stop` ends the display before cage.
      cage = new AsService(
        [
          'cage',
          '--',
          `/usr/bin/${NAME}`,
          '--data-dir',
          DATA,
          '--socket-dir',
          RUN,
          '--devtools-port',
          String(port),
        ],
        {
          WLR_BACKENDS: 'headless',
          WLR_LIBINPUT_NO_DEVICES: '1',
          WLR_RENDERER: 'pixman',
          XDG_RUNTIME_DIR: runtimeDir,
          XDG_SESSION_TYPE: 'wayland',
        },
        true,
      );
      const { viewport, screen } = await contentShown(port, contentUrl, cage);
      assert.deepEqual(viewport, screen, 'the page covers the whole output');
      const screenId = sandbox.screens()[0]!.screenId;
      // Two changes are sent but one line about rotation is allowed in total, so the display must
      // report the lack of support once, not for each command.
      for (const value of ['portrait', 'landscape']) {
        sandbox.command(screenId, 'deviceSettingChanged', { action: 'orientation', value });
      }
      await until(() => cage!.lines.some((l) => /rotation is unsupported/.test(l)), 'a line');
      await new Promise((r) => setTimeout(r, 3_000));
      assert.ok(cage.running, 'cage is still up');
      assert.equal(cage.lines.filter((l) => /rotation/i.test(l)).length, 1, cage.lines.join('\n'));
      assert.ok(
        !cage.lines.some((l) => /runs headless/.test(l)),
        `the display found cage's display server:\n${cage.lines.join('\n')}`,
      );
      await cage.stop();
      cage = undefined;
    });

    it('keeps the data on remove, and leaves neither user nor data after purge', async () => {
      const { uid } = await stat(DATA);
      // Processes may still be closing after the last stop, and purge deletes the user they run
      // as.
      await until(() => processesOf(uid).length === 0, 'no process of the user', 15_000);
      // `remove` must drop the code but keep the state; `purge` below takes the state, the users
      // and the groups too.
      apt('remove', NAME);
      assert.ok(!existsSync(BUNDLE));
      assert.ok(!existsSync(dirname(CODE_CACHE)), 'the code cache is gone');
      assert.ok(existsSync(DATA) && (await readdir(DATA)).length > 0, 'the pairing stays');
      assert.equal(run('getent', ['passwd', NAME]).status, 0);

      apt('purge', NAME);
      assert.notEqual(run('getent', ['passwd', NAME]).status, 0, 'the user is gone');
      assert.notEqual(run('getent', ['group', NAME]).status, 0, 'the group is gone');
      assert.notEqual(run('getent', ['passwd', HOST_USER]).status, 0, "the host's user is gone");
      assert.notEqual(run('getent', ['group', HOST_USER]).status, 0, "the host's group is gone");
      assert.ok(!existsSync(`/var/lib/${HOST_USER}`), "the host's state is gone");
      assert.ok(!existsSync(DATA), 'the data is gone');
      assert.ok(!existsSync(RUN));
      assert.ok(!existsSync(`/etc/systemd/system/graphical.target.wants/${NAME}.service`));
      // Masking a unit puts a link to /dev/null at this path, and /dev/null exists, so a leftover
      // mask is seen.
      assert.ok(!existsSync(`/etc/systemd/system/${NAME}.service`), 'no mask left');
      // Status 1 is dpkg-statoverride's answer when no entry matches; a leftover override would
      // name a group that no longer exists.
      assert.equal(run('dpkg-statoverride', ['--list', BUNDLE]).status, 1);
      assert.equal(run('dpkg-statoverride', ['--list', CHUNKS]).status, 1);
    });
  });
});
