// The e2e world: the sandbox, a build of the display pointed at it, stand-ins for the system
// tools and two content origins; the display started from the build, headless or on an X display.
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer as createHttpServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { DisplayProcess, DisplayWorld, root } from './display.js';
import { until } from './waits.js';

export const hostAppId = 'org.signage.e2e';

/** Sandbox plus a build of the display pointed at it, made once per test file. */
export async function startWorld(): Promise<World> {
  const world = new World(join(root, 'dist', `e2e-${process.pid}`));
  await world.start();
  return world;
}

export class World extends DisplayWorld {
  tmp = '';
  tools!: FakeTools;
  content!: ContentServers;

  constructor(outDir: string) {
    super({ outDir, hostAppId, caInBuild: true });
  }

  override async start(): Promise<void> {
    await super.start();
    this.tmp = await mkdtemp(join(tmpdir(), 'display-e2e-'));
    this.tools = await fakeTools(join(this.tmp, 'bin'));
    this.content = await startContentServers();
  }

  async close(): Promise<void> {
    await this.content.close();
    await this.stop();
    await rm(this.tmp, { recursive: true, force: true });
  }

  /** With `x`, Chromium opens a real window on that X display instead of running headless. */
  async launch(options: {
    dataDir: string;
    windowSize?: string;
    x?: string;
    env?: NodeJS.ProcessEnv;
  }): Promise<Display> {
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      PATH: `${this.tools.dir}:${process.env.PATH ?? ''}`,
      DISPLAY: options.x ?? ':e2e',
      ...options.env,
    };
    // The build trusts the sandbox's CA itself.
    delete env.NODE_EXTRA_CA_CERTS;
    delete env.WAYLAND_DISPLAY;
    delete env.XDG_RUNTIME_DIR;
    const { child, devtoolsPort } = await this.spawnDisplay({
      dataDir: options.dataDir,
      env,
      headless: !options.x,
      windowSize: options.windowSize ?? '1920x1080',
    });
    const display = new Display(child, devtoolsPort, { echo: Boolean(process.env.E2E_VERBOSE) });
    await display.connect();
    return display;
  }
}

export class Display extends DisplayProcess {
  private pages(): Page[] {
    return this.browser?.contexts()[0]?.pages() ?? [];
  }

  async shell(): Promise<Page> {
    return until(
      () => this.pages().find((p) => p.url().endsWith('/shell/index.html')),
      'the shell page',
    );
  }

  /** The content tab showing a page whose URL starts with `prefix`. */
  async contentPage(prefix: string): Promise<Page> {
    return until(
      () => this.pages().find((p) => p.url().startsWith(prefix)),
      `a content page at ${prefix}`,
    );
  }

  contentPages(): Page[] {
    return this.pages().filter((p) => /^https?:/.test(p.url()));
  }

  /** Waits for the shell to draw `view`; returns the shell page. */
  async view(view: string): Promise<Page> {
    const shell = await this.shell();
    await until(
      () =>
        shell
          .evaluate(() => document.getElementById('frame')?.dataset['view'])
          .then((v) => v === view),
      `the ${view} view`,
    );
    return shell;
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
    await writeFile(path, `#!/bin/sh\necho "${name} $*" >> '${log}'\n${body}\n`);
    await chmod(path, 0o755);
  }
  return {
    dir,
    log,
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
  for (let i = 0; i < 2; i++) {
    const server = createHttpServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://x');
      const page = pages[url.pathname];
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
        s.closeAllConnections();
        await new Promise((r) => s.close(r));
      }
    },
  };
}
