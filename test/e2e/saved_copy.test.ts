/*
 * Drives a real Chromium renderer, and then a whole display, against a small HTTP server that can
 * be stopped, restarted and given another colour, to check when the copy of a page is written,
 * shown and removed. A test renders a content view, polls the data directory or the collected log
 * lines until the runtime has acted, and reads the colour at the centre of a picture to tell which
 * page it shows. The first suite's tests must run in order, because they share the data directory,
 * the log and the files that the first test keeps in memory.
 */
import { webViewOptions } from '../../src/app/web_view_policy.js';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, describe, it } from 'node:test';
import { buildDisplay } from '../../scripts/build.mjs';
import type { WebViewController } from '../../src/platform/index.js';
import { findChromium, launchChromium } from '../../src/runtime/linux/browser/chromium.js';
import { firstSaveAfterMs } from '../../src/runtime/linux/browser/copy_keeper.js';
import { ChromiumRenderer } from '../../src/runtime/linux/browser/renderer.js';
import { SavedCopies, type CopyManifest } from '../../src/runtime/linux/browser/saved_copy.js';
import { PermissionAction, type Frame } from '../../src/toolkit/index.js';
import { centrePixel, pngSize } from '../rig/png.js';
import { frame } from './harness.js';
import { freePort } from '../rig/process.js';
import { startWorld, type Display, type World } from '../rig/world.js';
import { sleep, until } from '../rig/waits.js';

/** The runtime's saved copies, with each removal kept to be waited for. */
class WatchedCopies extends SavedCopies {
  /**
   * Static, so the list spans the separate instances that calls of `start` create. The damage test
   * compares its length before and after leaving a view.
   */
  static readonly removals: Promise<void>[] = [];
  override remove(why?: string): Promise<void> {
    const removal = super.remove(why);
    WatchedCopies.removals.push(removal);
    return removal;
  }
}

const progress = frame({ kind: 'progress', strokeWidth: 4 });

/** A content view whose web view reports its controller into `views`. */
function content(url: string, views: WebViewController[]): Frame {
  return frame({
    kind: 'content',
    initialUrl: url,
    options: webViewOptions,
    callbacks: {
      // Controllers are appended as views are created, so the tests take the newest one with
      // `views.at(-1)`.
      onWebViewCreated: (c) => views.push(c),
      onLoadStart: () => undefined,
      onLoadStop: () => undefined,
      onConsoleMessage: () => undefined,
      onPermissionRequest: async (_c, r) => ({
        resources: r.resources,
        action: PermissionAction.deny,
      }),
    },
  });
}

/** The content server: `colour` is what `/page` draws now; it can stop and come back. */
class Site {
  colour = 'rgb(200, 30, 40)';
  private server: Server | null = null;
  /**
   * The port is fixed for the life of the object, so the site comes back at the same origin and a
   * copy saved before an outage still belongs to the same URL.
   */
  constructor(readonly port: number) {}
  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }
  async up(): Promise<void> {
    const server = createServer((req, res) => {
      const path = new URL(req.url ?? '/', 'http://x').pathname;
      // The canvas covers the top-left 50 by 50 pixels with black, the default fill, so the centre
      // of the screen, near (400, 300) at 800 by 600, still shows the background colour.
      const body = (colour: string, extra = '') =>
        `<!doctype html><body style="margin:0;background:${colour}"><canvas id="c" width="50" height="50"></canvas>${extra}<script>document.getElementById('c').getContext('2d').fillRect(0, 0, 50, 50)</script>`;
      // The 404 has a body that draws like the other pages, which leaves the status as the sign
      // that no copy is due.
      if (path === '/missing') {
        res.writeHead(404, { 'content-type': 'text/html' }).end(body('rgb(0, 0, 0)'));
      } else if (path === '/big') {
        res.writeHead(200, { 'content-type': 'text/html' });
        // Nine characters repeated 2,000 times make 18,000 bytes of text, more than the
        // 12,000-byte archive cap set in `start`.
        res.end(body(this.colour, `<p>${'big page '.repeat(2_000)}</p>`));
      } else {
        res.writeHead(200, { 'content-type': 'text/html' }).end(body(this.colour));
      }
    });
    await new Promise<void>((r) => server.listen(this.port, '127.0.0.1', r));
    this.server = server;
  }
  async down(): Promise<void> {
    // Needs the site to be up: without a server nothing would call `r`, and the wait below would
    // not end. Each test that stops the site therefore starts it again for the tests and the
    // `after` hook that follow.
    const server = this.server;
    this.server = null;
    // `close` calls back once the open connections have ended, and a browser may hold some open,
    // so they are cut first.
    server?.closeAllConnections();
    await new Promise((r) => server?.close(r));
  }
}

