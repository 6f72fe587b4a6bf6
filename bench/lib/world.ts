import { spawn, type ChildProcess } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import WebSocket from 'ws';
import { DisplayProcess, DisplayWorld, root } from '../../test/rig/display.js';
import { freePort } from '../../test/rig/process.js';
import { until } from '../../test/rig/waits.js';
import { ContentServer } from './content.js';

export const benchOut = join(root, 'bench', 'out', 'bench');
export const hostAppId = 'org.signage.bench';

/** `expression` evaluated in the page whose DevTools WebSocket is `url`, by one short connection. */
function evaluateOnce(url: string, expression: string, timeoutMs = 2_000): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: false });
    const timer = setTimeout(() => {
      ws.terminate();
      reject(new Error('no answer from the page'));
    }, timeoutMs);
    const done = (error: Error | null, value?: unknown) => {
      clearTimeout(timer);
      ws.close();
      if (error) reject(error);
      else resolve(value);
    };
    ws.once('error', (error) => done(error));
    ws.once('open', () =>
      ws.send(
        JSON.stringify({
          id: 1,
          method: 'Runtime.evaluate',
          params: { expression, returnByValue: true },
        }),
      ),
    );
    ws.on('message', (raw) => {
      const reply = JSON.parse(String(raw)) as {
        id?: number;
        result?: { result?: { value?: unknown } };
      };
      if (reply.id === 1) done(null, reply.result?.result?.value);
    });
  });
}

/** A process of the display or of the baseline, with its own Chromium and DevTools port. */
export class Proc extends DisplayProcess {
  constructor(
    child: ChildProcess,
    devtoolsPort: number,
    /** Epoch ms just before the spawn. */
    readonly startedAt: number,
    readonly dataDir: string,
  ) {
    super(child, devtoolsPort, { keepLines: 5000 });
  }

  async cdp(timeoutMs = 60_000): Promise<Browser> {
    if (this.browser?.isConnected()) return this.browser;
    return this.connect(timeoutMs, 20);
  }

  async pages(): Promise<Page[]> {
    return (await this.cdp()).contexts()[0]?.pages() ?? [];
  }

  /** Epoch ms at which the pairing code was drawn, read from the page that drew it. */
  async drawnAt(timeoutMs = 60_000): Promise<number> {
    return until(
      async () => {
        for (const page of await this.pages()) {
          const at = await page
            .evaluate(() => (window as { __drawnAt?: number }).__drawnAt ?? 0)
            .catch(() => 0);
          if (at) return at;
        }
        return 0;
      },
      'the pairing code drawn',
      timeoutMs,
      20,
    );
  }

  /**
   * The shell's view ("progress", "pairing", "welcome", "content"), read over a DevTools
   * connection to the shell's tab alone. A client of the whole browser (Playwright) leaves its
   * world in every tab it saw, the spare among them, and every later document of that tab pays
   * for it, long after the client has gone.
   */
  async view(): Promise<string | undefined> {
    const targets = (await fetch(`http://127.0.0.1:${this.devtoolsPort}/json/list`)
      .then((r) => r.json())
      .catch(() => [])) as { type: string; url: string; webSocketDebuggerUrl?: string }[];
    const shell = targets.find((t) => t.type === 'page' && t.url.endsWith('/shell/index.html'));
    if (!shell?.webSocketDebuggerUrl) return undefined;
    const value = await evaluateOnce(
      shell.webSocketDebuggerUrl,
      "document.getElementById('frame')?.dataset.view",
    ).catch(() => undefined);
    return typeof value === 'string' ? value : undefined;
  }

  /** Pids of the Chromium processes on this profile. */
  chromiumPids(): number[] {
    const pids: number[] = [];
    for (const entry of readdirSync('/proc')) {
      if (!/^\d+$/.test(entry)) continue;
      try {
        const cmd = readFileSync(`/proc/${entry}/cmdline`, 'utf8').replace(/\0/g, ' ');
        if (cmd.includes(`--user-data-dir=${this.dataDir}`)) pids.push(Number(entry));
      } catch {
        // gone
      }
    }
    return pids;
  }

  /** Asks the probe build for a sample over IPC. */
  sample(message: string = 'sample'): Promise<Record<string, unknown>> {
    return new Promise((resolve) => {
      const on = (m: unknown) => {
        const s = (m as { sample?: Record<string, unknown> }).sample;
        if (!s) return;
        this.child.off('message', on);
        resolve(s);
      };
      this.child.on('message', on);
      this.child.send(message);
    });
  }
}

/** The sandbox (TLS), the content server, and builds of the display pointed at the sandbox. */
export class BenchWorld extends DisplayWorld {
  readonly content = new ContentServer();
  probeEntry = '';
  tmp = '';

