// The content is someone else's page: slow, failing, looping, self-navigating, printing,
// downloading. The screen keeps showing drawn pictures and the app keeps its controller.
import assert from 'node:assert/strict';
import { readdir, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { recycleAfterNavigations } from '../../src/runtime/linux/browser/web_view.js';
import type { ChromiumRenderer } from '../../src/runtime/linux/browser/renderer.js';
import { mainThreadTicks } from '../../src/runtime/linux/browser/renderer_activity.js';
import { rendererPids } from '../../src/runtime/linux/browser/renderer_process.js';
import { DeferredValue, type TextRun } from '../../src/toolkit/index.js';
import { frame, Recorder, startRenderer } from './harness.js';
import { sleep, until } from '../rig/waits.js';

/**
 * The process id keeps leftovers of other runs from matching: process 4242 looks for
 * guard-4242.bin alone. Both download links offer this name, /file in its header and the data link
 * in its attribute.
 */
const downloadName = `guard-${process.pid}.bin`;

/**
 * Maps a path to a function that builds the page from its query. Nothing here delays an answer:
 * the server applies `d` itself, so any of these pages can be made slow with the same parameter.
 */
const pages: Record<string, (q: URLSearchParams) => string> = {
  '/color': (q) =>
    `<!doctype html><body style="margin:0;background:#${q.get('c') ?? 'c00000'}">${q.get('c')}`,
  // Loops for good a moment after its load.
  '/loop': () =>
    `<!doctype html><body style="background:#ffff00">loop<script>
    addEventListener('load', () => setTimeout(() => { for (;;) {} }, 300));</script>`,
  // Waits for good, a moment after its load, on a request its server never answers: its thread
  // is stuck without using the processor.
  '/wait': () =>
    `<!doctype html><body style="background:#00ffff">wait<script>
    addEventListener('load', () => setTimeout(() => { const x = new XMLHttpRequest(); x.open('GET', '/never', false); x.send(); }, 300));</script>`,
  // Counts itself in session storage and goes on to the next address until `to`.
  // 40 ms between documents: the old tab's session storage is read between two of them, and a
  // page that navigates every few ms leaves the read no document to run in.
  '/self': (q) => `<!doctype html><body>self<script>
    const n = Number(new URLSearchParams(location.search).get('n'));
    sessionStorage.setItem('seen', String(Number(sessionStorage.getItem('seen') ?? 0) + 1));
    addEventListener('load', () => { if (n < ${Number(q.get('to'))}) setTimeout(() => location.replace('/self?to=${q.get('to')}&n=' + (n + 1)), 40); });
    </script>`,
  // Tries to pass for drawn before its load (an image that takes 8 s holds it back).
  '/fake':
    () => `<!doctype html><body style="background:#c0c000">fake<img src="/color?d=8000"><script>
    document.title = [typeof __displayPainted, typeof __displayVisibility].join(',');
    try { __displayPainted(location.href); } catch {}
    dispatchEvent(new Event('load'));
    </script>`,
  '/download': () =>
    `<!doctype html><body><a id="get" href="/file">get</a><a id="blob" download="${downloadName}" href="data:text/plain,x">blob</a>`,
  '/dialogs': () => `<!doctype html><body><iframe srcdoc="<p>frame"></iframe><script>
    addEventListener('beforeunload', (e) => { e.preventDefault(); e.returnValue = 'stay'; });
    addEventListener('load', () => {
      const t0 = Date.now();
      window.print();
      frames[0].print();
      alert('a');
      confirm('c');
      prompt('p');
      console.log('dialogs done in ' + (Date.now() - t0 < 2000 ? 'time' : 'too long'));
    });</script>`,
};

/** A site of misbehaving pages; `requests`: the path and query of each request, as it came. */
function startSite(): Promise<{ server: Server; origin: string; requests: string[] }> {
  // The caller gets this same array, not a copy, so a test that polls `site.requests` sees entries
  // as they arrive.
  const requests: string[] = [];
  const server = createServer((req, res) => {
    // Recorded before any delay or answer. A test can therefore tell that a page has been asked
    // for while its response is still held back, and look at the glass in between.
    requests.push(req.url ?? '/');
    // The request carries only a path and query, which URL cannot parse alone; the base is there
    // to make it absolute and its host is never used.
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname === '/file') {
      res.writeHead(200, {
        'content-type': 'application/octet-stream',
        'content-disposition': `attachment; filename="${downloadName}"`,
      });
      // The length matters: the download test recognises a saved copy under another name by its
      // 1000 bytes.
      res.end('x'.repeat(1000));
      return;
    }
    // Returning without an answer leaves the response open until the client gives up or `after`
    // closes the connections.
    if (url.pathname === '/never') return;
    const page = pages[url.pathname];
    // Headers and body are both held back, so with d=1500 the browser gets nothing for 1.5 s.
    // Without `d` the delay is 0. An unknown path gets its 404 by the same route.
    setTimeout(
      () => {
        res.writeHead(page ? 200 : 404, { 'content-type': 'text/html' });
        res.end(page ? page(url.searchParams) : 'not found');
      },
      Number(url.searchParams.get('d') ?? 0),
    );
  });
  // Port 0 asks the system for a free port, which is known only once the server listens; that is
  // why the origin is built inside the callback.
  return new Promise((r) =>
    server.listen(0, '127.0.0.1', () =>
      r({
        server,
        origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
        requests,
      }),
    ),
  );
}

