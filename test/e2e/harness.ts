// Runs the built display in headless Chromium against an in-process sandbox.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer as createHttpServer, type Server } from 'node:http';
import {
  createServer as createNetServer,
  type AddressInfo,
  type Server as NetServer,
  type Socket,
} from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { pathToFileURL } from 'node:url';
import { buildDisplay } from '../../scripts/build.mjs';
import { findChromium, launchChromium } from '../../src/runtime/linux/browser/chromium.js';
import {
  ChromiumRenderer,
  type ChromiumRendererOptions,
} from '../../src/runtime/linux/browser/renderer.js';
import { Sandbox } from '../../src/sandbox/sandbox.js';
import type { WebViewController } from '../../src/platform/index.js';
import {
  PermissionAction,
  type Frame,
  type View,
  type WebViewCallbacks,
} from '../../src/toolkit/index.js';

/**
 * Gives end-to-end tests two ways to run a browser. `startWorld` starts a sandbox, builds a
 * display against it and adds fake system tools and content servers; `World.launch` then spawns
 * that build as a child process, and a `Display` watches its output and drives its browser over
 * DevTools. `startRenderer` skips the child and runs a `ChromiumRenderer` inside the test process,
 * with `Recorder` collecting its callbacks and `MarkedDocuments` reading those records. Nearly all
 * waiting goes through `waitUntil`, which polls rather than subscribes. What a test starts it must
 * also close, since servers, browsers and temporary directories outlive a single call.
 */
export const hostAppId = 'org.signage.e2e';
const root = resolve(import.meta.dirname, '../..');

export async function freePort(): Promise<number> {
  const server = createNetServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  // Closed before the number is returned, so that the process it is meant for can bind the port
  // itself.
  await new Promise((r) => server.close(r));
  return port;
}

/**
 * Listens on `port` of 127.0.0.1 (0: any free one) and keeps the server's open connections in
 * `sockets`, so a test can close or reset them; the port listened on.
 */
export async function listenTracked(
  server: NetServer,
  port: number,
  sockets: Set<Socket>,
): Promise<number> {
  // Registered before `listen`, so the first connection is tracked too. Sockets remove themselves
  // on close, which leaves only open ones in the caller's set.
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  await new Promise<void>((r) => server.listen(port, '127.0.0.1', r));
  return (server.address() as AddressInfo).port;
}

/** Splits a child's stdout and stderr into lines and hands each complete one to `onLines`. */
export function collectLines(child: ChildProcess, onLines: (lines: string[]) => void): void {
  // Holds the unfinished last line between chunks. After 'a\nb' the callback gets ['a'] and 'b'
  // waits here; a following 'c\n' then yields ['bc']. A chunk without a newline calls `onLines`
  // with an empty array.
  let buffer = '';
  const take = (chunk: Buffer) => {
    buffer += chunk.toString('utf8');
    const parts = buffer.split('\n');
    buffer = parts.pop() ?? '';
    onLines(parts);
  };
  child.stdout?.on('data', take);
  child.stderr?.on('data', take);
}

