import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { EventEmitter } from 'node:events';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Answer, TargetMatcher } from './answers.js';
import { loopbackCertificate, type LoopbackCertificate } from './cert.js';
import { ConsoleRoutes } from './console_page.js';
import { SandboxError, SandboxTimeoutError } from './errors.js';
import { listen, shut } from './listen.js';
import { RealtimeServer, faultEnd, type FaultWindow } from './realtime.js';
import {
  Registry,
  type LogEntry,
  type Screen,
  type Screenshot,
  type WaitingDisplay,
} from './registry.js';
import { RestApi, type RecordedRequest } from './rest.js';
import { StateFile } from './state_file.js';

export type { Answer, TargetMatcher } from './answers.js';
export type { FormPart } from './body.js';
export type { RecordedRequest } from './rest.js';
export type { FaultWindow } from './realtime.js';
export type { LogEntry, Screen, Screenshot, WaitingDisplay } from './registry.js';

/** What `npm run sandbox` uses, and what a display build without settings expects. */
export const SANDBOX_DEFAULTS = {
  apiPort: 47801,
  wsPort: 47802,
  appKey: '0123456789abcdef0123',
  clientId: 'sandbox-display',
  clientSecret: 'sandboxSecret0123456789abcdefghijklmnopq',
  host: 'localhost',
  organizationId: '7',
  activityTimeoutSec: 120,
} as const;

export interface SandboxOptions {
  /** REST and console port; 0 takes a free one. Default 47801. */
  apiPort?: number;
  /** Realtime port; 0 takes a free one. Default 47802. */
  wsPort?: number;
  /** Realtime over wss with the sandbox's certificate. Default true. */
  tls?: boolean;
  appKey?: string;
  clientId?: string;
  clientSecret?: string;
  /** The name clients use; the sandbox itself listens on 127.0.0.1 only. */
  host?: string;
  /** Organization of screens registered without one. */
  organizationId?: string;
  /** The activity_timeout the realtime server announces, in seconds. */
  activityTimeoutSec?: number;
  /**
   * Keeps codes, screens and their content in this JSON file across restarts. Default: none,
   * everything in memory.
   */
  stateFile?: string;
  /** The CA and server certificate to serve; default: made for `host` in this process. */
  certificate?: LoopbackCertificate;
}

/** The shape of the display's build settings that point it at this sandbox. */
export interface SandboxDisplaySettings {
  apiHost: string;
  apiClientId: string;
  apiClientSecret: string;
  pusherKey: string;
  pusherHost: string;
  pusherWsPort: number;
  pusherWssPort: number;
  pusherForceTLS: boolean;
}

/** The channel shared by all displays. */
export const GENERAL_CHANNEL = 'quorvanta-screens';

/**
 * A local stand-in for the management server: REST over HTTPS, a Pusher-protocol realtime
 * server, an operator console, and fault injection for tests.
 */
export class Sandbox {
  readonly #opts: Required<Omit<SandboxOptions, 'stateFile' | 'certificate'>>;
  readonly #certificate: LoopbackCertificate | undefined;
  readonly #stateFile: StateFile | null;
  readonly #changes = new EventEmitter();
  readonly #registry: Registry;
  readonly #rest: RestApi;
  #api?: Server;
  #realtime?: RealtimeServer;
  #consoleRoutes?: ConsoleRoutes;
  #caPem = '';
  #caDir = '';
  #apiPort = 0;
  #apiRefused = false;
  #started = false;
  readonly #traffic = new EventEmitter();