describe('saved copies of the content', { timeout: 180_000 }, () => {
  let tmp: string;
  let outDir: string;
  let shellUrl: string;
  let executablePath: string;
  let site: Site;
  let dataDir: string;
  const renderers: ChromiumRenderer[] = [];
  const lines: string[] = [];

  async function start(screen = { width: 800, height: 600 }): Promise<ChromiumRenderer> {
    // Shadows the global console inside this function, so the renderer, the copies and the browser
    // launch all log into `lines`, where the tests look for messages.
    const console = { log: (line: string) => lines.push(line) };
    const renderer = new ChromiumRenderer({
      console,
      shellUrl,
      headless: true,
      retryDelaysMs: [300],
      // Archives of the big page are over this, those of the others under it.
      copies: new WatchedCopies({ dataDir, console, archiveCapBytes: 12_000 }),
      launch: () =>
        launchChromium({
          executablePath,
          userDataDir: join(tmp, `profile-${renderers.length}`),
          headless: true,
          console,
          root: process.getuid?.() === 0,
          headlessScreen: screen,
        }),
    });
    // Added before `start` is awaited, so the `after` hook also closes a renderer whose start
    // failed. The length of this list also numbers the browser profiles, which keeps renderers
    // started one after another in separate directories.
    renderers.push(renderer);
    renderer.render(progress);
    await renderer.start();
    return renderer;
  }

  // A manifest that cannot be read becomes the text 'null' and parses to null, so a poll made
  // before the first copy exists sees "not yet" instead of an error.
  const manifest = async (): Promise<CopyManifest | null> =>
    JSON.parse(
      await readFile(join(dataDir, 'copy.json'), 'utf8').catch(() => 'null'),
    ) as CopyManifest | null;
  // Matches both sets of names a copy can have here, such as copy.png and copy-1.png. A data
  // directory that cannot be read counts as empty.
  const copyFiles = async () =>
    (await readdir(dataDir).catch(() => [] as string[])).filter((n) => /^copy(-1)?\./.test(n));

  const centre = (renderer: ChromiumRenderer, png: Uint8Array): Promise<number[]> =>
    centrePixel(renderer.shellPage!, png);

  /** Shows `url` with the server up until its copy is on disk; then leaves it, keeping the files. */
  async function saveCopyOf(
    renderer: ChromiumRenderer,
    url: string,
  ): Promise<Record<string, Buffer>> {
    const views: WebViewController[] = [];
    renderer.render(content(url, views));
    await until(async () => (await manifest())?.url === url, `the copy of ${url}`);
    const files: Record<string, Buffer> = {};
    // The bytes must be in memory before the progress view is rendered below, because leaving the
    // content view deletes the files.
    for (const name of await copyFiles()) files[name] = await readFile(join(dataDir, name));
    renderer.render(progress);
    await until(async () => (await copyFiles()).length === 0, 'the copy removed');
    return files;
  }

  async function putBack(files: Record<string, Buffer>): Promise<void> {
    for (const [name, bytes] of Object.entries(files)) {
      await writeFile(join(dataDir, name), bytes, { mode: 0o600 });
    }
  }

  before(async () => {
    tmp = await mkdtemp(join(tmpdir(), 'copies-e2e-'));
    dataDir = join(tmp, 'data');
    await mkdir(dataDir, { mode: 0o700 });
    // The process id in the name keeps test runs that go on at the same time from building into
    // one directory.
    outDir = resolve(import.meta.dirname, '../../dist', `e2e-copies-${process.pid}`);
    const { shellDir } = await buildDisplay({ outDir });
    shellUrl = pathToFileURL(join(shellDir, 'index.html')).href;
    executablePath = await findChromium(undefined);
    site = new Site(await freePort());
    await site.up();
  });

  after(async () => {
    if (process.env.E2E_VERBOSE) for (const l of lines) console.log(`  | ${l}`);
    for (const r of renderers) await r.close();
    await site.down();
    await rm(tmp, { recursive: true, force: true });
    await rm(outDir, { recursive: true, force: true });
  });

  // Filled by the first test and put back on disk by the later ones, so they need that test to
  // have passed.
  let page: Record<string, Buffer> = {};
  const url = () => `${site.origin}/page`;

  it('saves picture, archive and manifest privately after a load, not for a 404, and removes them when the view is left', async () => {
    const renderer = await start();
    const views: WebViewController[] = [];
    renderer.render(content(`${site.origin}/missing`, views));
    await until(() => renderer.contentPage?.url().endsWith('/missing'), 'the 404 page');
    // Past the moment a copy of a page that loaded is saved.
    await sleep(firstSaveAfterMs + 500);
    assert.deepEqual(await copyFiles(), []);

    await views.at(-1)!.loadUrl(url());
    await until(async () => (await manifest())?.url === url(), 'the copy');
    assert.deepEqual((await copyFiles()).sort(), ['copy.json', 'copy.mhtml', 'copy.png']);
    for (const name of await copyFiles()) {
      // The mask drops the file-type bits of the mode: for a regular file, 0o100600 & 0o777 leaves
      // 0o600.
      assert.equal((await stat(join(dataDir, name))).mode & 0o777, 0o600, name);
    }
    assert.equal((await stat(dataDir)).mode & 0o777, 0o700);
    const m = (await manifest())!;
    assert.deepEqual(m.screen, { width: 800, height: 600 });
    const png = await readFile(join(dataDir, 'copy.png'));
    assert.deepEqual(pngSize(png), { width: 800, height: 600 });
    assert.deepEqual(await centre(renderer, png), [200, 30, 40]);
    assert.match(await readFile(join(dataDir, 'copy.mhtml'), 'utf8'), /^From: /m);
    assert.equal(m.files.find((f) => f.name === 'copy.png')?.size, png.byteLength);

    renderer.render(progress);
    await until(async () => (await copyFiles()).length === 0, 'the copy removed');

    page = await saveCopyOf(renderer, url());
    const big = await saveCopyOf(renderer, `${site.origin}/big`);
    // The cap costs the big page its archive alone; the picture and the manifest are still saved.
    assert.deepEqual(Object.keys(big).sort(), ['copy.json', 'copy.png'], 'over the cap');
  });

  it('shows the copy while the server is down, as the screenshot; the live page replaces it', async () => {
    const renderer = renderers[0]!;
    await putBack(page);
    await site.down();
    const views: WebViewController[] = [];
    // Marks the end of the log so far, so that a message from an earlier test cannot satisfy the
    // wait below.
    const from = lines.length;
    renderer.render(content(url(), views));
    await until(
      () => lines.slice(from).some((l) => /showing its saved copy \(picture/.test(l)),
      'the copy on the glass',
    );
    const shot = await views.at(-1)!.takeScreenshot();
    assert.deepEqual(await centre(renderer, shot!), [200, 30, 40]);

    site.colour = 'rgb(20, 160, 60)';
    await site.up();
    // Index 1 is the green channel: 30 in the saved copy's colour and 160 in the new one, so 160
    // shows that the live page has taken the copy's place.
    await until(
      async () => (await centre(renderer, (await views.at(-1)!.takeScreenshot())!))[1] === 160,
      'the live page on the glass',
      20_000,
    );
    // The live page that drew replaces the copy, written beside the one before.
    await until(async () => {
      // The files put back are named copy.png and so on, so the replacement is due under copy-1.
      // If the picture is gone between reading the manifest and opening it, the null below makes
      // the poll try again.
      const picture = (await manifest())?.files[0]?.name;
      if (picture !== 'copy-1.png') return false;
      const png = await readFile(join(dataDir, picture)).catch(() => null);
      return png && (await centre(renderer, png))[1] === 160;
    }, 'the new copy');
    assert.deepEqual((await copyFiles()).sort(), ['copy-1.mhtml', 'copy-1.png', 'copy.json']);
    renderer.render(progress);
    await until(async () => (await copyFiles()).length === 0, 'the copy removed on a reset');
    // `page` holds the red copy, and the tests that follow expect red, so the site goes back to
    // it.
    site.colour = 'rgb(200, 30, 40)';
  });

  // Each case breaks the copy in a different way. Flipping all the bits of one byte near the end
  // leaves the picture's length as the manifest states it, so the hash has to tell; cutting it to
  // 1,000 bytes changes the length as well.
  const damage: [string, () => Promise<void>][] = [
    ['no manifest', () => rm(join(dataDir, 'copy.json'))],
    [
      'a wrong hash',
      async () => {
        const png = await readFile(join(dataDir, 'copy.png'));
        png[png.length - 20] = png[png.length - 20]! ^ 0xff;
        await writeFile(join(dataDir, 'copy.png'), png);
      },
    ],
    ['a truncated picture', () => truncate(join(dataDir, 'copy.png'), 1_000)],
  ];
  it('removes a damaged copy with one line and shows nothing of it', async () => {
    const renderer = renderers[0]!;
    await site.down();
    for (const [what, harm] of damage) {
      await putBack(page);
      await harm();
      const from = lines.length;
      const views: WebViewController[] = [];
      renderer.render(content(url(), views));
      await until(
        () => lines.slice(from).some((l) => /saved copy .*damaged/.test(l)),
        `the damage seen (${what})`,
      );
      // Checked without waiting: the files have to be gone by the time the log line is seen.
      assert.deepEqual(await copyFiles(), [], what);
      assert.equal(
        lines.slice(from).filter((l) => /damaged/.test(l)).length,
        1,
        `one line (${what})`,
      );
      // The shell, not a copy and not an error page, is what the screenshot takes.
      const shot = await views.at(-1)!.takeScreenshot();
      assert.notDeepEqual(await centre(renderer, shot!), [200, 30, 40], what);
      assert.ok(!lines.slice(from).some((l) => /showing its saved copy/.test(l)), what);
      // Leaving the view removes the copy; the next case's files go in after that.
      const removals = WatchedCopies.removals.length;
      renderer.render(progress);
      await until(() => WatchedCopies.removals.length > removals, 'the copy removed on leaving');
      await WatchedCopies.removals.at(-1);
    }
    await site.up();
  });

  it('shows the archive on a screen of another size', async () => {
    // Closed first, so that two renderers do not work on the same data directory. The `after` hook
    // will call `close` on this one a second time.
    await renderers[0]!.close();
    // The manifest in `page` records 800 by 600. With the sides swapped the picture no longer fits
    // the screen, so the archive, which can be laid out again, is expected.
    const rotated = await start({ width: 600, height: 800 });
    await putBack(page);
    await site.down();
    const from = lines.length;
    const views: WebViewController[] = [];
    rotated.render(content(url(), views));
    await until(
      () => lines.slice(from).some((l) => /showing its saved copy \(archive/.test(l)),
      'the archive on the glass',
    );
    const shot = (await views.at(-1)!.takeScreenshot())!;
    assert.deepEqual(pngSize(shot), { width: 600, height: 800 });
    assert.deepEqual(await centre(rotated, shot), [200, 30, 40]);
    await site.up();
  });
});

describe('a paired display that starts without its content server', { timeout: 180_000 }, () => {
  let world: World;
  let display: Display | null = null;
  let site: Site;
  let dataDir: string;

  before(async () => {
    world = await startWorld();
    dataDir = join(world.tmp, 'data');
    site = new Site(await freePort());
    await site.up();
  });
  after(async () => {
    await display?.stop();
    await site.down();
    await world.close();
  });

  async function upload(screenId: string): Promise<number[]> {
    // The number of uploads so far is the index of the next one: with two already there, the poll
    // waits for index 2. An older screenshot is thus not taken for the answer to this command.
    const before = world.sandbox.screenshots().length;
    world.sandbox.command(screenId, 'screenshot');
    const shot = await until(() => world.sandbox.screenshots()[before], 'the upload', 10_000);
    return centrePixel(await display!.shell(), shot.bytes);
  }

  it('shows the copy, uploads it as the screenshot, takes the live page back, and forgets it on a reset', async () => {
    display = await world.launch({ dataDir });
    const hash = (await until(() => world.sandbox.waiting()[0], 'the code')).hash;
    const { screenId } = world.sandbox.registerScreen(hash, 'Window');
    await world.sandbox.waitForSubscription(world.sandbox.channelOf(screenId), 15_000);
    const url = `${site.origin}/page`;
    world.sandbox.assignContent(screenId, url);
    const copy = join(dataDir, 'copy.json');
    await until(() => readFile(copy, 'utf8').then((t) => t.includes(url)), 'the copy');
    await display.stop();

    await site.down();
    // The same data directory brings back both the pairing, so `screenId` stays in use, and the
    // copy saved before the stop.
    display = await world.launch({ dataDir });
    await display.waitForLine(/cannot be reached; showing its saved copy \(picture/);
    assert.deepEqual(await upload(screenId), [200, 30, 40]);
    assert.ok(!display.lines.some((l) => /chrome-error/.test(l)));

    site.colour = 'rgb(20, 160, 60)';
    await site.up();
    await until(
      async () =>
        (await display!.contentPage(url)).evaluate(() => document.readyState === 'complete'),
      'the live page',
      20_000,
    );
    // Every attempt sends a new screenshot command, because an upload made before the live page
    // was drawn would still show the copy.
    await until(
      async () => (await upload(screenId))[1] === 160,
      'the live page on the glass',
      30_000,
    );

    world.sandbox.command(screenId, 'resetDevice');
    await until(
      async () => !(await readdir(dataDir)).some((n) => n.startsWith('copy.')),
      'the copy removed',
    );
  });
});