/** Polls `fn` until it gives a truthy value. */
export async function waitUntil<T>(
  fn: () => T | Promise<T>,
  what: string,
  timeoutMs = 15_000,
): Promise<NonNullable<T>> {
  // The deadline is tested after an attempt, so `fn` runs at least once even with a timeout of 0.
  // An attempt already in progress is not cut short, so a slow `fn` can overrun the limit.
  const end = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      const value = await fn();
      // Falsy results such as 0, '' and false count as "not yet", so `fn` must return something
      // truthy when it is done.
      if (value) return value as NonNullable<T>;
    } catch (error) {
      // A throw is treated like a falsy result and tried again, which lets callers poll pages that
      // are still loading or endpoints not yet up. The latest error is kept for the timeout
      // message.
      last = error;
    }
    if (Date.now() > end) {
      throw new Error(`timed out waiting for ${what}${last ? `: ${String(last)}` : ''}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Sandbox plus a build of the display pointed at it, made once per test file. */
export async function startWorld(): Promise<World> {
  const sandbox = new Sandbox({ apiPort: 0, wsPort: 0, tls: true });
  // Has to come before the build, which takes the sandbox's settings and CA certificate as input.
  await sandbox.start();
  // The process id keeps builds of test files running in separate processes apart.
  const outDir = join(root, 'dist', `e2e-${process.pid}`);
  const { entry } = await buildDisplay({
    outDir,
    settings: { ...sandbox.displaySettings, hostAppId },
    trustedCaPem: sandbox.caCertPem,
  });
  const tmp = await mkdtemp(join(tmpdir(), 'display-e2e-'));
  const tools = await fakeTools(join(tmp, 'bin'));
  const content = await startContentServers();
  return new World(sandbox, entry, outDir, tmp, tools, content);
}

/**
 * Owns what `startWorld` made. It does not keep track of the displays it launches: whoever calls
 * `launch` stops them, and does so before `close` deletes the build they run from.
 */
export class World {
  constructor(
    readonly sandbox: Sandbox,
    readonly entry: string,
    private readonly outDir: string,
    readonly tmp: string,
    readonly tools: FakeTools,
    readonly content: ContentServers,
  ) {}

  async close(): Promise<void> {
    await this.content.close();
    await this.sandbox.stop();
    await rm(this.tmp, { recursive: true, force: true });
    await rm(this.outDir, { recursive: true, force: true });
  }

  /** With `x`, Chromium opens a real window on that X display instead of running headless. */
  async launch(options: {
    dataDir: string;
    windowSize?: string;
    x?: string;
    env?: NodeJS.ProcessEnv;
  }): Promise<Display> {
    const port = await freePort();
    // Later entries win: the fake tools' directory goes in front of the inherited PATH so its
    // scripts are found first, and `options.env` can still replace PATH or DISPLAY.
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      PATH: `${this.tools.dir}:${process.env.PATH ?? ''}`,
      DISPLAY: options.x ?? ':e2e',
      ...options.env,
    };
    // The build trusts the sandbox's CA itself.
    delete env.NODE_EXTRA_CA_CERTS;
    // The deletions come after the merge, so they also apply to values passed in `options.env`.
    // Without these two variables the child cannot pick up the Wayland session of the machine
    // running the tests.
    delete env.WAYLAND_DISPLAY;
    delete env.XDG_RUNTIME_DIR;
    const child = spawn(
      process.execPath,
      [
        this.entry,
        ...(options.x ? [] : ['--headless']),
        '--data-dir',
        options.dataDir,
        '--devtools-port',
        String(port),
        '--window-size',
        options.windowSize ?? '1920x1080',
      ],
      { env, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    // Created before connecting, so lines printed while the browser is still starting are already
    // collected.
    const display = new Display(child, port);
    await display.connect();
    return display;
  }
}

export class Display {
  readonly lines: string[] = [];
  private browser: Browser | null = null;
  /**
   * Subscribed to in the constructor, because 'exit' fires once: a child that ends before `stop`
   * is called would otherwise leave `stop` waiting for good. Resolves to null when a signal ended
   * the child.
   */
  private readonly exited: Promise<number | null>;

  constructor(
    readonly child: ChildProcess,
    readonly devtoolsPort: number,
  ) {
    collectLines(child, (parts) => {
      this.lines.push(...parts);
      if (process.env.E2E_VERBOSE) for (const p of parts) console.log(`  | ${p}`);
    });
    this.exited = new Promise((r) => child.once('exit', (code) => r(code)));
  }

  /** (Re)connects to the DevTools endpoint of the current browser. */
  async connect(): Promise<Browser> {
    // Drops the earlier connection first; an error is ignored, as that browser may already be gone
    // after a relaunch.
    await this.browser?.close().catch(() => undefined);
    // Each attempt has 2 seconds of the 30 in total, so one that hangs while the browser starts
    // does not use up the whole wait.
    this.browser = await waitUntil(
      () => chromium.connectOverCDP(`http://127.0.0.1:${this.devtoolsPort}`, { timeout: 2_000 }),
      'the DevTools endpoint',
      30_000,
    );
    return this.browser;
  }

  /**
   * Reads the first context, which over CDP is the browser's default one. Gives an empty list when
   * not connected, so the pollers below keep waiting instead of failing.
   */
  private pages(): Page[] {
    return this.browser?.contexts()[0]?.pages() ?? [];
  }

  async shell(): Promise<Page> {
    return waitUntil(
      () => this.pages().find((p) => p.url().endsWith('/shell/index.html')),
      'the shell page',
    );
  }

  /** The content tab showing a page whose URL starts with `prefix`. */
  async contentPage(prefix: string): Promise<Page> {
    return waitUntil(
      () => this.pages().find((p) => p.url().startsWith(prefix)),
      `a content page at ${prefix}`,
    );
  }

  /**
   * Tells content from the shell by scheme: only http and https pages count. Unlike `contentPage`
   * it does not wait, so the result is a snapshot.
   */
  contentPages(): Page[] {
    return this.pages().filter((p) => /^https?:/.test(p.url()));
  }

  /** Waits for the shell to draw `view`; returns the shell page. */
  async view(view: string): Promise<Page> {
    const shell = await this.shell();
    // Polls the `data-view` attribute of the shell's #frame element. An evaluation that throws,
    // for example while the page navigates, is simply retried.
    await waitUntil(
      () =>
        shell
          .evaluate(() => document.getElementById('frame')?.dataset['view'])
          .then((v) => v === view),
      `the ${view} view`,
    );
    return shell;
  }

  /**
   * Pass `lines.length` taken before an action as `from` to ignore older matches: with 40 lines
   * collected, 40 looks only at what comes next. The pattern should not have the g flag, as `test`
   * would then carry its position from one line to the next.
   */
  async waitForLine(pattern: RegExp, from = 0, timeoutMs = 15_000): Promise<string> {
    return waitUntil(
      () => this.lines.slice(from).find((l) => pattern.test(l)),
      `a console line ${pattern}`,
      timeoutMs,
    );
  }

  async stop(): Promise<void> {
    await this.browser?.close().catch(() => undefined);
    this.browser = null;
    // SIGTERM lets the display shut down by itself; SIGKILL follows if it has not exited within 10
    // seconds. If it had already exited, `exited` is resolved and the wait ends at once.
    if (this.child.exitCode === null) this.child.kill('SIGTERM');
    const timer = setTimeout(() => this.child.kill('SIGKILL'), 10_000);
    await this.exited;
    // Without this the pending timer would keep the test process alive for the rest of the 10
    // seconds.
    clearTimeout(timer);
  }
}