  constructor(options: SandboxOptions = {}) {
    const defined = Object.fromEntries(Object.entries(options).filter(([, v]) => v !== undefined));
    const { stateFile, certificate, ...rest } = defined as SandboxOptions;
    this.#certificate = certificate;
    this.#opts = { ...SANDBOX_DEFAULTS, tls: true, ...rest };
    this.#stateFile = stateFile ? new StateFile(stateFile) : null;
    this.#changes.setMaxListeners(0);
    this.#registry = new Registry(this.#opts.organizationId);
    this.#rest = new RestApi({
      clientId: this.#opts.clientId,
      clientSecret: this.#opts.clientSecret,
      registry: this.#registry,
      onChange: () => this.#changed(),
    });
  }

  async start(): Promise<void> {
    if (this.#started) throw new SandboxError('the sandbox is already started');
    const kept = await this.#stateFile?.load();
    if (kept) this.#registry.restore(kept);
    const cert = this.#certificate ?? (await loopbackCertificate(this.#opts.host));
    this.#caPem = cert.caCert;
    this.#caDir = await mkdtemp(join(tmpdir(), 'signage-sandbox-'));
    await writeFile(this.caCertPath, cert.caCert, { mode: 0o644 });

    this.#consoleRoutes = new ConsoleRoutes(this);
    const api = createServer({ cert: cert.cert, key: cert.key }, (req, res) =>
      this.#serve(req, res),
    );
    api.on('clientError', (_err, socket) => socket.destroy());
    api.on('tlsClientError', () => undefined);
    this.#realtime = new RealtimeServer({
      appKey: this.#opts.appKey,
      activityTimeoutSec: this.#opts.activityTimeoutSec,
      tls: this.#opts.tls ? cert : null,
      onChange: () => this.#changed(),
      onUpgrade: () => this.#traffic.emit('arrival', 'realtime'),
    });
    try {
      this.#apiPort = await listen(api, this.#opts.apiPort);
      this.#api = api;
      await this.#realtime.start(this.#opts.wsPort);
    } catch (err) {
      await shut(api);
      await rm(this.#caDir, { recursive: true, force: true });
      throw err;
    }
    this.#started = true;
  }

  async stop(): Promise<void> {
    if (!this.#started) return;
    this.#started = false;
    await Promise.all([this.#api ? shut(this.#api) : undefined, this.#realtime?.stop()]);
    await this.#stateFile?.flush();
    await rm(this.#caDir, { recursive: true, force: true });
  }

  /**
   * Forgets screens, waiting codes, requests, logs, screenshots, injected answers, faults and
   * tokens (a display's stored token is then refused with 401). Servers and realtime
   * connections, with their subscriptions, stay.
   */
  async reset(): Promise<void> {
    this.#registry.clear();
    this.#rest.clear();
    await this.refuseApi(false);
    await this.refuseRealtime(false);
    this.badHandshake(false);
    this.failRealtimeHandshake(false);
    this.failApi(false);
    this.#changed();
  }

  get apiPort(): number {
    return this.#apiPort;
  }
  get wsPort(): number {
    return this.#realtime?.port ?? 0;
  }
  /** "localhost:PORT", the display's API host setting. */
  get apiHost(): string {
    return `${this.#opts.host}:${this.#apiPort}`;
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

  // REST

  /** Every REST request since the last reset (the newest 2000), oldest first. */
  get requests(): readonly RecordedRequest[] {
    return this.#rest.requests;
  }

  /** A mark for `waitForRequest(..., since)`: the seq of the last request so far. */
  mark(): number {
    return this.#rest.lastSeq;
  }

  /** Requests whose method matches and whose target (after "/api/") starts with `pathPrefix`. */
  requestsTo(method: string, pathPrefix: string, since = 0): RecordedRequest[] {
    const prefix = pathPrefix.replace(/^\/?(api\/)?/, '');
    const m = method.toUpperCase();
    return this.requests.filter(
      (r) => r.seq > since && r.method === m && r.target.startsWith(prefix),
    );
  }

  /** The first matching request after `since` (see `mark()`), waiting for it when there is none yet. */
  waitForRequest(
    method: string,
    pathPrefix: string,
    timeoutMs = 5000,
    since = 0,
  ): Promise<RecordedRequest> {
    return this.waitFor(
      () => this.requestsTo(method, pathPrefix, since)[0],
      timeoutMs,
      `${method} ${pathPrefix}`,
    );
  }

  /**
   * Answers matching requests with `answers` instead of the normal handling: one per request,
   * the last repeating. `target` is the exact path and query after "/api/", or a RegExp; method
   * "*" matches any. The request is still recorded.
   */
  setAnswer(method: string, target: TargetMatcher, answers: Answer | Answer[]): void {
    this.#rest.answers.set(method, target, answers);
  }

  clearAnswers(): void {
    this.#rest.answers.clear();
  }

  /** On: the REST port refuses connections (open ones are cut). Off: it listens again. */
  async refuseApi(on: boolean): Promise<void> {
    if (!this.#api || on === this.#apiRefused) return;
    this.#apiRefused = on;
    if (on) await shut(this.#api);
    else await listen(this.#api, this.#apiPort);
  }

  /**
   * On: every API request is answered 503 with the error envelope (and still recorded), for
   * `forMs` when given, else until turned off.
   */
  failApi(window: FaultWindow = true): void {
    this.#rest.failsUntil = faultEnd(window);
  }

  /** A token the authenticated paths accept, for a display that should start with one. */
  issueToken(): string {
    return this.#rest.issueToken();
  }

  /** Every token issued so far is refused from now on (401). */
  revokeTokens(): void {
    this.#rest.revokeTokens();
  }

  // Realtime

  /** Sends an event to the channel's subscribers (an object as JSON, a text as it is); returns the sockets reached. */
  publish(channel: string, event: string, data: string | object): number {
    return this.#rt().publish(
      channel,
      event,
      typeof data === 'string' ? data : JSON.stringify(data),
    );
  }

  /** Channel name → number of sockets subscribed. */
  subscriptions(): Record<string, number> {
    return this.#realtime?.subscriptions() ?? {};
  }

  get connections(): number {
    return this.#realtime?.connections ?? 0;
  }

  /** Realtime connections accepted since start, counting the dropped ones. */
  get connectionsOpened(): number {
    return this.#realtime?.connectionsOpened ?? 0;
  }

  /** Ends every realtime socket: abruptly, or with a close code (4200, 4001...). */
  dropRealtime(closeCode?: number): void {
    this.#rt().drop(closeCode);
  }

  /** On: the realtime port refuses connections (open ones are cut). Off: it listens again. */
  async refuseRealtime(on: boolean): Promise<void> {
    await this.#realtime?.refuse(on);
  }

  /**
   * On: the realtime port takes TCP and TLS connections but answers every WebSocket upgrade
   * with 503, for `forMs` when given, else until turned off.
   */
  failRealtimeHandshake(window: FaultWindow = true): void {
    this.#rt().failHandshake(window);
  }

  /** Calls `listener` as each realtime upgrade request or API request arrives. */
  onArrival(listener: (kind: 'realtime' | 'api') => void): void {
    this.#traffic.on('arrival', listener);
  }

  /** On: new connections get a connection_established without activity_timeout. */
  badHandshake(on: boolean): void {
    this.#rt().badHandshake = on;
  }

  waitForSubscription(channel: string, timeoutMs = 5000): Promise<number> {
    return this.waitFor(
      () => this.subscriptions()[channel],
      timeoutMs,
      `a subscription to ${channel}`,
    );
  }

  // Operator

  waiting(): WaitingDisplay[] {
    return this.#registry.waiting();
  }
  screens(): Screen[] {
    return this.#registry.screens();
  }
  screen(screenId: string): Screen {
    return this.#registry.screen(screenId);
  }
  logs(): LogEntry[] {
    return this.#registry.logs();
  }
  screenshots(): Screenshot[] {
    return this.#registry.screenshots();
  }

  /** The channel of one screen: "quorvanta-" + org + "-" + screen. */
  channelOf(screenId: string): string {
    const screen = this.#registry.screen(screenId);
    return `quorvanta-${screen.orgId}-${screen.screenId}`;
  }

  /** Registers the display waiting with `hash` and announces it on the general channel. */
  registerScreen(hash: string, name: string, orgId?: string): Screen {
    const screen = this.#registry.register(hash, name, orgId);
    this.publish(GENERAL_CHANNEL, 'screenRegistered', {
      screenName: screen.name,
      organization: screen.orgId,
      hash: screen.hash,
      screenId: screen.screenId,
    });
    this.#changed();
    return screen;
  }

  /** Stores the screen's content and sends "contentChanged"; returns the sockets reached. */
  assignContent(screenId: string, url: string): number {
    const screen = this.#registry.screen(screenId);
    screen.url = url;
    this.#changed();
    return this.publish(this.channelOf(screenId), 'contentChanged', { url });
  }

  /**
   * Sends a command on the screen's channel: "resetDevice", "screenshot", "ping", or
   * "deviceSettingChanged" with {action, value}. Data defaults to {}; returns the sockets reached.
   */
  command(screenId: string, event: string, data: string | object = {}): number {
    return this.publish(this.channelOf(screenId), event, data);
  }

  /** The server stops knowing the screen: its content request answers 404 from now on. */
  forgetScreen(screenId: string): void {
    this.#registry.forget(screenId);
    this.#changed();
  }

  // Waiting

  /** Resolves with the predicate's first truthy value, checked on every change and every 20 ms. */
  waitFor<T>(predicate: () => T, timeoutMs = 5000, what = 'a condition'): Promise<NonNullable<T>> {
    return new Promise((resolve, reject) => {
      const check = (): boolean => {
        let value: T;
        try {
          value = predicate();
        } catch (err) {
          done();
          reject(err instanceof Error ? err : new Error(String(err)));
          return true;
        }
        if (!value) return false;
        done();
        resolve(value as NonNullable<T>);
        return true;
      };
      const poll = setInterval(check, 20);
      const timer = setTimeout(() => {
        done();
        reject(new SandboxTimeoutError(what, timeoutMs));
      }, timeoutMs);
      const done = () => {
        clearInterval(poll);
        clearTimeout(timer);
        this.#changes.off('change', check);
      };
      this.#changes.on('change', check);
      check();
    });
  }

  #rt(): RealtimeServer {
    if (!this.#realtime) throw new SandboxError('the sandbox is not started');
    return this.#realtime;
  }

  #changed(): void {
    this.#stateFile?.save(this.#registry.state());
    this.#changes.emit('change');
  }

  #serve(req: IncomingMessage, res: ServerResponse): void {
    const fail = () => {
      if (!res.headersSent) res.writeHead(500, { 'content-type': 'application/json' });
      res.end('{"success":false,"message":"Internal error.","data":null}');
    };
    try {
      const api = (req.url ?? '').startsWith('/api/');
      if (api) this.#traffic.emit('arrival', 'api');
      const handling = api
        ? this.#rest.handle(req, res)
        : this.#consoleRoutes!.handle(req, res, this.#apiPort);
      handling.catch(fail);
    } catch {
      fail();
    }
  }
}

/** Starts a sandbox (standard ports unless told otherwise) and returns it. */
export async function startSandbox(options: SandboxOptions = {}): Promise<Sandbox> {
  const sandbox = new Sandbox(options);
  await sandbox.start();
  return sandbox;
}
