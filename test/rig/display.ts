// The sandbox with a build of the display pointed at it, and a display process started from
// that build: the e2e world and the bench's world stand on these.
import { spawn, type ChildProcess } from 'node:child_process';
import { rm } from 'node:fs/promises';
import { resolve } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { buildDisplay } from '../../scripts/build.mjs';
import { Sandbox, type SandboxDisplaySettings } from '../../src/sandbox/sandbox.js';
import { collectLines, freePort } from './process.js';
import { until } from './waits.js';

export const root = resolve(import.meta.dirname, '../..');

export type BuiltSettings = SandboxDisplaySettings & { hostAppId: string };

export interface DisplayBuildOptions {
  outDir: string;
  hostAppId: string;
  /** The build trusts the sandbox's CA itself; otherwise the display needs NODE_EXTRA_CA_CERTS. */
  caInBuild: boolean;
}

export interface SpawnOptions {
  dataDir: string;
  env: NodeJS.ProcessEnv;
  /** Headless unless given an X display to open a real window on (set in `env`). */
  headless: boolean;
  /** "1920x1080" unless told. */
  windowSize?: string;
  /** Node's own arguments, before the entry. */
  nodeArgs?: string[];
  /** Another build's entry (the bench's probe build). */
  entry?: string;
  /** An IPC channel to the child besides its stdout and stderr. */
  ipc?: boolean;
}

/** A TLS sandbox and the display built for it. */
export class DisplayWorld {
  readonly sandbox = new Sandbox({ apiPort: 0, wsPort: 0, tls: true });
  entry = '';
  shellDir = '';
  settings!: BuiltSettings;

  constructor(readonly build: DisplayBuildOptions) {}

  async start(): Promise<void> {
    await this.sandbox.start();
    this.settings = { ...this.sandbox.displaySettings, hostAppId: this.build.hostAppId };
    const { entry, shellDir } = await buildDisplay({
      outDir: this.build.outDir,
      settings: { ...this.settings },
      ...(this.build.caInBuild ? { trustedCaPem: this.sandbox.caCertPem } : {}),
    });
    this.entry = entry;
    this.shellDir = shellDir;
  }

  async stop(): Promise<void> {
    await this.sandbox.stop();
    await rm(this.build.outDir, { recursive: true, force: true });
  }

  /** Starts the build on `dataDir` with a DevTools port of its own; `startedAt`: epoch ms just before the spawn. */
  async spawnDisplay(
    o: SpawnOptions,
  ): Promise<{ child: ChildProcess; devtoolsPort: number; startedAt: number }> {
    const devtoolsPort = await freePort();
    const args = [
      ...(o.nodeArgs ?? []),
      o.entry ?? this.entry,
      ...(o.headless ? ['--headless'] : []),
      '--data-dir',
      o.dataDir,
      '--devtools-port',
      String(devtoolsPort),
      '--window-size',
      o.windowSize ?? '1920x1080',
    ];
    const startedAt = Date.now();
    const child = spawn(process.execPath, args, {
      env: o.env,
      stdio: ['ignore', 'pipe', 'pipe', ...(o.ipc ? (['ipc'] as const) : [])],
    });
    return { child, devtoolsPort, startedAt };
  }
}

/** A running display (or the bench's baseline): its console lines and its Chromium over DevTools. */
export class DisplayProcess {
  readonly lines: string[] = [];
  protected browser: Browser | null = null;
  readonly exited: Promise<number | null>;

  constructor(
    readonly child: ChildProcess,
    readonly devtoolsPort: number,
    options: { keepLines?: number; echo?: boolean } = {},
  ) {
    const keep = options.keepLines ?? Infinity;
    collectLines(child, (parts) => {
      this.lines.push(...parts);
      if (this.lines.length > keep) this.lines.splice(0, this.lines.length - keep);
      if (options.echo) for (const p of parts) console.log(`  | ${p}`);
    });
    this.exited = new Promise((r) => child.once('exit', (code) => r(code)));
  }

  /** (Re)connects to the DevTools endpoint of the current browser. */
  async connect(timeoutMs = 30_000, everyMs = 50): Promise<Browser> {
    await this.browser?.close().catch(() => undefined);
    this.browser = await until(
      () => chromium.connectOverCDP(`http://127.0.0.1:${this.devtoolsPort}`, { timeout: 2_000 }),
      'the DevTools endpoint',
      timeoutMs,
      everyMs,
    );
    return this.browser;
  }

  /** Drops the rig's own DevTools connection. */
  async disconnect(): Promise<void> {
    await this.browser?.close().catch(() => undefined);
    this.browser = null;
  }

  async waitForLine(pattern: RegExp, from = 0, timeoutMs = 15_000): Promise<string> {
    return until(
      () => this.lines.slice(from).find((l) => pattern.test(l)),
      `a console line ${pattern}`,
      timeoutMs,
    );
  }

  async stop(): Promise<void> {
    await this.disconnect();
    if (this.child.exitCode === null) this.child.kill('SIGTERM');
    const timer = setTimeout(() => this.child.kill('SIGKILL'), 10_000);
    await this.exited;
    clearTimeout(timer);
  }
}
