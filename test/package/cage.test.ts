// The installed package's cage session on a glass of its own: cage's X11 backend in an Xvfb
// screen, whose root window is the output, captured whole (the headless backend's captures show
// a part of the frame only). As root: installs the package, runs its session as the service
// user, and looks at the pairing code, the content, a turn, an output that goes, and the device
// commands reaching their tools.
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmod, chown, mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { chromium, type Page } from 'playwright-core';
import { buildPackage } from '../../scripts/package.mjs';
import { Sandbox } from '../../src/sandbox/sandbox.js';
import { collectLines, freePort, waitUntil } from '../e2e/harness.js';
import { FakeToolDir } from '../fakes/fake_system_tools.js';

const NAME = 'signage-display';
const DATA = '/var/lib/signage-display';
const RUN = '/run/signage-display';
const SESSION = `/usr/lib/${NAME}/${NAME}-session`;
const hostAppId = 'org.signage.cage';
const XVFB = ':151';
const [W, H] = [1024, 768];

function run(command: string, args: string[], env: NodeJS.ProcessEnv = process.env) {
  const r = spawnSync(command, args, { encoding: 'utf8', env });
  return { status: r.status, out: `${r.stdout ?? ''}${r.stderr ?? ''}`, stdout: r.stdout ?? '' };
}
const onPath = (tool: string) => run('sh', ['-c', `command -v ${tool}`]).status === 0;

function blocker(): string | null {
  if (process.getuid?.() !== 0) return 'installing the package needs root';
  for (const tool of ['apt-get', 'Xvfb', 'convert', 'xwininfo', 'xdotool']) {
    if (!onPath(tool)) return `${tool} is missing (xvfb, imagemagick, x11-utils, xdotool)`;
  }
  const node = run('dpkg-query', ['-W', '-f=${Version}', 'nodejs']).stdout;
  if (!node || run('dpkg', ['--compare-versions', node, 'ge', '20']).status !== 0) {
    return 'the package needs nodejs >= 20 from a Debian package';
  }
  if (run('dpkg-query', ['-W', NAME]).status === 0) return `${NAME} is installed already`;
  return null;
}

const apt = (...args: string[]) => {
  const r = run(
    'apt-get',
    ['-y', '-q', '--no-install-recommends', '-o', 'DPkg::Lock::Timeout=600', ...args],
    {
      ...process.env,
      DEBIAN_FRONTEND: 'noninteractive',
    },
  );
  assert.equal(r.status, 0, r.out);
};

let lastGlass: string[] = [];

/** The colour of each glass pixel at `points`, as "rrggbb". */
function glassAt(points: [number, number][]): string[] {
  const format = points.map(([x, y]) => `%[hex:p{${x},${y}}]`).join(' ');
  const r = run('import', [
    '-display',
    XVFB,
    '-window',
    'root',
    '-depth',
    '8',
    '-format',
    format,
    'info:',
  ]);
  assert.equal(r.status, 0, r.out);
  const colours = r.stdout
    .trim()
    .split(/\s+/)
    .map((hex) => hex.slice(0, 6).toLowerCase());
  lastGlass = colours;
  return colours;
}

/** Waits for the glass's corners to be `colours`; a failure keeps a capture of the glass. */
async function glassShows(colours: string[], what: string, timeoutMs: number): Promise<void> {
  await waitUntil(() => glassAt(corners).join() === colours.join(), what, timeoutMs).catch(
    (error: Error) => {
      const file = join(tmpdir(), `cage-glass-${Date.now()}.png`);
      run('import', ['-display', XVFB, '-window', 'root', file]);
      throw new Error(`${error.message}: the corners were ${lastGlass.join(' ')}; see ${file}`);
    },
  );
}

/** A glass of four quarters, whatever the screen's size. */
const QUARTERS = `<!doctype html><title>quarters</title><style>
html,body{margin:0;height:100%}body{display:grid;grid-template:1fr 1fr/1fr 1fr}
</style><div style="background:#ff0000"></div><div style="background:#00ff00"></div>
<div style="background:#0000ff"></div><div style="background:#ffff00"></div>`;
const corners: [number, number][] = [
  [10, 10],
  [W - 10, 10],
  [10, H - 10],
  [W - 10, H - 10],
];
const [red, green, blue, yellow] = ['ff0000', '00ff00', '0000ff', 'ffff00'];