export interface FakeTools {
  dir: string;
  log: string;
  calls(): Promise<string[]>;
}

/** Shell-script stand-ins for the system tools; each appends its argv to one log file. */
async function fakeTools(dir: string): Promise<FakeTools> {
  await mkdir(dir, { recursive: true });
  const log = join(dir, 'calls.log');
  // Lets the fake xrandr remember a rotation between calls, each of which is a new process.
  // `xrandr --output HDMI-1 --rotate left` has 'left' as its fourth argument and writes it here; a
  // later query prints 'left' after the geometry. With no file yet, or with 'normal', the query
  // prints no rotation there.
  const state = join(dir, 'rotation');
  const scripts: Record<string, string> = {
    xrandr: `
case "$1" in
  --output) echo "$4" > '${state}' ;;
  *) r=$(cat '${state}' 2>/dev/null || echo normal); [ "$r" = normal ] && r=''
     echo 'Screen 0: minimum 8 x 8, current 1920 x 1080, maximum 32767 x 32767'
     echo "HDMI-1 connected primary 1920x1080+0+0 $r (normal left inverted right x axis y axis) 527mm x 296mm" ;;
esac`,
    amixer: `echo "Simple mixer control 'Master',0"`,
    ddcutil: '',
    xset: '',
  };
  for (const [name, body] of Object.entries(scripts)) {
    const path = join(dir, name);
    // The call is logged before the body runs, as the tool's name and its arguments joined by
    // spaces, e.g. 'xset dpms force off'. Arguments that contain spaces cannot be told apart in
    // the log.
    await writeFile(path, `#!/bin/sh\necho "${name} $*" >> '${log}'\n${body}\n`);
    // The scripts must be executable to be run by name through PATH.
    await chmod(path, 0o755);
  }
  return {
    dir,
    log,
    // A log that does not exist yet means no calls, hence the empty fallback. The filter drops the
    // empty string that splitting leaves after the final newline.
    calls: async () =>
      (await readFile(log, 'utf8').catch(() => '')).split('\n').filter((l) => l !== ''),
  };
}