  constructor() {
    // One build per bench process, so that two runs at once do not overwrite each other's.
    super({ outDir: join(benchOut, `build-${process.pid}`), hostAppId, caInBuild: false });
  }

  get buildDir(): string {
    return this.build.outDir;
  }

  override async start(): Promise<void> {
    await super.start();
    await this.content.start();
    // The bench's own observer of "drawn"; the baseline's page carries the same script.
    const shellDir = this.shellDir;
    await copyFile(join(import.meta.dirname, 'drawn.js'), join(shellDir, 'bench-drawn.js'));
    const html = await readFile(join(shellDir, 'index.html'), 'utf8');
    await writeFile(
      join(shellDir, 'index.html'),
      html.replace('</head>', '<script src="bench-drawn.js"></script></head>'),
    );
    this.probeEntry = join(this.buildDir, 'display-probe.mjs');
    await build({
      entryPoints: [join(import.meta.dirname, 'probe_entry.ts')],
      outfile: this.probeEntry,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      define: { __DISPLAY_SETTINGS__: JSON.stringify(this.settings) },
      logLevel: 'warning',
    });
    await mkdir(join(benchOut, 'data'), { recursive: true });
    this.tmp = await mkdtemp(join(benchOut, 'data', 'run-'));
  }

  override async stop(): Promise<void> {
    await this.content.stop();
    await super.stop();
  }

  /** The environment of a display or baseline: headless, or on the X display `x`. */
  env(x?: string): NodeJS.ProcessEnv {
    const env: NodeJS.ProcessEnv = { ...process.env, NODE_EXTRA_CA_CERTS: this.sandbox.caCertPath };
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    if (x) env.DISPLAY = x;
    return env;
  }

  async newDataDir(label: string): Promise<string> {
    return mkdtemp(join(this.tmp, `${label}-`));
  }

  /**
   * Starts the built display on a fresh data directory unless given one: headless, or in a
   * window filling the X display `x` of `size`.
   */
  async display(
    options: {
      dataDir?: string;
      probe?: boolean;
      nodeArgs?: string[];
      x?: string;
      size?: { width: number; height: number };
      /** The probe build believes the machine has this much memory (its memory budget follows). */
      machineMb?: number;
    } = {},
  ): Promise<Proc> {
    const dataDir = options.dataDir ?? (await this.newDataDir('display'));
    const env = this.env(options.x);
    if (options.machineMb !== undefined) {
      if (!options.probe) throw new Error('only the probe build takes a machine size');
      env.BENCH_MACHINE_MB = String(options.machineMb);
    }
    const { child, devtoolsPort, startedAt } = await this.spawnDisplay({
      dataDir,
      env,
      headless: !options.x,
      ...(options.size ? { windowSize: `${options.size.width}x${options.size.height}` } : {}),
      nodeArgs: [...(options.probe ? ['--expose-gc'] : []), ...(options.nodeArgs ?? [])],
      ...(options.probe ? { entry: this.probeEntry, ipc: true } : {}),
    });
    return new Proc(child, devtoolsPort, startedAt, join(dataDir, 'chromium'));
  }

  /** Starts the baseline script in `mode` on a fresh profile, headless unless given `x`. */
  async baseline(
    mode: 'cold' | 'serve',
    deviceId: string,
    window?: { x: string; size: { width: number; height: number } },
    extras?: string[],
  ): Promise<Proc> {
    const dataDir = await this.newDataDir('baseline');
    const port = await freePort();
    const config = {
      mode,
      deviceId,
      userDataDir: join(dataDir, 'chromium'),
      devtoolsPort: port,
      apiBase: `https://${this.sandbox.apiHost}/api/`,
      wsUrl: `wss://localhost:${this.sandbox.wsPort}/app/${this.sandbox.displaySettings.pusherKey}?protocol=7&client=js&version=8.6.0&flash=false`,
      clientId: this.sandbox.displaySettings.apiClientId,
      clientSecret: this.sandbox.displaySettings.apiClientSecret,
      drawnScript: join(import.meta.dirname, 'drawn.js'),
      ...(window ? { windowSize: window.size } : {}),
      ...(extras?.length ? { with: extras } : {}),
    };
    // Bundled ahead, so that its start costs what a plain script costs (no compile on the fly).
    const startedAt = Date.now();
    const child = spawn(process.execPath, [await this.baselineBundle(), JSON.stringify(config)], {
      env: this.env(window?.x),
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    });
    return new Proc(child, port, startedAt, config.userDataDir);
  }

  private bundled: string | null = null;
  private async baselineBundle(): Promise<string> {
    if (this.bundled) return this.bundled;
    const out = join(this.buildDir, 'baseline.mjs');
    await build({
      entryPoints: [join(root, 'bench', 'baseline', 'baseline.ts')],
      outfile: out,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      logLevel: 'warning',
    });
    this.bundled = out;
    return out;
  }
}