/** The session as the unit runs it, as the service user, in a process group of its own. */
class Session {
  readonly lines: string[] = [];
  readonly child: ChildProcess;
  readonly exited: Promise<void>;

  constructor(env: NodeJS.ProcessEnv, args: string[]) {
    this.child = spawn(
      'setpriv',
      [
        '--reuid',
        NAME,
        '--regid',
        NAME,
        '--init-groups',
        '--',
        SESSION,
        `/usr/bin/${NAME}`,
        '--data-dir',
        DATA,
        '--socket-dir',
        RUN,
        '--rotate-by-restart',
        ...args,
      ],
      { env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    collectLines(this.child, (parts) => this.lines.push(...parts));
    if (process.env.PACKAGE_VERBOSE)
      collectLines(this.child, (p) => p.forEach((l) => console.log(`  | ${l}`)));
    this.exited = new Promise((r) => this.child.once('exit', () => r()));
  }

  async stop(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    try {
      process.kill(-this.child.pid!, 'SIGTERM');
    } catch {
      return;
    }
    const timer = setTimeout(() => {
      try {
        process.kill(-this.child.pid!, 'SIGKILL');
      } catch {
        // gone
      }
    }, 10_000);
    await this.exited;
    clearTimeout(timer);
  }
}

describe('the package on a glass of its own (cage on Xvfb)', { timeout: 600_000 }, () => {
  const skip = blocker();
  let sandbox: Sandbox;
  let content: Server;
  let contentUrl: string;
  let tmp: string;
  let xvfb: ChildProcess | undefined;
  let session: Session | undefined;
  let tools: FakeToolDir;
  let env: NodeJS.ProcessEnv;
  let port: number;

  const devtools = () =>
    waitUntil(
      () => chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: 2_000 }),
      'the DevTools endpoint',
      60_000,
    ).catch((error: Error) => {
      throw new Error(`${error.message}; the session said:\n${session?.lines.join('\n')}`);
    });

  /** The page `url` in the display's Chromium, with its screen size. */
  async function shown(url: (u: string) => boolean): Promise<number[]> {
    const browser = await devtools();
    try {
      const page: Page = await waitUntil(
        () =>
          browser
            .contexts()[0]
            ?.pages()
            .find((p) => url(p.url())),
        'the page',
        60_000,
      );
      return await page.evaluate(() => [screen.width, screen.height]);
    } finally {
      await browser.close().catch(() => undefined);
    }
  }

  before(async () => {
    if (skip) return;
    sandbox = new Sandbox({ apiPort: 0, wsPort: 0, tls: true });
    await sandbox.start();
    content = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(QUARTERS);
    });
    await new Promise<void>((r) => content.listen(0, '127.0.0.1', r));
    contentUrl = `http://127.0.0.1:${(content.address() as AddressInfo).port}/`;
    tmp = await mkdtemp(join(tmpdir(), 'cage-test-'));
    await chmod(tmp, 0o755);
    const deb = await buildPackage({
      settings: { ...sandbox.displaySettings, hostAppId },
      trustedCaPem: sandbox.caCertPem,
      outDir: tmp,
    });
    // With the recommended wlr-randr: cage 0.1 tells it that it cannot turn its output.
    apt('install', deb, 'wlr-randr');

    xvfb = spawn('Xvfb', [XVFB, '-screen', '0', `${W}x${H}x24`, '-nolisten', 'tcp'], {
      stdio: 'ignore',
    });
    await waitUntil(() => run('xwininfo', ['-display', XVFB, '-root']).status === 0, 'Xvfb');

    const { uid, gid } = await stat(DATA);
    const runtimeDir = join(tmp, 'xdg');
    await mkdir(runtimeDir, { mode: 0o700 });
    await chown(runtimeDir, uid, gid);
    tools = await FakeToolDir.create();
    await tools.add('amixer', 'ddcutil');
    await tools.output('amixer', "Simple mixer control 'Master',0\nSimple mixer control 'PCM',0\n");
    await chmod(tools.dir, 0o777);
    port = await freePort();
    env = {
      PATH: `${tools.dir}:/usr/sbin:/usr/bin:/sbin:/bin`,
      HOME: DATA,
      LANG: 'C.UTF-8',
      DISPLAY: XVFB,
      WLR_BACKENDS: 'x11',
      WLR_RENDERER: 'pixman',
      WLR_LIBINPUT_NO_DEVICES: '1',
      XDG_RUNTIME_DIR: runtimeDir,
      XDG_SESSION_TYPE: 'wayland',
      STATE_DIRECTORY: DATA,
    };
  });

  after(async () => {
    if (skip) return;
    await session?.stop();
    const uid = Number(run('id', ['-u', NAME]).stdout.trim());
    if (uid > 0) run('pkill', ['-KILL', '-U', String(uid)]);
    xvfb?.kill();
    if (run('dpkg-query', ['-W', NAME]).status === 0) apt('purge', NAME);
    await tools?.remove();
    await sandbox?.stop();
    content?.closeAllConnections();
    await new Promise((r) => content?.close(r));
    if (tmp) await rm(tmp, { recursive: true, force: true });
  });

  it(
    'shows the pairing code, then the content, on the whole glass',
    { skip: skip ?? false },
    async () => {
      session = new Session(env, ['--devtools-port', String(port)]);
      const hash = (await waitUntil(() => sandbox.waiting()[0], 'a pairing code', 60_000)).hash;
      const browser = await devtools();
      try {
        const shell = await waitUntil(
          () =>
            browser
              .contexts()[0]
              ?.pages()
              .find((p) => p.url().endsWith('/shell/index.html')),
          'the shell page',
        );
        await waitUntil(
          async () => (await shell.innerText('body')).includes(hash),
          'the code drawn',
        );
        // The glass against Chromium's own picture of the shell page: the whole frame, not a part.
        const drawn = join(tmp, 'drawn.png');
        const glass = join(tmp, 'glass.png');
        await writeFile(drawn, await shell.screenshot());
        const differs = await waitUntil(() => {
          assert.equal(run('import', ['-display', XVFB, '-window', 'root', glass]).status, 0);
          const r = run('compare', ['-metric', 'RMSE', drawn, glass, 'null:']);
          const share = Number(/\(([\d.e-]+)\)/.exec(r.out)?.[1] ?? '1');
          return share < 0.02 ? share + 1e-9 : 0;
        }, 'the glass to show the pairing view as Chromium drew it').catch((error: Error) => {
          throw new Error(`${error.message}; see ${glass}`);
        });
        assert.ok(differs < 0.02);
      } finally {
        await browser.close();
      }

      const screen = sandbox.registerScreen(hash, 'cage test');
      await waitUntil(
        () => sandbox.subscriptions()[sandbox.channelOf(screen.screenId)],
        "the display on its screen's channel",
        30_000,
      );
      sandbox.assignContent(screen.screenId, contentUrl);
      assert.deepEqual(await shown((u) => u === contentUrl), [W, H]);
      await waitUntil(
        () => glassAt(corners).join() === [red, green, blue, yellow].join(),
        'the content on the glass',
        30_000,
      );
    },
  );

  it(
    'sends volume to amixer and brightness to ddcutil with the service user',
    { skip: skip ?? false },
    async () => {
      const screenId = sandbox.screens()[0]!.screenId;
      await tools.clearCalls();
      sandbox.command(screenId, 'deviceSettingChanged', { action: 'volume', value: '40' });
      sandbox.command(screenId, 'deviceSettingChanged', { action: 'brightness', value: '70' });
      await waitUntil(async () => (await tools.calls()).length >= 3, 'the tools to be called');
      assert.deepEqual((await tools.calls()).sort(), [
        'amixer -q sset Master 40%',
        'amixer scontrols',
        'ddcutil setvcp 10 70',
      ]);
    },
  );

  it(
    'turns the glass by restarting cage turned, and keeps the turn at the next start',
    { skip: skip ?? false },
    async () => {
      const screenId = sandbox.screens()[0]!.screenId;
      const sent = Date.now();
      sandbox.command(screenId, 'deviceSettingChanged', {
        action: 'orientation',
        value: 'portrait',
      });
      // Content's top-right quarter at the glass's top-left: turned a quarter counter-clockwise,
      // for a screen hung a quarter turn clockwise.
      const turned = [green, yellow, red, blue].join();
      let lastOld = sent;
      await waitUntil(
        () => {
          const now = glassAt(corners).join();
          if (now === [red, green, blue, yellow].join()) lastOld = Date.now();
          return now === turned;
        },
        'the turned content on the glass',
        60_000,
      ).catch(() => glassShows(turned.split(','), 'the turned content on the glass', 1));
      const back = Date.now();
      console.log(
        `  turn: content gone ${lastOld - sent} ms after the command, back turned ${back - lastOld} ms later`,
      );
      assert.equal(await readFile(join(DATA, 'rotation'), 'utf8'), '90\n');
      assert.deepEqual(await shown((u) => u === contentUrl), [H, W], 'a portrait screen');
      assert.ok(session!.lines.some((l) => /Turning the screen to portraitUp/.test(l)));

      await session!.stop();
      session = new Session(env, ['--devtools-port', String(port)]);
      assert.deepEqual(await shown((u) => u === contentUrl), [H, W], 'turned at the next start');
      await glassShows(turned.split(','), 'the turned glass', 30_000);
    },
  );

  it(
    'comes back on the glass by itself when cage loses its output',
    { skip: skip ?? false },
    async () => {
      // cage's only output is its X window: cut cage from the X server and the output goes.
      const window = /^\s+(0x[0-9a-f]+)/m.exec(
        run('xwininfo', ['-display', XVFB, '-root', '-children']).stdout,
      )?.[1];
      assert.ok(window, 'the cage window');
      // Within 5 s of its start the session would pause before starting cage again.
      await new Promise((r) => setTimeout(r, 5_000));
      const cut = Date.now();
      assert.equal(
        run('xdotool', ['windowkill', window], { ...process.env, DISPLAY: XVFB }).status,
        0,
      );
      await waitUntil(() => glassAt(corners)[0] !== green, 'the output gone', 10_000);
      await waitUntil(() => glassAt(corners)[0] === green, 'the content back', 60_000);
      console.log(
        `  output gone and back: content on the glass again ${Date.now() - cut} ms later`,
      );
      assert.ok(
        session!.lines.some((l) => /compositor has ended/.test(l)),
        session!.lines.join('\n'),
      );
      assert.ok(session!.lines.some((l) => /cage ended/.test(l)));
    },
  );

  it(
    'turns touch with the stored turn through a udev rule, as root',
    { skip: skip ?? false },
    async () => {
      const rules = '/run/udev/rules.d/90-signage-display-touch.rules';
      const udev = await FakeToolDir.create();
      try {
        await udev.add('udevadm');
        const touch = async (turn: string) => {
          await writeFile(join(DATA, 'rotation'), `${turn}\n`);
          const r = run(`/usr/lib/${NAME}/${NAME}-touch`, [], {
            PATH: `${udev.dir}:/usr/bin:/bin`,
          });
          assert.equal(r.status, 0, r.out);
        };
        const cases: [string, string][] = [
          ['90', '0 -1 1 1 0 0'],
          ['180', '-1 0 1 0 -1 1'],
          ['270', '0 1 0 -1 0 1'],
        ];
        for (const [turn, matrix] of cases) {
          await touch(turn);
          assert.match(
            await readFile(rules, 'utf8'),
            new RegExp(
              `ENV\\{ID_INPUT_TOUCHSCREEN\\}=="1", ENV\\{LIBINPUT_CALIBRATION_MATRIX\\}="${matrix}"`,
            ),
          );
        }
        const parsed = run('udevadm', ['test', '/sys/class/net/lo']).out;
        assert.match(parsed, /Reading rules file: .*90-signage-display-touch\.rules/);
        assert.doesNotMatch(parsed, /90-signage-display-touch\.rules:\d+ /, 'udev takes the rule');
        assert.deepEqual(await udev.calls(), [
          ...cases.flatMap(() => [
            'udevadm control --reload',
            'udevadm trigger --subsystem-match=input --action=change',
          ]),
        ]);
        await touch('0');
        await assert.rejects(stat(rules), { code: 'ENOENT' });
        for (const unit of [`${NAME}-touch.path`, `${NAME}-touch.service`, `${NAME}.service`]) {
          const r = run('systemd-analyze', ['verify', `/lib/systemd/system/${unit}`]);
          assert.equal(r.status, 0, r.out);
          assert.equal(r.out, '', unit);
        }
      } finally {
        await rm('/run/udev/rules.d/90-signage-display-touch.rules', { force: true });
        await udev.remove();
      }
    },
  );
});