export interface ContentServers {
  /** Two origins: the assigned content's and another. */
  a: string;
  b: string;
  close(): Promise<void>;
}

/**
 * Pages by path, each built from the request's query. The doubled backslash in /hello reaches the
 * page as \n, so its warning really spans two lines. /grow adds 1310720 numbers of 8 bytes,
 * 10485760 bytes, per tick. /webgl keeps its drawing buffer, so the green stays readable after the
 * frame was composited: 0.8 of 255 gives 204.
 */
const pages: Record<string, (q: URLSearchParams) => string> = {
  '/hello': (q) => `<!doctype html><title>${q.get('name')}</title>
<body style="margin:0;background:#3050c0;color:#fff;font:40px sans-serif">Hello ${q.get('name')}
<script>console.log('hello from ${q.get('name')}'); console.warn('two\\nlines'); console.debug('dbg');</script>`,
  '/perm': () => `<!doctype html><title>perm</title><body>perm
<script>
window.permissionStates = async () => {
  const out = {};
  for (const name of ['camera', 'microphone']) out[name] = (await navigator.permissions.query({ name })).state;
  return out;
};
window.tryCamera = () => navigator.mediaDevices.getUserMedia({ video: true }).then(() => 'ok', (e) => e.name);
</script>`,
  // Loops at load until the page's clock passes `until` (ms since the epoch).
  '/hang': (q) => `<!doctype html><title>hang</title><body>Hang over
<script>if (Date.now() < ${Number(q.get('until') ?? 0)}) for (;;) {}</script>`,
  // Holds 10 MB more of JS heap every 100 ms, for good.
  '/grow': () => `<!doctype html><title>grow</title><body>Growing
<script>const kept = []; setInterval(() => kept.push(new Array(1310720).fill(0.5)), 100);</script>`,
  '/reload': (q) => `<!doctype html><title>reload</title><body>Reloading
<script>addEventListener('load', () => setTimeout(() => location.reload(), ${Number(q.get('every') ?? 100)}));</script>`,
  '/webgl': () => `<!doctype html><title>webgl</title><body style="margin:0;background:#000">
<canvas id="c" width="1920" height="1080" style="width:100vw;height:100vh;display:block"></canvas>
<script>
const gl = document.getElementById('c').getContext('webgl', { preserveDrawingBuffer: true });
window.webgl = Boolean(gl);
if (gl) { gl.clearColor(0, 0.8, 0, 1); gl.clear(gl.COLOR_BUFFER_BIT); }
</script>`,
};

