import type { Answer, TargetMatcher } from './answers.js';
import { ConsoleRoutes } from './console_page.js';
import { GENERAL_CHANNEL, type SandboxOptions } from './options.js';
import { faultEnd, type FaultWindow } from './realtime.js';
import type { LogEntry, Screen, Screenshot, WaitingDisplay } from './registry.js';
import type { RecordedRequest } from './rest.js';
import { SandboxServers } from './servers.js';

export type { Answer, TargetMatcher } from './answers.js';
export type { FormPart } from './body.js';
export type { RecordedRequest } from './rest.js';
export type { FaultWindow } from './realtime.js';
export type { LogEntry, Screen, Screenshot, WaitingDisplay } from './registry.js';
export {
  GENERAL_CHANNEL,
  SANDBOX_DEFAULTS,
  type SandboxDisplaySettings,
  type SandboxOptions,
} from './options.js';

/**
 * A local stand-in for the management server: REST over HTTPS, a Pusher-protocol realtime
 * server, an operator console, and fault injection for tests.
 */
export class Sandbox extends SandboxServers {
  /**
   * Forgets screens, waiting codes, requests, logs, screenshots, injected answers, faults and
   * tokens (a display's stored token is then refused with 401). Servers and realtime
   * connections, with their subscriptions, stay.
   */
  async reset(): Promise<void> {
    this.registry.clear();
    this.rest.clear();
    await this.refuseApi(false);
    await this.refuseRealtime(false);
    this.badHandshake(false);
    this.failRealtimeHandshake(false);
    this.failApi(false);
    this.changed();
  }

  // REST

  /** Every REST request since the last reset (the newest 2000), oldest first. */
  get requests(): readonly RecordedRequest[] {
    return this.rest.requests;
  }

  /** A mark for `waitForRequest(..., since)`: the seq of the last request so far. */
  mark(): number {
    return this.rest.lastSeq;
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
    this.rest.answers.set(method, target, answers);
  }

  clearAnswers(): void {
    this.rest.answers.clear();
  }

  /** On: the REST port refuses connections (open ones are cut). Off: it listens again. */
  async refuseApi(on: boolean): Promise<void> {
    await this.api?.refuse(on);
  }

  /**
   * On: every API request is answered 503 with the error envelope (and still recorded), for
   * `forMs` when given, else until turned off.
   */
  failApi(window: FaultWindow = true): void {
    this.rest.failsUntil = faultEnd(window);
  }

  /** A token the authenticated paths accept, for a display that should start with one. */
  issueToken(): string {
    return this.rest.issueToken();
  }

  /** Every token issued so far is refused from now on (401). */
  revokeTokens(): void {
    this.rest.revokeTokens();
  }

  // Realtime

  /** Sends an event to the channel's subscribers (an object as JSON, a text as it is); returns the sockets reached. */
  publish(channel: string, event: string, data: string | object): number {
    return this.rt().publish(
      channel,
      event,
      typeof data === 'string' ? data : JSON.stringify(data),
    );
  }

  /** Channel name → number of sockets subscribed. */
  subscriptions(): Record<string, number> {
    return this.realtime?.subscriptions() ?? {};
  }

  get connections(): number {
    return this.realtime?.connections ?? 0;
  }

  /** Realtime connections accepted since start, counting the dropped ones. */
  get connectionsOpened(): number {
    return this.realtime?.connectionsOpened ?? 0;
  }

  /** Ends every realtime socket: abruptly, or with a close code (4200, 4001...). */
  dropRealtime(closeCode?: number): void {
    this.rt().drop(closeCode);
  }

  /** On: the realtime port refuses connections (open ones are cut). Off: it listens again. */
  async refuseRealtime(on: boolean): Promise<void> {
    await this.realtime?.refuse(on);
  }

  /**
   * On: the realtime port takes TCP and TLS connections but answers every WebSocket upgrade
   * with 503, for `forMs` when given, else until turned off.
   */
  failRealtimeHandshake(window: FaultWindow = true): void {
    this.rt().failHandshake(window);
  }

  /** On: new connections get a connection_established without activity_timeout. */
  badHandshake(on: boolean): void {
    this.rt().badHandshake = on;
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
    return this.registry.waiting();
  }
  screens(): Screen[] {
    return this.registry.screens();
  }
  screen(screenId: string): Screen {
    return this.registry.screen(screenId);
  }
  logs(): LogEntry[] {
    return this.registry.logs();
  }
  screenshots(): Screenshot[] {
    return this.registry.screenshots();
  }

  /** The channel of one screen: "quorvanta-" + org + "-" + screen. */
  channelOf(screenId: string): string {
    const screen = this.registry.screen(screenId);
    return `quorvanta-${screen.orgId}-${screen.screenId}`;
  }

  /** Registers the display waiting with `hash` and announces it on the general channel. */
  registerScreen(hash: string, name: string, orgId?: string): Screen {
    const screen = this.registry.register(hash, name, orgId);
    this.publish(GENERAL_CHANNEL, 'screenRegistered', {
      screenName: screen.name,
      organization: screen.orgId,
      hash: screen.hash,
      screenId: screen.screenId,
    });
    this.changed();
    return screen;
  }

  /** Stores the screen's content and sends "contentChanged"; returns the sockets reached. */
  assignContent(screenId: string, url: string): number {
    const screen = this.registry.screen(screenId);
    screen.url = url;
    this.changed();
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
    this.registry.forget(screenId);
    this.changed();
  }

  protected consoleRoutes(): ConsoleRoutes {
    return new ConsoleRoutes(this);
  }
}

/** Starts a sandbox (standard ports unless told otherwise) and returns it. */
export async function startSandbox(options: SandboxOptions = {}): Promise<Sandbox> {
  const sandbox = new Sandbox(options);
  await sandbox.start();
  return sandbox;
}
