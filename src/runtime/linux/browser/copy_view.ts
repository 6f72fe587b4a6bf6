import { readFile } from 'node:fs/promises';
import { pathToFileURL } from 'node:url';
import type { CDPSession, Page } from 'playwright-core';
import type { ScreenSize } from './chromium.js';
import { ignoreInput } from './input_guard.js';
import type { SavedCopy } from './saved_copy.js';

/** A saved copy that Chromium would not open. */
export class CopyWontOpenError extends Error {
  override name = 'CopyWontOpenError';
}

export const isCopyWontOpenError = (e: unknown): e is CopyWontOpenError =>
  e instanceof CopyWontOpenError;

/** The picture when it was taken on a screen of this size, else the archive. */
export function copyForm(copy: SavedCopy, screen: ScreenSize): 'picture' | 'archive' {
  const taken = copy.manifest.screen;
  const same = taken.width === screen.width && taken.height === screen.height;
  return same || copy.archive === null ? 'picture' : 'archive';
}

const openMs = 10_000;

/**
 * A saved copy drawn in a tab of its own: the picture in a plain page, or the archive opened
 * from its file (Chromium runs no script in an archive). The tab makes no web request.
 */
export class CopyView {
  private constructor(
    readonly page: Page,
    private readonly cdp: CDPSession,
    /** The content URL the copy is of. */
    readonly url: string,
    readonly form: 'picture' | 'archive',
  ) {}

  /** Draws `copy` in `page`, a tab off the glass; throws a `CopyWontOpenError` when it will not. */
  static async open(page: Page, copy: SavedCopy, screen: ScreenSize): Promise<CopyView> {
    const cdp = await page.context().newCDPSession(page);
    cdp.on('Fetch.requestPaused', (event: { requestId: string }) => {
      void cdp
        .send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'BlockedByClient' })
        .catch(() => undefined);
    });
    await cdp.send('Fetch.enable', {
      patterns: ['http://*', 'https://*', 'ws://*', 'wss://*'].map((urlPattern) => ({
        urlPattern,
      })),
    });
    const form = copyForm(copy, screen);
    const view = new CopyView(page, cdp, copy.manifest.url, form);
    if (form === 'picture') await view.drawPicture(copy.picture);
    else await view.drawArchive(copy.archive!);
    return view;
  }

  /** Puts the copy on the glass; from then on it takes no input (asked before, it would not hold). */
  async front(): Promise<void> {
    await this.cdp.send('Page.bringToFront');
    await ignoreInput(this.cdp);
  }

  async screenshot(timeoutMs = 20_000): Promise<Uint8Array> {
    return new Uint8Array(await this.page.screenshot({ type: 'png', timeout: timeoutMs }));
  }

  close(): void {
    void this.cdp.detach().catch(() => undefined);
    void this.page.close().catch(() => undefined);
  }

  private async drawPicture(path: string): Promise<void> {
    const png = await readFile(path);
    await this.page.setContent(
      `<!doctype html><html><body style="margin:0;background:#000;overflow:hidden"><img alt="" style="display:block;width:100vw;height:100vh;object-fit:contain" src="data:image/png;base64,${png.toString('base64')}"></body></html>`,
      { timeout: openMs },
    );
    const decoded = await this.page
      .evaluate(() =>
        document.images[0]!.decode().then(
          () => true,
          () => false,
        ),
      )
      .catch(() => false);
    if (!decoded) throw new CopyWontOpenError('the picture will not open');
    await this.page
      .evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))
      .catch(() => undefined);
  }

  private async drawArchive(path: string): Promise<void> {
    const answer = await this.page
      .goto(pathToFileURL(path).href, { waitUntil: 'load', timeout: openMs })
      .catch((error: unknown) => {
        throw new CopyWontOpenError(`the archive will not open: ${(error as Error).message}`);
      });
    const shown = await this.page
      .evaluate(() => {
        const body = document.body;
        return body !== null && (body.children.length > 0 || body.innerText.trim() !== '');
      })
      .catch(() => false);
    if (!answer || !shown) throw new CopyWontOpenError('the archive will not open');
    // A frame drawn: a capture waits for one. (A promise evaluated in an archive's page takes
    // its renderer down, so no animation frame is asked for there.)
    await this.cdp
      .send('Page.captureScreenshot', { format: 'jpeg', quality: 1 })
      .catch(() => undefined);
  }
}