async function startContentServers(): Promise<ContentServers> {
  const servers: Server[] = [];
  const origins: string[] = [];
  // Two servers on one host differ only in port, which is enough to make them different origins to
  // the browser.
  for (let i = 0; i < 2; i++) {
    const server = createHttpServer((req, res) => {
      // `req.url` is just path and query, so `URL` needs some base to parse it; the host is not
      // used.
      const url = new URL(req.url ?? '/', 'http://x');
      const page = pages[url.pathname];
      // Answered before the page lookup's result is used. `to` may name a URL on the other origin,
      // which gives a cross-origin redirect.
      if (url.pathname === '/redirect') {
        res.writeHead(302, { location: url.searchParams.get('to') ?? '/hello?name=r' }).end();
        return;
      }
      res.writeHead(page ? 200 : 404, { 'content-type': 'text/html; charset=utf-8' });
      res.end(page ? page(url.searchParams) : 'not found');
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    servers.push(server);
    origins.push(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
  }
  return {
    a: origins[0]!,
    b: origins[1]!,
    close: async () => {
      for (const s of servers) {
        // `close` calls back only when the connections have ended, so one still open, such as that
        // of a page not yet closed, would hold up the teardown.
        s.closeAllConnections();
        await new Promise((r) => s.close(r));
      }
    },
  };
}

/** Width and height from a PNG's header; throws when `bytes` is not a PNG. */
export function pngSize(bytes: Uint8Array): { width: number; height: number } {
  const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  // Input shorter than the signature fails as well, because the missing bytes read as undefined.
  if (!signature.every((b, i) => bytes[i] === b)) throw new Error('not a PNG');
  // A Buffer is often a window into a larger shared ArrayBuffer; without the offset the reads
  // would land in unrelated bytes.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // The signature takes 8 bytes, then the first chunk's length and type 4 each, so width starts at
  // 16 and height at 20. Both are big-endian, the default of `getUint32`.
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

/** RGB of the pixel at the centre of a PNG, decoded by `page` off screen. */
export function centrePixel(page: Page, png: Uint8Array): Promise<number[]> {
  // The bytes travel as base64 because the argument is serialised on its way to the page, where
  // the function runs without access to this module.
  return page.evaluate(async (b64) => {
    const img = new Image();
    img.src = `data:image/png;base64,${b64}`;
    await img.decode();
    const canvas = new OffscreenCanvas(img.width, img.height);
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(img, 0, 0);
    // Shifting halves and rounds down: 1920 by 1080 samples the pixel at 960, 540. The slice drops
    // the alpha value.
    return [...ctx.getImageData(img.width >> 1, img.height >> 1, 1, 1).data].slice(0, 3);
  }, Buffer.from(png).toString('base64'));
}

const chrome = { title: '', themeColor: 0xff2196f3, locale: 'en-US' };
/**
 * All frames share the same `chrome` object, so a test must not modify it in place.
 */
export const frame = (body: View): Frame => ({
  background: 0xaaed5f00,
  orientations: ['landscapeLeft'],
  body,
  chrome,
});

/** Records what the renderer reports, as the app's callbacks would receive it. */
export class Recorder {
  events: string[] = [];
  controllers: WebViewController[] = [];
  asked: string[] = [];
  /**
   * The one origin whose permission requests are granted, compared as an exact string; requests
   * from other origins are denied. Set it before the page asks.
   */
  grantOrigin = '';
  /**
   * One object serves all frames made by `content`, so events of successive contents end up in the
   * same lists.
   */
  readonly callbacks: WebViewCallbacks = {
    onWebViewCreated: (c) => {
      this.controllers.push(c);
      this.events.push('created');
    },
    onLoadStart: (_c, url) => this.events.push(`start ${url}`),
    onLoadStop: (_c, url) => this.events.push(`stop ${url}`),
    onConsoleMessage: (_c, m) => this.events.push(`console ${m.messageLevel} ${m.message}`),
    onPermissionRequest: async (_c, r) => {
      this.asked.push(r.origin);
      return {
        resources: r.resources,
        action: r.origin === this.grantOrigin ? PermissionAction.grant : PermissionAction.deny,
      };
    },
  };
  content(url: string): Frame {
    return frame({
      kind: 'content',
      initialUrl: url,
      options: {
        crossPlatform: {
          useShouldOverrideUrlLoading: true,
          mediaPlaybackRequiresUserGesture: false,
          supportZoom: false,
        },
        android: { useHybridComposition: true },
        ios: { allowsInlineMediaPlayback: true },
      },
      callbacks: this.callbacks,
    });
  }
  /**
   * Meant for use after 'created' was recorded: before that the list is empty, and the assertion
   * only hides the undefined from the compiler.
   */
  get last(): WebViewController {
    return this.controllers.at(-1)!;
  }
}

/** Documents of a renderer's content tab, marked on their `window`; checks that one stayed. */
export class MarkedDocuments {
  /**
   * Counts up across loads, so no two documents of one instance carry the same marker.
   */
  private n = 0;

  /**
   * The renderer is passed as a function because tests create this object while the suite is being
   * described, before their `before` hook has assigned a renderer.
   */
  constructor(
    private readonly rec: Recorder,
    private readonly renderer: () => ChromiumRenderer,
  ) {}

  /** How often the load of `url` was reported as stopped. */
  stops(url: string): number {
    return this.rec.events.filter((e) => e === `stop ${url}`).length;
  }

  /** Loads `url` (as the content, or as the page's own navigation) and marks its window. */
  async mark(url: string, byPage = false): Promise<{ tab: Page; marker: number }> {
    // Taken before navigating, since the same URL may have been loaded earlier; only a further
    // stop proves that this load finished.
    const before = this.stops(url);
    // The runtime's own navigations leave no history: the page's own go back.
    if (byPage) await this.renderer().contentPage!.evaluate((u) => void (location.href = u), url);
    else await this.rec.last.loadUrl(url);
    await waitUntil(() => this.stops(url) > before, `${url} loaded`);
    const tab = this.renderer().contentPage!;
    const marker = ++this.n;
    // A property on `window` disappears with its document. Even a reload of the same URL loses it,
    // which the address alone would not show.
    await tab.evaluate((m) => void ((window as { marker?: number }).marker = m), marker);
    return { tab, marker };
  }

  /** `target` is reported once, and the marked document is still the one in the tab. */
  async stayed(tab: Page, url: string, marker: number, target: string, before: number) {
    await waitUntil(() => this.stops(target) > before, `the failure of ${target} reported`, 10_000);
    // Leaves time for a second report, or a late replacement of the document, to show up before
    // the checks.
    await new Promise((r) => setTimeout(r, 300));
    // `before` is the caller's count from before the navigation: with 1 earlier stop the total
    // must now be 2, and 3 would mean a repeated report.
    assert.equal(this.stops(target) - before, 1, 'reported once');
    assert.equal(this.renderer().contentPage, tab, 'the same tab');
    assert.equal(tab.url(), url);
    assert.equal(await tab.evaluate(() => (window as { marker?: number }).marker), marker);
  }
}

/**
 * A headless renderer of its own, on a built shell; `lines` collects its console. `trustKeys`:
 * base64 SHA-256 hashes of the SPKIs the browser accepts for any host (test servers' keys).
 */
export async function startRenderer(
  options: Partial<ChromiumRendererOptions> = {},
  browser: { trustKeys?: string[] } = {},
): Promise<{
  renderer: ChromiumRenderer;
  lines: string[];
  profile: string;
  close(): Promise<void>;
}> {
  const tmp = await mkdtemp(join(tmpdir(), 'renderer-e2e-'));
  // The time is added to the process id because one test process may start several renderers, each
  // with its own build.
  const outDir = join(root, 'dist', `e2e-renderer-${process.pid}-${Date.now()}`);
  const { shellDir } = await buildDisplay({ outDir });
  const executablePath = await findChromium(undefined);
  const lines: string[] = [];
  const console = { log: (line: string) => lines.push(line) };
  const profile = join(tmp, 'profile');
  // `options` is spread last, so a caller's value replaces the default of the same name as a
  // whole, `launch` included; arrays are not merged.
  const renderer = new ChromiumRenderer({
    console,
    shellUrl: pathToFileURL(join(shellDir, 'index.html')).href,
    headless: true,
    relaunchDelaysMs: [100],
    retryDelaysMs: [200],
    // Each call starts a browser on the same profile directory, so what the profile stores carries
    // over to a relaunched browser.
    launch: () =>
      launchChromium({
        executablePath,
        userDataDir: profile,
        headless: true,
        console,
        root: process.getuid?.() === 0,
        headlessScreen: { width: 800, height: 600 },
        ...(browser.trustKeys ? { trustKeys: browser.trustKeys } : {}),
      }),
    ...options,
  });
  renderer.render(frame({ kind: 'progress', strokeWidth: 4 }));
  await renderer.start();
  return {
    renderer,
    lines,
    profile,
    // The renderer goes first, so that its browser is no longer using the profile when the
    // directories are removed.
    close: async () => {
      await renderer.close();
      await rm(tmp, { recursive: true, force: true });
      await rm(outDir, { recursive: true, force: true });
    },
  };
}
