/*
 * Drives a real headless Chromium through ChromiumRenderer and checks what it reports and what its
 * pages show. A small local server supplies the pages, and a Recorder collects the events: a test
 * renders a frame or content, waits for the 'stop' line of the address it expects, then looks at
 * the page itself. The first suite shares one renderer between its tests, so several render a
 * progress frame first to leave the content of the test before. The second suite needs a browser
 * that has drawn nothing yet and therefore starts its own.
 */
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { networkInterfaces, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, describe, it } from 'node:test';
import { buildDisplay } from '../../scripts/build.mjs';
import { UnsafeUrlError } from '../../src/platform/index.js';
import { findChromium, launchChromium } from '../../src/runtime/linux/browser/chromium.js';
import { ChromiumRenderer } from '../../src/runtime/linux/browser/renderer.js';
import { DeferredValue, type TextRun } from '../../src/toolkit/index.js';
import { frame, Recorder } from './harness.js';
import { freePort } from '../rig/process.js';
import { pngSize } from '../rig/png.js';
import { until } from '../rig/waits.js';

/**
 * The defaults give a free loopback port. A given port lets a server appear at an address that has
 * already failed, and a given host puts one on another interface.
 */
function startSite(port = 0, host = '127.0.0.1'): Promise<{ server: Server; origin: string }> {
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    // Gives the load a second address, so the events can show how a redirect is reported.
    if (url.pathname === '/redirect') {
      res.writeHead(302, { location: '/page?n=after' }).end();
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html' });
    // The page echoes `n`, which tells the tests what was served. The doubled backslash leaves
    // '\n' in the page's script, so its console message has two lines. The key handler notes
    // whether something before it had already prevented the default.
    res.end(
      `<!doctype html><title>t</title><body>${url.searchParams.get('n') ?? ''}<script>
      console.log('line one\\nline two');
      window.pushIt = () => history.pushState({}, '', '/page?n=pushed');
      addEventListener('keydown', (e) => (window.lastKey = [e.key, e.defaultPrevented]));
      </script><a id="blank" target="_blank" href="/page?n=linked">new window</a>`,
    );
  });
  return new Promise((r) =>
    server.listen(port, host, () =>
      r({ server, origin: `http://${host}:${(server.address() as AddressInfo).port}` }),
    ),
  );
}

