// The installed package's cage session, run as the service user as its unit runs it, on a glass
// of its own: cage's X11 backend in an Xvfb screen, whose root window is cage's output and is
// captured whole (the headless backend's captures show a part of the frame only). Used by the
// package test and by the bench's cage-turn part (bench/cage/turn.ts). Needs root, and installs
// the package.
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmod, chown, mkdir, mkdtemp, rm, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { buildPackage } from '../../scripts/package.mjs';
import { Sandbox } from '../../src/sandbox/sandbox.js';
import { collectLines, freePort } from '../rig/process.js';
import { until } from '../rig/waits.js';
import { FakeToolDir } from '../rig/fakes/fake_system_tools.js';

export const NAME = 'signage-display';
export const DATA = '/var/lib/signage-display';
const RUN = '/run/signage-display';
const SESSION = `/usr/lib/${NAME}/${NAME}-session`;
export const [W, H] = [1024, 768];

export function run(command: string, args: string[], env: NodeJS.ProcessEnv = process.env) {
  const r = spawnSync(command, args, { encoding: 'utf8', env });
  return { status: r.status, out: `${r.stdout ?? ''}${r.stderr ?? ''}`, stdout: r.stdout ?? '' };
}
const onPath = (tool: string) => run('sh', ['-c', `command -v ${tool}`]).status === 0;

/** Why the rig cannot run here, or null. */
export function blocker(): string | null {
  if (process.getuid?.() !== 0) return 'installing the package needs root';
  for (const tool of ['apt-get', 'Xvfb', 'import', 'xwininfo', 'xdotool']) {
    if (!onPath(tool)) return `${tool} is missing (xvfb, imagemagick, x11-utils, xdotool)`;
  }
  const node = run('dpkg-query', ['-W', '-f=${Version}', 'nodejs']).stdout;
  if (!node || run('dpkg', ['--compare-versions', node, 'ge', '20']).status !== 0) {
    return 'the package needs nodejs >= 20 from a Debian package';
  }
  if (run('dpkg-query', ['-W', NAME]).status === 0) return `${NAME} is installed already`;
  return null;
}

