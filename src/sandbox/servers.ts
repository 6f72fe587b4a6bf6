import { EventEmitter } from 'node:events';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ApiServer } from './api_server.js';
import { loopbackCertificate, type LoopbackCertificate } from './cert.js';
import { Changes } from './changes.js';
import type { ConsoleRoutes } from './console_page.js';
import { SandboxError } from './errors.js';
import { SANDBOX_DEFAULTS, type SandboxDisplaySettings, type SandboxOptions } from './options.js';
import { RealtimeServer } from './realtime.js';
import { Registry } from './registry.js';
import { RestApi } from './rest.js';
import { StateFile } from './state_file.js';

/**
 * The sandbox's servers and their life: HTTPS for the REST API and the console, the realtime
 * server, the certificate and its CA file, the state file, and waits on its state. `Sandbox`
 * adds what tests and the console do with them.
 */
export abstract class SandboxServers {
  readonly #opts: Required<Omit<SandboxOptions, 'stateFile' | 'certificate'>>;
  readonly #certificate: LoopbackCertificate | undefined;
  readonly #stateFile: StateFile | null;
  readonly #changes = new Changes();
  protected readonly registry: Registry;
  protected readonly rest: RestApi;
  protected api?: ApiServer;
  protected realtime?: RealtimeServer;
  #caPem = '';
  #caDir = '';
  #started = false;
  readonly #traffic = new EventEmitter();

  constructor(options: SandboxOptions = {}) {
    const defined = Object.fromEntries(Object.entries(options).filter(([, v]) => v !== undefined));
    const { stateFile, certificate, ...rest } = defined as SandboxOptions;
    this.#certificate = certificate;
    this.#opts = { ...SANDBOX_DEFAULTS, tls: true, ...rest };
    this.#stateFile = stateFile ? new StateFile(stateFile) : null;
    this.registry = new Registry(this.#opts.organizationId);
    this.rest = new RestApi({
      clientId: this.#opts.clientId,
      clientSecret: this.#opts.clientSecret,
      registry: this.registry,
      onChange: () => this.changed(),
    });
  }

  async start(): Promise<void> {
    if (this.#started) throw new SandboxError('the sandbox is already started');
    const kept = await this.#stateFile?.load();
    if (kept) this.registry.restore(kept);
    const cert = this.#certificate ?? (await loopbackCertificate(this.#opts.host));
    this.#caPem = cert.caCert;
    this.#caDir = await mkdtemp(join(tmpdir(), 'signage-sandbox-'));
    await writeFile(this.caCertPath, cert.caCert, { mode: 0o644 });

    const api = new ApiServer(cert, {
      rest: this.rest,
      console: this.consoleRoutes(),
      onApiRequest: () => this.#traffic.emit('arrival', 'api'),
    });
    this.realtime = new RealtimeServer({
      appKey: this.#opts.appKey,
      activityTimeoutSec: this.#opts.activityTimeoutSec,
      tls: this.#opts.tls ? cert : null,
      onChange: () => this.changed(),
      onUpgrade: () => this.#traffic.emit('arrival', 'realtime'),
    });
    try {
      await api.listen(this.#opts.apiPort);
      this.api = api;
      await this.realtime.start(this.#opts.wsPort);
    } catch (err) {
      await api.shut();
      await rm(this.#caDir, { recursive: true, force: true });
      throw err;
    }
    this.#started = true;
  }

  async stop(): Promise<void> {
    if (!this.#started) return;
    this.#started = false;
    await Promise.all([this.api?.shut(), this.realtime?.stop()]);
    await this.#stateFile?.flush();
    await rm(this.#caDir, { recursive: true, force: true });
  }

  get apiPort(): number {
    return this.api?.port ?? 0;
  }
  get wsPort(): number {
    return this.realtime?.port ?? 0;
  }
  /** "localhost:PORT", the display's API host setting. */
  get apiHost(): string {
    return `${this.#opts.host}:${this.apiPort}`;
  }
  get consoleUrl(): string {
    return `https://${this.apiHost}/`;
  }
  /** PEM of the CA that signed the sandbox's certificate. */
  get caCertPem(): string {
    return this.#caPem;
  }
  /** The CA written to a file, for NODE_EXTRA_CA_CERTS of a display process. */
  get caCertPath(): string {
    return join(this.#caDir, 'ca.pem');
  }
  get organizationId(): string {
    return this.#opts.organizationId;
  }
  get displaySettings(): SandboxDisplaySettings {
    return {
      apiHost: this.apiHost,
      apiClientId: this.#opts.clientId,
      apiClientSecret: this.#opts.clientSecret,
      pusherKey: this.#opts.appKey,
      pusherHost: this.#opts.host,
      pusherWsPort: this.wsPort,
      pusherWssPort: this.wsPort,
      pusherForceTLS: this.#opts.tls,
    };
  }

  /** Calls `listener` as each realtime upgrade request or API request arrives. */
  onArrival(listener: (kind: 'realtime' | 'api') => void): void {
    this.#traffic.on('arrival', listener);
  }

  // Waiting

  /** Resolves with the predicate's first truthy value, checked on every change and every 20 ms. */
  waitFor<T>(predicate: () => T, timeoutMs = 5000, what = 'a condition'): Promise<NonNullable<T>> {
    return this.#changes.waitFor(predicate, timeoutMs, what);
  }

  protected rt(): RealtimeServer {
    if (!this.realtime) throw new SandboxError('the sandbox is not started');
    return this.realtime;
  }

  protected changed(): void {
    this.#stateFile?.save(this.registry.state());
    this.#changes.emit();
  }

  /** The operator console's routes, made at start. */
  protected abstract consoleRoutes(): ConsoleRoutes;
}