describe('the Chromium renderer', { timeout: 120_000 }, () => {
  let renderer: ChromiumRenderer;
  let site: { server: Server; origin: string };
  let tmp: string;
  let outDir: string;
  // Everything the renderer and the launch log through the first suite; the permissions test
  // searches all of it.
  const lines: string[] = [];

  before(async () => {
    tmp = await mkdtemp(join(tmpdir(), 'renderer-e2e-'));
    // The process id in the name keeps test runs side by side from building into the same
    // directory.
    outDir = resolve(import.meta.dirname, '../../dist', `e2e-renderer-${process.pid}`);
    const { shellDir } = await buildDisplay({ outDir });
    site = await startSite();
    const executablePath = await findChromium(undefined);
    const console = { log: (line: string) => lines.push(line) };
    // Short delays, 100 ms to relaunch and 200 ms to retry, keep the crash and retry tests within
    // their waits.
    renderer = new ChromiumRenderer({
      console,
      shellUrl: pathToFileURL(join(shellDir, 'index.html')).href,
      headless: true,
      relaunchDelaysMs: [100],
      retryDelaysMs: [200],
      // A function and not a running browser, because the renderer calls for another one when the
      // browser has gone. The profile directory is the same each time.
      launch: () =>
        launchChromium({
          executablePath,
          userDataDir: join(tmp, 'profile'),
          headless: true,
          console,
          root: process.getuid?.() === 0,
          headlessScreen: { width: 800, height: 600 },
        }),
    });
    // Rendered before start(), so there is a view to draw as soon as the shell page is up.
    renderer.render(frame({ kind: 'progress', strokeWidth: 4 }));
    await renderer.start();
  });

  after(async () => {
    // The browser goes first, since it may still write to the profile that is removed next.
    await renderer?.close();
    site?.server.close();
    await rm(tmp, { recursive: true, force: true });
    await rm(outDir, { recursive: true, force: true });
  });

  it('reports the main frame: redirects, in-page navigation, one-line console messages', async () => {
    const rec = new Recorder();
    // The origin the recorder grants when asked; `asked` holds the questions it got.
    rec.grantOrigin = site.origin;
    renderer.render(rec.content(`${site.origin}/redirect`));
    await until(
      () => rec.events.includes(`stop ${site.origin}/page?n=after`),
      'the redirected load',
    );
    // Both addresses of the redirect get a start, in order and after 'created', with no stop for
    // the first between them.
    assert.deepEqual(rec.events.slice(0, 3), [
      'created',
      `start ${site.origin}/redirect`,
      `start ${site.origin}/page?n=after`,
    ]);
    // The line break inside the message has become a space, so one message stays one line.
    assert.ok(rec.events.includes('console 1 line one line two'));
    // Asked once, although two addresses of this origin were started.
    assert.deepEqual(rec.asked, [site.origin]);

    await renderer.contentPage!.evaluate(() => (window as unknown as { pushIt(): void }).pushIt());
    await until(
      () => rec.events.includes(`stop ${site.origin}/page?n=pushed`),
      'the in-page navigation',
    );
    // A null capture means the shell is no longer in front, so the screenshot taken next is of
    // visible content.
    await until(async () => (await renderer.captureShell()) === null, 'the content in front');
    const shot = await rec.last.takeScreenshot();
    // The size is that of the headless screen given at launch.
    assert.deepEqual(pngSize(shot!), { width: 800, height: 600 });
  });

  it('load-URL returns at once, refuses other schemes; a load failed for the network keeps the page and is retried', async () => {
    const rec = new Recorder();
    // Ends the content view of the test before, so this recorder gets a controller of its own from
    // the next render.
    renderer.render(frame({ kind: 'progress', strokeWidth: 4 }));
    renderer.render(rec.content(`${site.origin}/page?n=a`));
    await until(() => rec.events.includes(`stop ${site.origin}/page?n=a`), 'the first load');
    // The refusal comes as a rejection of loadUrl itself, unlike a network failure, which leaves
    // the promise fulfilled and shows up as a stop.
    await assert.rejects(rec.last.loadUrl('file:///etc/passwd'), UnsafeUrlError);
    await assert.rejects(rec.last.loadUrl('chrome://crash'), UnsafeUrlError);

    // A port with nothing on it now; the server started later in this test takes the same one.
    const port = await freePort();
    const dead = `http://127.0.0.1:${port}/page?n=late`;
    await rec.last.loadUrl(dead);
    await until(() => rec.events.includes(`stop ${dead}`), 'the failed load');
    // The page that was there stays: no error page, in the same tab.
    const page = renderer.contentPage!;
    assert.equal(page.url(), `${site.origin}/page?n=a`);
    // So does the page's own navigation to a server that is not there.
    await page.evaluate((url) => void (location.href = url), dead);
    // One stop came from loadUrl and the second is for the page's own navigation, so the wait for
    // three below asks for one more attempt.
    await until(
      () => rec.events.filter((e) => e === `stop ${dead}`).length >= 2,
      'the failed load',
    );
    assert.equal(page.url(), `${site.origin}/page?n=a`);
    // The server comes up: the load is tried again.
    const late = await startSite(port);
    try {
      await until(
        () => rec.events.filter((e) => e === `stop ${dead}`).length >= 3,
        'the retry',
        10_000,
      );
      // 'late' is in the body only if the server answered, which sets this stop apart from those
      // of the failed loads.
      assert.match(await renderer.contentPage!.content(), /late/);
    } finally {
      late.server.close();
    }
  });

  it('leaves the content view without further reports; the gone controller does nothing', async () => {
    const rec = new Recorder();
    renderer.render(frame({ kind: 'progress', strokeWidth: 4 }));
    renderer.render(rec.content(`${site.origin}/page?n=b`));
    await until(() => rec.events.includes(`stop ${site.origin}/page?n=b`), 'the load');
    // The controller and the event count are taken before the view changes, to compare with
    // afterwards.
    const gone = rec.last;
    const count = rec.events.length;
    // The panel's promise never settles, so the welcome view stays as first drawn while the test
    // looks at it.
    renderer.render(
      frame({
        kind: 'welcome',
        headline: [{ text: 'Hi\nthere', size: 24 }],
        panel: new DeferredValue<TextRun>(new Promise(() => undefined)),
      }),
    );
    // A controller whose view has gone resolves quietly and starts nothing; the unchanged event
    // list below confirms it.
    await gone.loadUrl(`${site.origin}/page?n=never`);
    assert.equal(await gone.takeScreenshot(), null);
    await new Promise((r) => setTimeout(r, 300));
    assert.deepEqual(rec.events.slice(count), []);
    // The capture was null while content was in front, so an image here means the shell is showing
    // again.
    const png = await until(() => renderer.captureShell(), 'a shell capture');
    assert.ok(pngSize(png).width > 0);
  });

  it('loads what the content opens in a new window in the content itself, at 100% zoom', async () => {
    const rec = new Recorder();
    renderer.render(rec.content(`${site.origin}/page?n=opener`));
    await until(() => rec.events.includes(`stop ${site.origin}/page?n=opener`), 'the load');
    const context = renderer.shellPage!.context();
    const page = renderer.contentPage!;

    await page.keyboard.press('Control+Equal');
    // The page still hears the key, but with its default already prevented, so Chromium does not
    // zoom.
    assert.deepEqual(await page.evaluate(() => (window as { lastKey?: unknown }).lastKey), [
      '=',
      true,
    ]);

    // A script's window.open and a link with target=_blank are separate ways to a new window; both
    // must end up as a load in the existing page.
    await page.evaluate(() => void window.open('/page?n=popped'));
    await until(() => rec.events.includes(`stop ${site.origin}/page?n=popped`), 'the popup');
    await page.click('#blank');
    await until(() => rec.events.includes(`stop ${site.origin}/page?n=linked`), 'the link');
    // Neither of these may leave a tab behind or move the content, whose address is still that of
    // the link at the end.
    await page.evaluate(() => void window.open('about:blank'));
    await page.evaluate(() => void window.open('file:///etc/passwd'));
    // The extra tabs close with some delay, hence the wait. An empty tab is allowed because the
    // renderer keeps a spare one.
    await until(
      () =>
        context
          .pages()
          .every((p) => p === page || p === renderer.shellPage || p.url() === 'about:blank'),
      'only the shell, the content and a spare tab',
    );
    assert.equal(renderer.contentPage, page, 'the same content page');
    assert.equal(page.url(), `${site.origin}/page?n=linked`);
  });

  it('draws the last frame again after the shell page crashes', async () => {
    renderer.render(
      frame({
        kind: 'pairing',
        headline: [
          { text: 'Code\n', size: 24 },
          { text: 'XY12', size: 32 },
        ],
        panel: new DeferredValue<TextRun>(new Promise(() => undefined)),
      }),
    );
    // The old page object is kept because a new shell is recognised by being a different object.
    const shell = renderer.shellPage!;
    await until(() => shell.evaluate(() => document.body.innerText.includes('XY12')), 'the code');
    const cdp = await shell.context().newCDPSession(shell);
    // A crashing page may never answer the command, so it is not awaited, and its rejection is
    // swallowed to keep it from failing the run.
    void cdp.send('Page.crash').catch(() => undefined);
    await until(() => renderer.shellPage !== shell, 'a new shell page');
    await until(
      () => renderer.shellPage!.evaluate(() => document.body.innerText.includes('XY12')),
      'the code drawn again',
    );
  });

  it('grants a plain-http origin off this machine nothing, without an error line', async (t) => {
    // The first IPv4 address that is not loopback. Plain http counts as a secure context on
    // loopback, so the denied case needs another address.
    const address = Object.values(networkInterfaces())
      .flat()
      .find((a) => a && a.family === 'IPv4' && !a.internal)?.address;
    if (!address) {
      t.skip('no address but loopback');
      return;
    }
    const far = await startSite(0, address);
    t.after(() => far.server.close());
    // Asks the page itself, so the answer is what the content would find and not what the renderer
    // meant to set.
    const camera = () =>
      renderer.contentPage!.evaluate(async () => ({
        secure: isSecureContext,
        camera: (await navigator.permissions.query({ name: 'camera' as PermissionName })).state,
      }));
    const rec = new Recorder();
    renderer.render(frame({ kind: 'progress', strokeWidth: 4 }));
    // The denied origin comes first and the granted one second, in the same tab, so a grant is
    // seen to follow the origin loaded.
    for (const [origin, secure, state] of [
      [far.origin, false, 'denied'],
      [site.origin, true, 'granted'],
    ] as const) {
      // Set before the load, since the renderer asks about the origin while loading.
      rec.grantOrigin = origin;
      const url = `${origin}/page?n=grant`;
      // The first round creates the controller by rendering; the second loads through it, so no
      // new content view is made.
      if (rec.controllers.length === 0) renderer.render(rec.content(url));
      else await rec.last.loadUrl(url);
      await until(() => rec.events.includes(`stop ${url}`), 'the load');
      assert.equal(rec.asked.at(-1), origin);
      assert.deepEqual(await camera(), { secure, camera: state }, origin);
    }
    assert.deepEqual(
      lines.filter((l) => l.includes('permissions')),
      [],
    );
  });

  it('keeps the controller and sets the standing grant again after a browser relaunch', async () => {
    const rec = new Recorder();
    rec.grantOrigin = site.origin;
    renderer.render(frame({ kind: 'progress', strokeWidth: 4 }));
    renderer.render(rec.content(`${site.origin}/page?n=c`));
    await until(() => rec.events.includes(`stop ${site.origin}/page?n=c`), 'the load');
    // The launch count tells a new browser from the old one, which may take a moment to go.
    const launches = renderer.launches;
    const browser = renderer.shellPage!.context().browser()!;
    const session = await browser.newBrowserCDPSession();
    // The browser may close before it answers, so the command is not awaited and its failure is
    // ignored.
    void session.send('Browser.close').catch(() => undefined);
    await until(() => renderer.launches > launches, 'a new browser');
    // The same address stopping a second time means the new browser has loaded the content again.
    await until(
      () => rec.events.filter((e) => e === `stop ${site.origin}/page?n=c`).length >= 2,
      'the content again',
    );
    // A second controller would mean the content view had been created anew instead of carried
    // over.
    assert.equal(rec.controllers.length, 1);
    const state = await renderer.contentPage!.evaluate(
      async () => (await navigator.permissions.query({ name: 'camera' as PermissionName })).state,
    );
    // The permission is read in the new browser, which shows that the grant was applied there too.
    assert.equal(state, 'granted');
  });
});

