import { readFileSync } from 'node:fs';
import { Agent } from 'node:https';
import { join } from 'node:path';
import axios, { type AxiosAdapter } from 'axios';
import { MyApp, watchConnection, type _MyHomePageState } from '../../src/app/main.js';
import { installSettings } from '../../src/app/settings.js';
import {
  getPusherInstance,
  resetPusherForTest,
  setReconnectTimingForTest,
  type PusherClient,
  type ReconnectTiming,
} from '../../src/app/realtime/index.js';
import { setHttpAdapterForTest, setHttpsAgentForTest } from '../../src/app/base_api_service.js';
import { resetSharedPrefForTest } from '../../src/app/shared_pref.js';
import { WidgetsBinding, runApp, type RunningApp } from '../../src/toolkit/index.js';
import type { LifecycleSource } from '../../src/platform/index.js';
import { LinuxLifecycle } from '../../src/runtime/linux/adapters/lifecycle.js';
import { tcpReachable } from '../../src/runtime/linux/network/reachability.js';
import { Sandbox } from '../../src/sandbox/sandbox.js';
import {
  CANARY_SECRET,
  catchUnhandled,
  installTestPlatform,
  newDataDir,
  type TestPlatform,
} from './harness.js';
import { until } from '../rig/waits.js';

/** Requests as they left the display, refused ones included. */
export class RequestCounter {
  readonly times: number[] = [];
  readonly targets: string[] = [];
  /** Time-out the client uses; null keeps the API client's own. */
  timeoutMs: number | null = null;
  private readonly http = axios.getAdapter('http');

  readonly adapter: AxiosAdapter = (config) => {
    this.times.push(performance.now());
    this.targets.push(`${(config.method ?? 'get').toUpperCase()} ${config.url ?? ''}`);
    return this.http(this.timeoutMs === null ? config : { ...config, timeout: this.timeoutMs });
  };