async function files(dir: string): Promise<string[]> {
  // A folder that is missing or unreadable counts as empty, since not every machine has a
  // Downloads folder. Entries come relative to `dir`, at any depth and with folders among them,
  // and are joined back to full paths.
  return (await readdir(dir, { recursive: true }).catch(() => [])).map((f) => join(dir, String(f)));
}

/** Where a download could land: the profile, ~/Downloads and Playwright's artifact folders. */
async function downloadPlaces(profile: string): Promise<string[]> {
  // Listed anew on each call, so an artifact folder created between two calls shows up in the
  // second.
  const artifacts = (await readdir(tmpdir())).filter((d) => d.startsWith('playwright-artifacts'));
  const lists = await Promise.all(
    [profile, join(homedir(), 'Downloads'), ...artifacts.map((d) => join(tmpdir(), d))].map(files),
  );
  return lists.flat();
}

// The tests share one renderer, one site and one `lines` log. What one test logs is still there
// for the next, so a test that counts log lines either starts from a remembered length or depends
// on what ran before it.
describe('content that misbehaves', { timeout: 120_000 }, () => {
  let renderer: ChromiumRenderer;
  let lines: string[];
  let profile: string;
  let close: () => Promise<void>;
  let site: { server: Server; origin: string; requests: string[] };

  before(async () => {
    site = await startSite();
    // The times are short so that hangs show quickly, and they depend on each other: 5000 ms for
    // an answer lies above the 4000 ms of the slowest page a test expects to load, and below the
    // 15 000 ms a test waits for a failure. The outer parentheses are needed because a statement
    // cannot begin with a destructuring brace.
    ({ renderer, lines, profile, close } = await startRenderer({
      tabs: { watchdog: { intervalMs: 250, timeoutMs: 1_000 }, answerTimeoutMs: 5_000 },
      reopenDelaysMs: [100],
    }));
  });

  // The optional calls let this run when `before` failed halfway. Connections are cut before the
  // close because the requests to /never are still open and would keep the server from finishing.
  after(async () => {
    await close?.();
    site?.server.closeAllConnections();
    site?.server.close();
  });

  /** The content view from the welcome view, on the glass at `url`. */
  async function show(rec: Recorder, url: string): Promise<Page> {
    // Starting from the welcome view puts the shell in front again, whatever the previous test
    // left there. The panel's promise never settles, so the view does not change by itself.
    renderer.render(
      frame({
        kind: 'welcome',
        headline: [{ text: 'Hi', size: 24 }],
        panel: new DeferredValue<TextRun>(new Promise(() => undefined)),
      }),
    );
    renderer.render(rec.content(url));
    // Both conditions are needed: the stop event tells that the load ended, and a null shell
    // capture tells that the shell no longer covers the page.
    await until(
      async () => rec.events.includes(`stop ${url}`) && (await renderer.captureShell()) === null,
      `${url} on the glass`,
    );
    // Callers keep this tab to compare by identity later: the same object means the tab survived,
    // another one means it was replaced.
    return renderer.contentPage!;
  }

  it('keeps the picture on the glass until the next page has painted', async () => {
    const rec = new Recorder();
    const slow = `${site.origin}/color?c=00c000&d=1500`;
    // From the welcome view: the shell stays on the glass while the page loads off it.
    renderer.render(
      frame({
        kind: 'welcome',
        headline: [{ text: 'Hi', size: 24 }],
        panel: new DeferredValue<TextRun>(new Promise(() => undefined)),
      }),
    );
    const welcome = await until(() => renderer.captureShell(), 'the welcome view');
    renderer.render(rec.content(slow));
    await until(() => rec.controllers.length === 1, 'the controller');
    // The request has arrived but its answer is 1.5 s away, so the screenshot that follows falls
    // within the load. Taken earlier, it could match merely because nothing had started.
    await until(() => site.requests.at(-1) === '/color?c=00c000&d=1500', 'the page asked for');
    assert.deepEqual(await rec.last.takeScreenshot(), welcome, 'the welcome view is on the glass');
    await until(async () => (await renderer.captureShell()) === null, 'the page in front');

    // Content to content: the old page stays until the new one has painted.
    const page = renderer.contentPage!;
    const before = await rec.last.takeScreenshot();
    await rec.last.loadUrl(`${site.origin}/color?c=0000c0&d=1500`);
    await until(() => site.requests.at(-1) === '/color?c=0000c0&d=1500', 'the next page asked for');
    // This holds only if `loadUrl` resolves before the page has loaded; the 1500 ms delay leaves
    // room for the screenshot.
    assert.deepEqual(await rec.last.takeScreenshot(), before, 'the old page during the load');
    await until(() => rec.events.includes(`stop ${site.origin}/color?c=0000c0&d=1500`), 'load');
    assert.notDeepEqual(await rec.last.takeScreenshot(), before);
    assert.equal(renderer.contentPage, page, 'the same tab');
  });

  it("finds the browser's renderers and reads their main threads: the watchdog's look", async () => {
    await show(new Recorder(), `${site.origin}/color?c=400040`);
    // The shell's and the content's at least; a look that finds none probes every second.
    const pids = rendererPids();
    assert.ok(pids.length >= 2, `renderers: ${pids.join(', ')}`);
    // Number.isFinite does not convert its argument, so NaN, null or undefined fails here for a
    // process whose ticks could not be read.
    for (const pid of pids) assert.ok(Number.isFinite(mainThreadTicks(pid)), `ticks of ${pid}`);
  });

  it('is not fooled by a page that tells it it has drawn before its load', async () => {
    const rec = new Recorder();
    renderer.render(
      frame({
        kind: 'welcome',
        headline: [{ text: 'Hi', size: 24 }],
        panel: new DeferredValue<TextRun>(new Promise(() => undefined)),
      }),
    );
    await until(() => renderer.captureShell(), 'the welcome view');
    renderer.render(rec.content(`${site.origin}/fake`));
    // The title does two jobs: it shows that the page's script has run, and that neither binding
    // name exists for it. A title read during a navigation may throw; the empty string makes the
    // loop try again.
    await until(
      async () => (await renderer.contentPage?.title().catch(() => '')) === 'undefined,undefined',
      'the page, without the bindings',
    );
    // Frames after its own load event: a report of the runtime's on that event has been made.
    await renderer.contentPage!.evaluate(async () => {
      for (let i = 0; i < 3; i++) await new Promise((r) => requestAnimationFrame(r));
    });
    // The image holds the real load back for 8 s, so at this point only the page's fake load event
    // has happened. A null capture would mean that event was enough to bring the page forward.
    assert.notEqual(await renderer.captureShell(), null, 'the welcome view is still on the glass');
  });

  it('waits for a server slower than the watchdog, and takes it for gone once it never answers', async () => {
    const rec = new Recorder();
    // Only lines logged from here on are checked, so hangs reported by other tests do not count.
    const from = lines.length;
    // The watchdog here calls a page hung after about 2.5 s.
    const slow = `${site.origin}/color?c=00c0c0&d=4000`;
    await show(rec, slow);
    const page = renderer.contentPage!;
    const before = await rec.last.takeScreenshot();

    const never = `${site.origin}/never`;
    await rec.last.loadUrl(never);
    // A load that fails also ends in a stop event. The 15 s leave room for the 5 s the renderer
    // waits for an answer.
    await until(() => rec.events.includes(`stop ${never}`), 'the failure', 15_000);
    assert.deepEqual(await rec.last.takeScreenshot(), before, 'the page stays on the glass');
    assert.equal(renderer.contentPage, page, 'the same tab');
    assert.equal(rec.events.filter((e) => e === `stop ${never}`).length, 1, 'reported once');
    assert.deepEqual(
      lines.slice(from).filter((l) => l.includes('stopped answering')),
      [],
      'no hang while a server works or says nothing',
    );
  });

  it('replaces a looping page; a content change and a screenshot during the hang reach the fresh tab', async () => {
    const rec = new Recorder();
    const hung = await show(rec, `${site.origin}/loop`);
    // A free page answers the evaluate with false and the poll goes on. Once its thread loops, the
    // evaluate stays unanswered and the sleep wins with true after 300 ms.
    await until(
      () =>
        Promise.race([hung.evaluate(() => false).catch(() => false), sleep(300).then(() => true)]),
      'the page looping',
    );
    const next = `${site.origin}/color?c=c000c0`;
    const started = Date.now();
    await rec.last.loadUrl(next);
    // Not awaited yet: the request has to be made while the old tab is still hung, and is
    // collected once the fresh tab is there.
    const shot = rec.last.takeScreenshot();
    // Another tab is not enough, as it might have reopened the looping page; its address must be
    // the one asked for during the hang.
    await until(
      () => renderer.contentPage !== hung && renderer.contentPage?.url() === next,
      'the fresh tab',
      15_000,
    );
    const png = await shot;
    assert.ok(png && png.length > 0, 'a screenshot of the fresh tab');
    assert.ok(Date.now() - started < 15_000);
    await until(() => hung.isClosed(), 'the hung tab closed');
    // Counts over the whole log, so it also requires that no earlier test made a page or the shell
    // stop answering. A new hanging test placed above this one would break it.
    assert.equal(lines.filter((l) => l.includes('stopped answering')).length, 1);
    assert.equal(rec.controllers.length, 1);
  });

  it('replaces a page whose thread waits for good on a synchronous request', async () => {
    const rec = new Recorder();
    const from = lines.length;
    // An earlier test has already asked for /never, so only requests after this point prove that
    // this page is waiting.
    const asked = site.requests.length;
    const stuck = await show(rec, `${site.origin}/wait`);
    await until(
      () => site.requests.slice(asked).includes('/never'),
      'the page waiting on its request',
    );
    const started = Date.now();
    const next = `${site.origin}/color?c=00c000`;
    await rec.last.loadUrl(next);
    await until(
      () => renderer.contentPage !== stuck && renderer.contentPage?.url() === next,
      'the fresh tab',
      15_000,
    );
    assert.ok(Date.now() - started < 15_000);
    await until(() => stuck.isClosed(), 'the stuck tab closed');
    // The looping page before this test logged the same words, hence the slice.
    assert.equal(lines.slice(from).filter((l) => l.includes('stopped answering')).length, 1);
  });

  it(`recycles the tab after ${recycleAfterNavigations} documents, keeping the view, the controller and session storage`, async () => {
    const rec = new Recorder();
    // Pages run from n=0 to n=`to`, which makes the limit plus 21 documents: enough to pass the
    // limit once and go on in the fresh tab.
    const to = recycleAfterNavigations + 20;
    const first = await show(rec, `${site.origin}/self?to=${to}&n=0`);
    const last = `${site.origin}/self?to=${to}&n=${to}`;
    await until(() => renderer.contentPage?.url() === last, 'the last page', 30_000);
    assert.notEqual(renderer.contentPage, first, 'a fresh tab');
    await until(() => first.isClosed(), 'the old tab closed', 30_000).catch((e: unknown) => {
      throw new Error(`${String(e)}; the renderer said: ${lines.slice(-8).join(' | ')}`);
    });
    // A fresh tab alone would have counted 21 documents at most.
    const seen = await renderer.contentPage!.evaluate(() => sessionStorage.getItem('seen'));
    // A lost entry reads as null, which becomes 0 and fails. Passing the limit takes counts from
    // both tabs.
    assert.ok(Number(seen) > recycleAfterNavigations, `session storage carried over: ${seen}`);
    assert.equal(rec.controllers.length, 1);
    assert.ok(lines.some((l) => l.includes('opening the page in a fresh tab')));

    // A crash: the page is opened again, still under the same controller.
    const crashed = renderer.contentPage!;
    const cdp = await crashed.context().newCDPSession(crashed);
    // The crash kills the process that would answer, so the reply is not awaited and its rejection
    // is swallowed.
    void cdp.send('Page.crash').catch(() => undefined);
    await until(() => renderer.contentPage !== crashed, 'the page opened again');
    // Sent through the controller from before the crash, to show that it now drives the reopened
    // tab.
    await rec.last.loadUrl(`${site.origin}/color?c=123456`);
    await until(() => rec.events.includes(`stop ${site.origin}/color?c=123456`), 'a load');
    assert.equal(rec.controllers.length, 1);
  });

  it('draws the view afresh when the shell page stops answering', async () => {
    renderer.render(
      frame({
        kind: 'pairing',
        headline: [
          { text: 'Code\n', size: 24 },
          { text: 'HUNG1', size: 32 },
        ],
        panel: new DeferredValue<TextRun>(new Promise(() => undefined)),
      }),
    );
    const shell = renderer.shellPage!;
    await until(() => shell.evaluate(() => document.body.innerText.includes('HUNG1')), 'the code');
    // The 10 ms delay lets the evaluate return before the loop takes the thread; started directly,
    // the loop would leave this await hanging.
    await shell.evaluate(() => void setTimeout(() => new Function('for (;;);')(), 10));
    await until(() => renderer.shellPage !== shell, 'a fresh shell', 15_000);
    // The test renders nothing after the hang, so the code can only be back if the renderer redrew
    // its last view itself.
    await until(
      () => renderer.shellPage!.evaluate(() => document.body.innerText.includes('HUNG1')),
      'the code drawn again',
    );
    await until(() => shell.isClosed(), 'the hung shell closed');
    assert.ok(lines.includes('The shell page stopped answering; drawing it afresh.'));
  });

  it('writes no download and is blocked by no print, dialog or beforeunload', async () => {
    const rec = new Recorder();
    const page = await show(rec, `${site.origin}/download`);
    // Taken before the clicks, so that files the browser already had are not mistaken for
    // downloads.
    const before = new Set(await downloadPlaces(profile));
    const refused: string[] = [];
    // `failure()` gives an error text for a refused download and null for a completed one, so only
    // refusals are collected. The listener must be in place before the first click.
    page.on('download', (d) => void d.failure().then((f) => f && refused.push(d.url())));
    await page.click('#get');
    await page.click('#blob');
    await until(() => refused.length === 2, 'both downloads refused');
    const written: string[] = [];
    for (const f of await downloadPlaces(profile)) {
      // Folders and files that have vanished since the listing get -1, which matches neither size
      // below.
      const size = await stat(f).then(
        (s) => (s.isFile() ? s.size : -1),
        () => -1,
      );
      // Catches a download by its name, or under any other name as a new file of exactly 1000
      // bytes (the body of /file) or 1 byte (the "x" of the data link). Other files the browser
      // writes to its profile meanwhile are ignored.
      if (f.includes(downloadName) || (!before.has(f) && (size === 1000 || size === 1))) {
        written.push(f);
      }
    }
    assert.deepEqual(written, []);

    const dialogs = `${site.origin}/dialogs`;
    await rec.last.loadUrl(dialogs);
    // The page logs "time" only if both prints and the three dialogs together took under 2 s; a
    // blocked one would delay the line or change its words.
    await until(() => rec.events.includes('console 1 dialogs done in time'), 'the dialogs');
    // A click gives the page the activation a beforeunload prompt needs; nothing waits on it.
    await renderer.contentPage!.click('body');
    const away = `${site.origin}/color?c=445566`;
    await renderer.contentPage!.evaluate((url) => void (location.href = url), away);
    await until(() => rec.events.includes(`stop ${away}`), "the page's own navigation");
    // A fresh document is needed, with its beforeunload handler and no click yet, to try the same
    // exit through the controller.
    await rec.last.loadUrl(dialogs);
    // The first visit's stop event is still in the list, so the second load is recognised by the
    // count reaching 2.
    await until(() => rec.events.filter((e) => e === `stop ${dialogs}`).length === 2, 'again');
    await renderer.contentPage!.click('body');
    await rec.last.loadUrl(`${site.origin}/color?c=778899`);
    await until(() => rec.events.includes(`stop ${site.origin}/color?c=778899`), 'our load');
  });
});