// Kept apart from the suite above, whose renderer gets a frame before it starts and so has no time
// without a view.
describe('the spare tab at start', { timeout: 60_000 }, () => {
  it('is made only once the first view is on the glass', async () => {
    const tmp = await mkdtemp(join(tmpdir(), 'renderer-spare-'));
    const outDir = resolve(import.meta.dirname, '../../dist', `e2e-spare-${process.pid}`);
    const { shellDir } = await buildDisplay({ outDir });
    const executablePath = await findChromium(undefined);
    const console = { log: () => undefined };
    // Times at which the renderer said a view was drawn; the first is where the delay of the spare
    // is measured from.
    const drawn: number[] = [];
    const renderer = new ChromiumRenderer({
      console,
      shellUrl: pathToFileURL(join(shellDir, 'index.html')).href,
      headless: true,
      onDrawn: () => drawn.push(Date.now()),
      launch: () =>
        launchChromium({
          executablePath,
          userDataDir: join(tmp, 'profile'),
          headless: true,
          console,
          root: process.getuid?.() === 0,
        }),
    });
    try {
      await renderer.start();
      const context = renderer.shellPage!.context();
      // Nothing to draw yet: no spare beside the first paint, however long it takes.
      await new Promise((r) => setTimeout(r, 3_000));
      assert.equal(context.pages().length, 1, 'the shell alone');
      renderer.render(frame({ kind: 'progress', strokeWidth: 4 }));
      await until(() => drawn.length > 0, 'the first view');
      // Two pages are the shell and the spare, since no content has been rendered.
      await until(() => context.pages().length === 2, 'the spare', 10_000);
      // The spare is noticed after it was made, so the measured time is slightly longer than the
      // true gap; it must be at least 1.5 s.
      assert.ok(Date.now() - drawn[0]! >= 1_500, 'the spare follows the first view');
    } finally {
      // Runs after a failed check too, and closes the browser before its profile is removed.
      await renderer.close();
      await rm(tmp, { recursive: true, force: true });
      await rm(outDir, { recursive: true, force: true });
    }
  });
});