function apt(...args: string[]): void {
  const r = run(
    'apt-get',
    ['-y', '-q', '--no-install-recommends', '-o', 'DPkg::Lock::Timeout=600', ...args],
    { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  );
  assert.equal(r.status, 0, r.out);
}

/** A page of four quarters, whatever the screen's size. */
const QUARTERS = `<!doctype html><title>quarters</title><style>
html,body{margin:0;height:100%}body{display:grid;grid-template:1fr 1fr/1fr 1fr}
</style><div style="background:#ff0000"></div><div style="background:#00ff00"></div>
<div style="background:#0000ff"></div><div style="background:#ffff00"></div>`;
export const [red, green, blue, yellow] = ['ff0000', '00ff00', '0000ff', 'ffff00'];
/** The glass's corners: the content upright, and turned a quarter counter-clockwise (cage -r). */
export const UPRIGHT = [red, green, blue, yellow].join();
export const TURNED = [green, yellow, red, blue].join();
const corners: [number, number][] = [
  [10, 10],
  [W - 10, 10],
  [10, H - 10],
  [W - 10, H - 10],
];

/** The session as the unit runs it, as the service user, in a process group of its own. */
export class Session {
  readonly lines: string[] = [];
  readonly child: ChildProcess;
  readonly exited: Promise<void>;

  constructor(env: NodeJS.ProcessEnv, args: string[]) {
    this.child = spawn(
      'setpriv',
      ['--reuid', NAME, '--regid', NAME, '--init-groups', '--', SESSION, `/usr/bin/${NAME}`]
        .concat(['--data-dir', DATA, '--socket-dir', RUN])
        .concat(args),
      { env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    collectLines(this.child, (parts) => this.lines.push(...parts));
    if (process.env.PACKAGE_VERBOSE)
      collectLines(this.child, (p) => p.forEach((l) => console.log(`  | ${l}`)));
    this.exited = new Promise((r) => this.child.once('exit', () => r()));
  }

  async stop(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    const kill = (signal: NodeJS.Signals) => {
      try {
        process.kill(-this.child.pid!, signal);
      } catch {
        // gone
      }
    };
    kill('SIGTERM');
    const timer = setTimeout(() => kill('SIGKILL'), 10_000);
    await this.exited;
    clearTimeout(timer);
  }
}

export interface RigOptions {
  /** cage's backend: "x11" in an Xvfb screen of the rig's (the glass), or "headless". */
  backend: 'x11' | 'headless';
  /** The Xvfb display for "x11". */
  xDisplay: string;
  hostAppId: string;
}

/** The sandbox, a content server, the package installed, Xvfb, fake volume and DDC/CI tools. */
export class CageRig {
  sandbox!: Sandbox;
  contentUrl = '';
  tmp = '';
  tools!: FakeToolDir;
  env: NodeJS.ProcessEnv = {};
  port = 0;
  session: Session | undefined;
  private content: Server | undefined;
  private xvfb: ChildProcess | undefined;
  private lastGlass: string[] = [];

  constructor(readonly options: RigOptions) {}

  async start(): Promise<void> {
    this.sandbox = new Sandbox({ apiPort: 0, wsPort: 0, tls: true });
    await this.sandbox.start();
    this.content = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(QUARTERS);
    });
    await new Promise<void>((r) => this.content!.listen(0, '127.0.0.1', r));
    this.contentUrl = `http://127.0.0.1:${(this.content.address() as AddressInfo).port}/`;
    this.tmp = await mkdtemp(join(tmpdir(), 'cage-rig-'));
    await chmod(this.tmp, 0o755);
    const deb = await buildPackage({
      settings: { ...this.sandbox.displaySettings, hostAppId: this.options.hostAppId },
      trustedCaPem: this.sandbox.caCertPem,
      outDir: this.tmp,
    });
    // With the recommended wlr-randr: cage 0.1 tells it that it cannot turn its output.
    apt('install', deb, 'wlr-randr');

    const x = this.options.xDisplay;
    if (this.options.backend === 'x11') {
      this.xvfb = spawn('Xvfb', [x, '-screen', '0', `${W}x${H}x24`, '-nolisten', 'tcp'], {
        stdio: 'ignore',
      });
      await until(() => run('xwininfo', ['-display', x, '-root']).status === 0, 'Xvfb');
    }
    const { uid, gid } = await stat(DATA);
    const runtimeDir = join(this.tmp, 'xdg');
    await mkdir(runtimeDir, { mode: 0o700 });
    await chown(runtimeDir, uid, gid);
    this.tools = await FakeToolDir.create();
    await this.tools.add('amixer', 'ddcutil');
    await this.tools.output('amixer', "Simple mixer control 'Master',0\n");
    await chmod(this.tools.dir, 0o777);
    this.port = await freePort();
    this.env = {
      PATH: `${this.tools.dir}:/usr/sbin:/usr/bin:/sbin:/bin`,
      HOME: DATA,
      LANG: 'C.UTF-8',
      WLR_BACKENDS: this.options.backend,
      WLR_RENDERER: 'pixman',
      WLR_LIBINPUT_NO_DEVICES: '1',
      XDG_RUNTIME_DIR: runtimeDir,
      XDG_SESSION_TYPE: 'wayland',
      STATE_DIRECTORY: DATA,
      ...(this.options.backend === 'x11' ? { DISPLAY: x } : {}),
    };
  }

  /** Starts the session (again). */
  startSession(): Session {
    this.session = new Session(this.env, ['--devtools-port', String(this.port)]);
    return this.session;
  }

  /** Pairs the running session and assigns the quarters page; gives the screen's id. */
  async pair(): Promise<string> {
    const hash = (await until(() => this.sandbox.waiting()[0], 'a pairing code', 60_000)).hash;
    const screen = this.sandbox.registerScreen(hash, 'cage rig');
    await until(
      () => this.sandbox.subscriptions()[this.sandbox.channelOf(screen.screenId)],
      "the display on its screen's channel",
      30_000,
    );
    this.sandbox.assignContent(screen.screenId, this.contentUrl);
    return screen.screenId;
  }

  devtools(timeoutMs = 60_000): Promise<Browser> {
    return until(
      () => chromium.connectOverCDP(`http://127.0.0.1:${this.port}`, { timeout: 2_000 }),
      'the DevTools endpoint',
      timeoutMs,
    ).catch((error: Error) => {
      throw new Error(`${error.message}; the session said:\n${this.session?.lines.join('\n')}`);
    });
  }

  /** Runs `fn` on the display's first page whose URL passes `url`. */
  async onPage<T>(url: (u: string) => boolean, fn: (page: Page) => Promise<T>): Promise<T> {
    const browser = await this.devtools();
    try {
      const page = await until(
        () =>
          browser
            .contexts()[0]
            ?.pages()
            .find((p) => url(p.url())),
        'the page',
        60_000,
      );
      return await fn(page);
    } finally {
      await browser.close().catch(() => undefined);
    }
  }

  /** The screen size the content page reports. */
  contentScreen(): Promise<number[]> {
    return this.onPage(
      (u) => u === this.contentUrl,
      (page) => page.evaluate(() => [screen.width, screen.height]),
    );
  }

  /** The glass's four corners, "rrggbb" each, joined by commas. */
  corners(): string {
    const format = corners.map(([x, y]) => `%[hex:p{${x},${y}}]`).join(' ');
    const x = this.options.xDisplay;
    const r = run('import', [
      '-display',
      x,
      '-window',
      'root',
      '-depth',
      '8',
      '-format',
      format,
      'info:',
    ]);
    assert.equal(r.status, 0, r.out);
    this.lastGlass = r.stdout
      .trim()
      .split(/\s+/)
      .map((hex) => hex.slice(0, 6).toLowerCase());
    return this.lastGlass.join();
  }

  /** Waits for the glass's corners to be `colours`; a failure keeps a capture of the glass. */
  async glassShows(colours: string, what: string, timeoutMs: number): Promise<void> {
    await until(() => this.corners() === colours, what, timeoutMs).catch((error: Error) => {
      const file = join(tmpdir(), `cage-glass-${Date.now()}.png`);
      this.capture(file);
      throw new Error(
        `${error.message}: the corners were ${this.lastGlass.join(' ')}; see ${file}`,
      );
    });
  }

  capture(file: string): void {
    const r = run('import', ['-display', this.options.xDisplay, '-window', 'root', file]);
    assert.equal(r.status, 0, r.out);
  }

  /** cage's output window on the Xvfb screen. */
  cageWindow(): string {
    const out = run('xwininfo', ['-display', this.options.xDisplay, '-root', '-children']).stdout;
    const window = /^\s+(0x[0-9a-f]+)/m.exec(out)?.[1];
    assert.ok(window, `the cage window:\n${out}`);
    return window;
  }

  /** Leaves the machine as it was: no process of the user, no package, no Xvfb. */
  async stop(): Promise<void> {
    await this.session?.stop();
    const uid = Number(run('id', ['-u', NAME]).stdout.trim());
    if (uid > 0) run('pkill', ['-KILL', '-U', String(uid)]);
    this.xvfb?.kill();
    if (run('dpkg-query', ['-W', NAME]).status === 0) apt('purge', NAME);
    await this.tools?.remove();
    await this.sandbox?.stop();
    this.content?.closeAllConnections();
    await new Promise((r) => (this.content ? this.content.close(r) : r(undefined)));
    if (this.tmp) await rm(this.tmp, { recursive: true, force: true });
  }
}