  get total(): number {
    return this.times.length;
  }
  since(mark: number): string[] {
    return this.targets.slice(mark);
  }
  /** Resolves once no request has left for `quietMs`; returns the time of the last one. */
  async quiet(quietMs: number, timeoutMs: number): Promise<number> {
    const start = performance.now();
    for (;;) {
      const last = this.times.at(-1) ?? 0;
      const now = performance.now();
      if (now - Math.max(last, start) >= quietMs) return last;
      if (now - start > timeoutMs) throw new Error(`requests still going after ${timeoutMs} ms`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }
}

export interface DisplayOptions {
  label: string;
  /** Short reconnection timing; null keeps the wrapper's real one. */
  timing: Partial<ReconnectTiming> | null;
  /** The runtime's lifecycle source (outage probe), with these intervals; otherwise the fake one. */
  lifecycle?: { probeIntervalMs: number; coalesceMs: number };
}

/**
 * The app in this process on the fake platform with the real store, real pusher-js and real
 * HTTPS against a sandbox. `pair()` takes it through a real pairing.
 */
export class InProcessDisplay {
  readonly sandbox = new Sandbox({
    apiPort: 0,
    wsPort: 0,
    tls: false,
    clientSecret: CANARY_SECRET,
  });
  readonly counter = new RequestCounter();
  tp!: TestPlatform;
  app!: RunningApp;
  state!: _MyHomePageState;
  lifecycle: LinuxLifecycle | null = null;
  /** `resumed` reports of the runtime's lifecycle source. */
  resumes = 0;
  unhandled!: ReturnType<typeof catchUnhandled>;
  screenId = '';
  channel = '';

  constructor(readonly options: DisplayOptions) {}

  async start(): Promise<void> {
    await this.sandbox.start();
    const dataDir = newDataDir(this.options.label);
    const sandbox = this.sandbox;
    let lifecycle: LifecycleSource | undefined;
    if (this.options.lifecycle) {
      this.lifecycle = new LinuxLifecycle({
        probe: async () =>
          (
            await Promise.all([
              tcpReachable({ host: '127.0.0.1', port: sandbox.apiPort }),
              tcpReachable({ host: '127.0.0.1', port: sandbox.wsPort }),
            ])
          ).every(Boolean),
        probePeriodMs: [
          this.options.lifecycle.probeIntervalMs,
          this.options.lifecycle.probeIntervalMs,
        ],
        coalesceMs: this.options.lifecycle.coalesceMs,
      });
      const source = this.lifecycle;
      lifecycle = {
        start: (listener) =>
          source.start((state) => {
            if (state === 'resumed') this.resumes++;
            listener(state);
          }),
      };
    }
    this.tp = installTestPlatform({
      dataDir,
      overrides: lifecycle && this.lifecycle ? { lifecycle, connectionStatus: this.lifecycle } : {},
    });
    if (this.lifecycle) {
      const watched = this.lifecycle;
      this.tp.captured.console.watch((line) => watched.noteConsoleLine(line));
    }
    this.unhandled = catchUnhandled(this.tp.captured.console);
    installSettings(sandbox.displaySettings);
    setHttpsAgentForTest(new Agent({ ca: sandbox.caCertPem }));
    setHttpAdapterForTest(this.counter.adapter);
    setReconnectTimingForTest(this.options.timing);
    resetSharedPrefForTest();
    resetPusherForTest();
    WidgetsBinding.resetForTest();
    // What main() does, keeping the handle of the running app.
    const pusher = getPusherInstance();
    this.client = pusher as PusherClient;
    watchConnection(pusher);
    this.app = runApp(new MyApp());
    this.state = this.app.state as _MyHomePageState;
    if (!this.options.lifecycle) this.tp.fake.lifecycle.report('resumed');
  }

  /** The shared realtime client (taken without `getPusherInstance()`, which would ask it to connect). */
  client!: PusherClient;

  /** Pairs through the sandbox and shows `url`. */
  async pair(name: string, url: string): Promise<void> {
    await until(() => this.state.hash !== '', 'a hash code', 10_000, 10);
    await this.sandbox.waitForSubscription('quorvanta-screens', 10_000);
    const screen = this.sandbox.registerScreen(this.state.hash, name);
    this.screenId = screen.screenId;
    this.channel = this.sandbox.channelOf(screen.screenId);
    await this.sandbox.waitForSubscription(this.channel, 10_000);
    this.sandbox.assignContent(this.screenId, url);
    await until(
      () => this.state.url === url && this.tp.fake.renderer.view === 'content',
      'the content view',
      10_000,
      10,
    );
    await until(
      () => {
        const disk = this.storedIdentity();
        return disk.screen_id === this.screenId && disk.screen_name === name && disk.url === url;
      },
      'the pairing on disk',
      5_000,
      10,
    );
  }

  async stop(): Promise<void> {
    this.app.unmount();
    this.lifecycle?.stop();
    this.unhandled.remove();
    resetPusherForTest();
    setHttpAdapterForTest(null);
    setHttpsAgentForTest(null);
    setReconnectTimingForTest(null);
    await this.sandbox.stop();
  }

  /** The store's file as it is on disk now. */
  storedOnDisk(): Record<string, string> {
    try {
      return JSON.parse(readFileSync(join(this.tp.dataDir!, 'settings.json'), 'utf8')) as Record<
        string,
        string
      >;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
      throw error;
    }
  }

  /** The stored identity and last content, from the file on disk. */
  storedIdentity(): Record<string, string | undefined> {
    const all = this.storedOnDisk();
    return Object.fromEntries(
      ['screen_id', 'screen_name', 'org_id', 'url'].map((k) => [k, all[k]]),
    );
  }

  /** The access tokens the sandbox saw in use. */
  tokensSeen(): string[] {
    const tokens = new Set<string>();
    for (const r of this.sandbox.requests) {
      const m = /^Bearer (\S+)$/.exec(String(r.headers.authorization ?? ''));
      if (m) tokens.add(m[1]!);
    }
    return [...tokens];
  }
}
