import type { BrowserContext } from 'playwright-core';
import type { WebViewController } from '../../../platform/index.js';
import { PermissionAction, type WebViewCallbacks } from '../../../toolkit/index.js';

/** What a page may be granted: camera, microphone and MIDI, as a web view's resource names. */
export const grantableResources = ['camera', 'microphone', 'midi', 'midi-sysex'] as const;

/**
 * Chromium grants nothing to an origin that is no secure context (plain http off this machine),
 * where the page has no camera, microphone or MIDI to ask for anyway.
 */
const refused = (error: unknown) =>
  error instanceof Error && error.message.includes("can't be granted in current context");

/** Grants what Chromium lets `origin` have of the grantable resources. */
async function grantAllowed(context: BrowserContext, origin: string): Promise<void> {
  try {
    await context.grantPermissions([...grantableResources], { origin });
    return;
  } catch (error) {
    if (!refused(error)) throw error;
  }
  for (const resource of grantableResources) {
    await context.grantPermissions([resource], { origin }).catch((error: unknown) => {
      if (!refused(error)) throw error;
    });
  }
}

export function originOf(url: string): string | null {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : null;
  } catch {
    return null;
  }
}

/**
 * Chromium asks no one before it denies a prompt, so the app's permission callback is asked
 * ahead of time: the runtime keeps one standing grant, for the origin the callback grants, and
 * every other origin falls to the prompt denial.
 */
export class StandingGrant {
  private granted: string | null = null;
  /** The grant the last browser held, until it is decided again. */
  private remembered: string | null = null;
  private context: BrowserContext | null = null;
  /** Decisions run one at a time, so the browser never holds two grants. */
  private queue: Promise<void> = Promise.resolve();

  get origin(): string | null {
    return this.granted;
  }

  /** A new browser starts with no grants: the next `decide` sets the grant again. */
  attach(context: BrowserContext): void {
    this.context = context;
    this.remembered = this.granted ?? this.remembered;
    this.granted = null;
  }

  /**
   * Asks the callback about the origin of `url` (the content about to load) and, when it
   * refuses, about the origin granted so far, so the grant follows the stored last content.
   * A load on the origin that holds the grant asks nothing: the content stays where it was.
   */
  decide(callbacks: WebViewCallbacks, controller: WebViewController, url: string): Promise<void> {
    const run = this.queue.then(() => this.decideNow(callbacks, controller, url));
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async decideNow(
    callbacks: WebViewCallbacks,
    controller: WebViewController,
    url: string,
  ): Promise<void> {
    const origin = originOf(url);
    if (!origin || origin === this.granted) return;
    const previous = this.granted ?? this.remembered;
    if (await this.ask(callbacks, controller, origin)) {
      await this.set(origin);
      return;
    }
    if (previous && previous !== origin && (await this.ask(callbacks, controller, previous))) {
      await this.set(previous);
      return;
    }
    await this.set(null);
  }

  private async ask(
    callbacks: WebViewCallbacks,
    controller: WebViewController,
    origin: string,
  ): Promise<boolean> {
    try {
      const response = await callbacks.onPermissionRequest(controller, {
        origin,
        resources: [...grantableResources],
      });
      return response.action === PermissionAction.grant;
    } catch {
      return false;
    }
  }

  private async set(origin: string | null): Promise<void> {
    const context = this.context;
    if (!context) return;
    this.remembered = origin;
    if (origin === this.granted) return;
    this.granted = null;
    await context.clearPermissions();
    if (origin) {
      await grantAllowed(context, origin);
      // A browser that came up meanwhile starts without it.
      if (context === this.context) this.granted = origin;
    }
  }
}
