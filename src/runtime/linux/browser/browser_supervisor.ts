import type { Console } from '../../../platform/index.js';
import { Backoff, fleetSpread, type Random } from '../network/backoff.js';
import { printError } from '../process/console.js';
import type { BrowserSession } from './chromium.js';

/** What the supervisor tells the one it starts browsers for. */
export interface BrowserUser {
  /** Sets a new browser up; a throw fails its start, which is tried again after the pause. */
  setUp(session: BrowserSession): Promise<void>;
  /** The browser set up is live. */
  live(session: BrowserSession): void;
  /** The browser has gone with every page; a new one is on its way. */
  gone(session: BrowserSession): void;
}

export interface SupervisorOptions {
  console: Console;
  launch(): Promise<BrowserSession>;
  /** Pauses between relaunches of a browser that keeps dying; default 0, 1, 2, 5, 10, 30 s. */
  relaunchDelaysMs?: readonly number[] | undefined;
  random?: Random | undefined;
}

/** Keeps one browser running: starts it, and starts it again, spread, whenever it goes. */
export class BrowserSupervisor {
  private session: BrowserSession | null = null;
  private live: Promise<BrowserSession>;
  private resolveLive!: (session: BrowserSession) => void;
  private closing = false;
  private readonly relaunch: Backoff;
  /** Number of browsers started; for diagnostics and tests. */
  launches = 0;

  constructor(
    private readonly options: SupervisorOptions,
    private readonly user: BrowserUser,
  ) {
    this.live = this.pendingSession();
    // None for the first: the content is back at once after a quit.
    this.relaunch = new Backoff(
      options.relaunchDelaysMs ?? [0, 1_000, 2_000, 5_000, 10_000, 30_000],
      { spread: fleetSpread, ...(options.random ? { random: options.random } : {}) },
    );
  }

  /** The browser that is up, if one is. */
  get current(): BrowserSession | null {
    return this.session;
  }

  /** Resolves once a browser is up and set up. */
  whenLive(): Promise<BrowserSession> {
    return this.live;
  }

  /** Starts the browser; a failed start is printed and tried again later. */
  async start(): Promise<void> {
    try {
      await this.bringUp();
    } catch (error) {
      printError(this.options.console, 'Could not start Chromium: ', error);
      this.scheduleRelaunch();
    }
  }

  async close(): Promise<void> {
    this.closing = true;
    await this.session?.context.close().catch(() => undefined);
  }

  private pendingSession(): Promise<BrowserSession> {
    return new Promise((resolve) => {
      this.resolveLive = resolve;
    });
  }

  private async bringUp(): Promise<void> {
    const session = await this.options.launch();
    this.launches++;
    this.session = session;
    void session.closed.then(() => this.gone(session));
    try {
      await this.user.setUp(session);
    } catch (error) {
      this.session = null;
      await session.context.close().catch(() => undefined);
      throw error;
    }
    this.resolveLive(session);
    this.relaunch.started();
    this.user.live(session);
  }

  private gone(session: BrowserSession): void {
    if (session !== this.session || this.closing) return;
    this.session = null;
    this.live = this.pendingSession();
    this.user.gone(session);
    this.options.console.log(
      `Chromium has gone; starting it again (restart ${this.launches} since the display started).`,
    );
    this.scheduleRelaunch();
  }

  private scheduleRelaunch(): void {
    setTimeout(() => {
      if (this.closing) return;
      this.bringUp().catch((error: unknown) => {
        printError(this.options.console, 'Could not start Chromium: ', error);
        this.scheduleRelaunch();
      });
    }, this.relaunch.next());
  }
}
