import type { CDPSession, Page } from 'playwright-core';
import type { Console } from '../../../platform/index.js';
import type { Frame } from '../../../toolkit/index.js';
import { printError } from '../process/console.js';
import { within } from './watchdog.js';

/** The longest the shell is waited on for a draw. */
const shellAnswerMs = 5_000;

/**
 * Has the shell draw `picture` (a frame as JSON text, a JavaScript literal as it is), through
 * its session: Playwright's evaluate would put a script of its own in each new document first.
 */
async function drawOn(cdp: CDPSession, picture: string): Promise<boolean> {
  const answer = (await cdp.send('Runtime.evaluate', {
    expression: `(async (f) => { await window.display?.render(f); return true; })(${picture})`,
    awaitPromise: true,
    returnByValue: true,
  })) as { exceptionDetails?: { exception?: { description?: string }; text?: string } };
  const failed = answer.exceptionDetails;
  if (failed) throw new Error(failed.exception?.description ?? failed.text ?? 'the shell threw');
  return true;
}

/** What the shell page needs to know of the glass it shares with the content. */
export interface Glass {
  /** The last frame the app rendered. */
  readonly frame: Frame | null;
  /** A tab of the content is on the glass. */
  readonly contentShown: boolean;
  /** The content or its saved copy is on the glass. */
  readonly covered: boolean;
}

/** The page the drawer draws on. */
export interface DrawTarget {
  /** The shell page now, if any. */
  readonly current: Page | null;
  /** A DevTools session of the current shell page itself, once it has one. */
  readonly drawSession: CDPSession | null;
  readonly closing: boolean;
}

/**
 * What the shell draws of `frame`, as text: the content view is only its background there, so
 * frames that differ in the content's address alone draw the same.
 */
function shellPictureOf(frame: Frame): string {
  const body = frame.body.kind === 'content' ? { kind: 'content' } : frame.body;
  return JSON.stringify({ ...frame, body });
}

/** Draws the app's frames on the shell page. */
export class ShellDrawer {
  private drawing = false;
  private redraw = false;
  private waiters: (() => void)[] = [];
  /** The last picture the shell page drew, and that page; a draw of the same is skipped. */
  private last: { shell: Page; picture: string } | null = null;

  constructor(
    private readonly target: DrawTarget,
    private readonly glass: Pick<Glass, 'frame' | 'contentShown'>,
    private readonly console: Console,
    private readonly onDrawn: (kind: Frame['body']['kind']) => void,
  ) {}

  /**
   * Draws the last frame on the shell; frames that arrive meanwhile collapse into one draw.
   * `afresh`: the shell's document is new, so even the picture it last drew is drawn again.
   */
  draw(afresh = false): void {
    if (afresh) this.last = null;
    if (this.drawing) {
      this.redraw = true;
      return;
    }
    this.drawing = true;
    void this.loop();
  }

  /** Resolves once the frames drawn so far are on the shell. */
  drawn(): Promise<void> {
    if (!this.drawing) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  private async loop(): Promise<void> {
    try {
      do {
        this.redraw = false;
        const shell = this.target.current;
        const cdp = this.target.drawSession;
        const frame = this.glass.frame;
        // A shell without its session yet draws once it has loaded.
        if (!shell || !cdp || !frame || shell.isClosed()) return;
        // The view on the glass stays until the content's tab has painted in front of it.
        if (frame.body.kind === 'content' && !this.glass.contentShown) continue;
        const picture = shellPictureOf(frame);
        // Each content load rebuilds the frame; drawing it again would wake the shell's renderer
        // (a tab in the background still renders) to draw what it shows already.
        if (this.last?.shell === shell && this.last.picture === picture) {
          this.onDrawn(frame.body.kind);
          continue;
        }
        this.last = null;
        try {
          // A shell that does not answer holds up no later draw; its watchdog replaces it.
          const drawing = drawOn(cdp, picture);
          if (await within(drawing, shellAnswerMs, false)) {
            this.last = { shell, picture };
            this.onDrawn(frame.body.kind);
          }
        } catch (error) {
          if (shell === this.target.current && !shell.isClosed() && !this.target.closing) {
            printError(this.console, 'Could not draw the view: ', error);
          }
        }
      } while (this.redraw);
    } finally {
      this.drawing = false;
      const waiters = this.waiters;
      this.waiters = [];
      for (const w of waiters) w();
    }
  }
}

/** Resolves once the shell has drawn a frame (or did not answer in time). */
export async function framePassed(shell: Page): Promise<void> {
  const passed = shell
    .evaluate(
      () =>
        new Promise<void>((resolve) => {
          requestAnimationFrame(() => requestAnimationFrame(() => resolve()));
          setTimeout(resolve, 500);
        }),
    )
    .catch(() => undefined);
  await within(passed, shellAnswerMs, undefined);
}

/** PNG of the shell page at the device pixel ratio; null without one. */
export async function shellPicture(shell: Page | null): Promise<Uint8Array | null> {
  if (!shell || shell.isClosed()) return null;
  try {
    return new Uint8Array(
      await shell.screenshot({ type: 'png', scale: 'device', timeout: 20_000 }),
    );
  } catch (error) {
    if (shell.isClosed()) return null;
    throw error;
  }
}
