// The fallback proxy with what a content server may speak or add: HTTP/2 with its connection
// reused, service workers, and frames of the page whose own server goes.
import assert from 'node:assert/strict';
import { createHash, X509Certificate } from 'node:crypto';
import { createServer as createHttp, type RequestListener, type Server } from 'node:http';
import {
  constants,
  createSecureServer,
  type Http2SecureServer,
  type ServerHttp2Session,
} from 'node:http2';
import type { Socket } from 'node:net';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import type { ChromiumRenderer } from '../../src/runtime/linux/browser/renderer.js';
import { tcpReachable } from '../../src/runtime/linux/network/reachability.js';
import { loopbackCertificate } from '../../src/sandbox/cert.js';
import { freePort, listenTracked } from '../rig/process.js';
import { MarkedDocuments, Recorder, startRenderer } from './harness.js';
import { until } from '../rig/waits.js';

/**
 * The body goes in unescaped, so callers can pass markup as well as text, as the worker page and
 * the page with the iframe do.
 */
const html = (body: string) => `<!doctype html><body>${body}`;

/** What the HTTP/2 server does with what comes next. */
type H2Mode = 'up' | 'refused' | 'goaway' | 'dies' | 'reset stream';

/** An HTTP/2 server on one port that can go in the ways a server goes. */
class H2Site {
  /**
   * Null while nothing listens. up() starts a server only then, so whatever closes one must also
   * set this back to null.
   */
  private server: Http2SecureServer | null = null;
  /**
   * Open connections, added when a session starts and dropped when it closes, so that GOAWAY and
   * destroy reach just the live ones.
   */
  private readonly sessions = new Set<ServerHttp2Session>();
  /**
   * Handed to listenTracked when the server starts and read back in stop(), which resets what is
   * in it.
   */
  private readonly sockets = new Set<Socket>();
  /**
   * Read for each request, not for each connection, so a change applies to the next stream of a
   * connection the browser already holds.
   */
  private mode: H2Mode = 'up';
  /**
   * 0 until the first up(). The port got then is passed in again on later starts, so the origin
   * stays the same and a retry can find the server.
   */
  port = 0;
  constructor(private readonly tls: { key: string; cert: string }) {}
  get origin(): string {
    return `https://127.0.0.1:${this.port}`;
  }
  /**
   * Brings the server back after any of the failures. After 'reset stream' it is still listening
   * and putting the mode back is enough; after the others a new server starts on the old port.
   */
  async up(): Promise<void> {
    this.mode = 'up';
    if (this.server) return;
    const server = createSecureServer(this.tls);
    server.on('session', (session) => {
      this.sessions.add(session);
      session.once('close', () => this.sessions.delete(session));
      // An 'error' event without a listener would be thrown and end the test process, and the
      // resets made here on purpose can raise one.
      session.on('error', () => undefined);
    });
    server.on('stream', (stream, headers) => {
      stream.on('error', () => undefined);
      // The request has arrived but has no answer yet: the whole server goes, and every tracked
      // connection is reset under it.
      if (this.mode === 'dies') return void this.stop(true);
      // Ends this stream alone. The connection and the listening socket stay, unlike in the other
      // modes.
      if (this.mode === 'reset stream') return void stream.close(constants.NGHTTP2_INTERNAL_ERROR);
      stream.respond({ ':status': 200, 'content-type': 'text/html', 'cache-control': 'no-store' });
      // The path is the page's text, so a test can tell from the body which request was answered.
      stream.end(html(String(headers[':path'])));
    });
    this.port = await listenTracked(server, this.port, this.sockets);
    // Set only after listening succeeded: if that throws, the field stays null and the next up()
    // starts afresh.
    this.server = server;
  }
  /** Stops listening; `reset`: the connections are reset, else closed. */
  private stop(reset: boolean): void {
    // A reset reaches the browser as a broken connection, while destroying the session ends it
    // without one. The two look different to a client with a request under way.
    if (reset) for (const socket of this.sockets) socket.resetAndDestroy();
    else for (const session of this.sessions) session.destroy();
    // close() only ends listening; connections already open are dealt with in the two lines above.
    this.server?.close();
    this.server = null;
  }
  /**
   * 'refused' and 'goaway' take the server down before this returns. 'dies' and 'reset stream'
   * only set the mode and strike when the next request comes in.
   */
  async fail(mode: Exclude<H2Mode, 'up'>): Promise<void> {
    this.mode = mode;
    if (mode === 'refused') this.stop(false);
    if (mode !== 'goaway') return;
    // GOAWAY with NO_ERROR is the orderly farewell: the client may open no new stream on this
    // connection and needs another one, which the closed port then refuses.
    for (const session of this.sessions) session.goaway(constants.NGHTTP2_NO_ERROR);
    this.server?.close();
    this.server = null;
    // Gives the GOAWAY frame time to reach the browser. Destroying the sessions at once could make
    // this case look like a plain close.
    await new Promise((r) => setTimeout(r, 100));
    for (const session of this.sessions) session.destroy();
  }
  close(): void {
    this.stop(true);
  }
}

/** A plain http server on one port that can stop and come back. */
class Site {
  private server: Server | null = null;
  private readonly sockets = new Set<Socket>();
  /**
   * Kept from one start to the next, as in the HTTP/2 server, so the origin survives down() and
   * up().
   */
  port = 0;
  constructor(
    private readonly host: string,
    private readonly listener: RequestListener,
  ) {}
  get origin(): string {
    return `http://${this.host}:${this.port}`;
  }
  async up(): Promise<void> {
    if (this.server) return;
    const server = createHttp(this.listener);
    this.port = await listenTracked(server, this.port, this.sockets);
    this.server = server;
  }
  /**
   * Resets the open connections too. With the listening socket closed alone, a kept-alive
   * connection could still carry the next request and the server would not seem gone.
   */
  down(): void {
    for (const socket of this.sockets) socket.resetAndDestroy();
    this.server?.close();
    this.server = null;
  }
}

/**
 * skipWaiting lets a new worker activate at once, and clients.claim() puts the page that
 * registered it under its control without a reload. Waiting for a controller in that first page
 * depends on both.
 */
const claim = `self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (e) => e.until(clients.claim()));`;
/** Service workers by scope: passes every fetch on, network first with a cache, no fetch handler. */
const workers: Record<string, string> = {
  pass: `${claim}
self.addEventListener('fetch', (e) => e.respondWith(fetch(e.request)));`,
  cache: `${claim}
self.addEventListener('fetch', (e) => {
  if (e.request.mode !== 'navigate') return;
  e.respondWith(fetch(e.request).then((r) => {
    const copy = r.clone();
    return caches.open('pages').then((c) => c.put(e.request, copy)).then(() => r);
  }).catch(() => caches.match(e.request)));
});`,
  none: claim,
};

const workerSite: RequestListener = (req, res) => {
  // The first path segment picks the worker: '/cache/a' splits into '', 'cache' and 'a', so the
  // scope is 'cache'.
  const scope = req.url!.split('/')[1]!;
  if (req.url!.endsWith('/sw.js')) {
    res.writeHead(200, { 'content-type': 'text/javascript', 'cache-control': 'no-store' });
    return void res.end(workers[scope]);
  }
  res.writeHead(200, { 'content-type': 'text/html', 'cache-control': 'no-store' });
  // Each page registers the worker of its own scope, so pages under /none/, /cache/ and /pass/
  // share one origin without sharing a worker.
  res.end(
    html(
      `${req.url}<script>navigator.serviceWorker.register('/${scope}/sw.js', { scope: '/${scope}/' })</script>`,
    ),
  );
};

describe('the fallback with HTTP/2, service workers and frames', { timeout: 120_000 }, () => {
  let renderer: ChromiumRenderer;
  let close: () => Promise<void>;
  // One recorder serves all the tests and its events pile up. Tests therefore use URLs of their
  // own or compare with a count taken beforehand.
  const rec = new Recorder();
  let h2: H2Site;
  let sw: Site;
  let frames: Site;
  let tops: Site;
  let refusedPort = 0;
  /** Servers the runtime probed before trying a failed load again. */
  const probed: string[] = [];
  const retried = (origin: string) => probed.includes(new URL(origin).host);

  before(async () => {
    const tls = await loopbackCertificate('127.0.0.1');
    // The key to trust is named by the SHA-256 of its DER public key info in base64, not by a hash
    // of the whole certificate.
    const spki = new X509Certificate(tls.cert).publicKey.export({ type: 'spki', format: 'der' });
    h2 = new H2Site(tls);
    sw = new Site('127.0.0.1', workerSite);
    // Another site than the top's, so the frame is a process of its own, as a third party's is.
    frames = new Site('localhost', (req, res) => {
      res.writeHead(200, { 'content-type': 'text/html', 'cache-control': 'no-store' });
      res.end(html(`frame ${req.url}`));
    });
    tops = new Site('127.0.0.1', (req, res) => {
      res.writeHead(200, { 'content-type': 'text/html', 'cache-control': 'no-store' });
      // frames.origin is read on each request, when the port is known. A top at '/is-reloaded'
      // gets a frame at '/in/is-reloaded'.
      res.end(html(`${req.url}<iframe src="${frames.origin}/in${req.url}"></iframe>`));
    });
    for (const site of [h2, sw, frames, tops]) await site.up();
    // Nothing is started on this port, so a load from it is refused at once.
    refusedPort = await freePort();
    ({ renderer, close } = await startRenderer(
      {
        // Long enough that a retry does not land inside a check, short enough to wait for one.
        retryDelaysMs: [1_500],
        // Notes the address, then makes the real check, so recording does not change what the
        // runtime decides.
        probe: (endpoint) => {
          probed.push(`${endpoint.host}:${endpoint.port}`);
          return tcpReachable(endpoint);
        },
      },
      { trustKeys: [createHash('sha256').update(spki).digest('base64')] },
    ));
    const first = `${h2.origin}/first`;
    renderer.render(rec.content(first));
    // The first load includes the browser's start, hence the longer wait. After it rec.last is
    // there for the tests to use.
    await until(() => rec.events.includes(`stop ${first}`), 'the first page', 30_000);
  });

  after(async () => {
    // The optional calls let the clean-up run when before() failed halfway and some of these were
    // never set.
    await close?.();
    h2?.close();
    for (const site of [sw, frames, tops]) site?.down();
  });

  // The renderer is passed as a function because before() assigns it only after this line has run.
  const docs = new MarkedDocuments(rec, () => renderer);
  const stops = (url: string) => docs.stops(url);
  const mark = (url: string) => docs.mark(url);
  const text = (tab: Page) => tab.evaluate(() => document.body?.innerText ?? '');

  // Makes one load fail on the refused port and returns once it is reported. Comparing with an
  // earlier count keeps this right if the same id was used before.
  async function failFirst(id: string): Promise<void> {
    const refused = `http://127.0.0.1:${refusedPort}/${id}`;
    const before = stops(refused);
    await rec.last.loadUrl(refused);
    await until(() => stops(refused) > before, 'the first failure');
  }

  // Ways to start the navigation. Null stands for the runtime's own loadUrl; the functions run
  // inside the page, so they can use nothing from here but their argument.
  const kinds: Record<string, ((target: string) => void) | null> = {
    runtime: null,
    href: (t) => void (location.href = t),
    reload: () => location.reload(),
  };

  it('HTTP/2 on a reused connection: a server that stops, says GOAWAY, dies on the request or resets the stream', async () => {
    for (const mode of ['refused', 'goaway', 'dies', 'reset stream'] as const) {
      for (const [kind, navigate] of Object.entries(kinds)) {
        const id = `${mode.replace(/ /g, '-')}-${kind}`;
        // Undoes the failure of the round before, so that this round's first page loads from a
        // working server.
        await h2.up();
        const url = `${h2.origin}/${id}`;
        const { tab, marker } = await mark(url);
        // The connection the next navigation will find in the pool.
        assert.match(await tab.evaluate(() => fetch('/warm').then((r) => r.text())), /warm/);
        // A stream reset after the request is caught once the network is known to fail.
        if (mode === 'reset stream') await failFirst(id);
        await h2.fail(mode);
        // A reload has no new address. The other two go to a page not loaded before, such as
        // '/goaway-href-next'.
        const target = kind === 'reload' ? url : `${h2.origin}/${id}-next`;
        // On a reload the URL already has a stop from mark(), so only an increase over this count
        // tells of the failed attempt.
        const before = stops(target);
        try {
          if (navigate) await tab.evaluate(navigate, target);
          else await rec.last.loadUrl(target);
          await docs.stayed(tab, url, marker, target, before);
        } catch (error) {
          // Twelve combinations run in one test, and the message has to say which one failed.
          throw new Error(`${mode}, ${kind}: ${(error as Error).message}`);
        }
      }
    }
    await h2.up();
  });

  it('an HTTP/2 stream reset before anything failed is reported once and tried again', async () => {
    await h2.up();
    const { tab } = await mark(`${h2.origin}/reset-first`);
    await h2.fail('reset stream');
    const target = `${h2.origin}/reset-first-next`;
    await tab.evaluate((t) => void (location.href = t), target);
    await until(() => stops(target) === 1, 'the failure reported');
    // Probes made so far are forgotten, so what is waited for next is a probe made after the
    // failure was reported.
    probed.length = 0;
    await until(() => retried(h2.origin), 'a retry of the network failure');
    await h2.up();
    await until(
      async () => (await text(renderer.contentPage!)) === '/reset-first-next',
      'the page again once the server answers',
    );
  });

  it('service workers: no fetch handler, a cache behind the network, and one that passes fetches on', async () => {
    // Until the worker controls the page, a navigation may bypass it. Later pages in the scope are
    // then loaded with the worker in place.
    const controlled = async (url: string) => {
      const { tab } = await mark(url);
      await until(
        () => tab.evaluate(() => navigator.serviceWorker.controller !== null),
        'the service worker in control',
      );
    };

    // Without a fetch handler the navigation goes to the network, and to the proxy.
    await sw.up();
    await controlled(`${sw.origin}/none/a`);
    let { tab, marker } = await mark(`${sw.origin}/none/b`);
    sw.down();
    let target = `${sw.origin}/none/c`;
    await tab.evaluate((t) => void (location.href = t), target);
    // The count to exceed is 0, since this target has not been loaded before.
    await docs.stayed(tab, `${sw.origin}/none/b`, marker, target, 0);

    // The worker's own fetch fails as a network error, so its cached copy is what shows: a
    // working page, not a failure.
    await sw.up();
    await controlled(`${sw.origin}/cache/a`);
    await mark(`${sw.origin}/cache/b`);
    // Visiting b put it in the worker's cache. Going back to a makes the next navigation to b a
    // real change of page.
    ({ tab, marker } = await mark(`${sw.origin}/cache/a`));
    sw.down();
    target = `${sw.origin}/cache/b`;
    const cached = stops(target);
    await tab.evaluate((t) => void (location.href = t), target);
    await until(() => stops(target) > cached, 'the cached page');
    assert.equal(renderer.contentPage, tab);
    assert.equal(tab.url(), target);
    assert.match(await text(tab), /^\/cache\/b/);
    probed.length = 0;
    // Longer than the retry delay of 1.5 s, so a retry that had been planned would have shown up
    // in `probed` by now.
    await new Promise((r) => setTimeout(r, 2_300));
    assert.ok(!retried(sw.origin), 'not tried again: the page works');

    // A worker that hands its failed fetch to the navigation: Chromium's error page, as without
    // the proxy; reported once, and the page comes back once the server answers.
    await sw.up();
    await controlled(`${sw.origin}/pass/a`);
    ({ tab } = await mark(`${sw.origin}/pass/b`));
    sw.down();
    target = `${sw.origin}/pass/c`;
    await tab.evaluate((t) => void (location.href = t), target);
    await until(() => stops(target) === 1, 'the failure reported');
    // Well under the 1.5 s retry delay, so a second stop within it would be a double report and
    // not a retry.
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(stops(target), 1, 'reported once');
    probed.length = 0;
    await until(() => retried(sw.origin), 'a retry of the network failure');
    await sw.up();
    await until(
      async () => (await text(renderer.contentPage!)).startsWith('/pass/c'),
      'the page again once the server answers',
    );
  });

  it('a frame whose server goes keeps its document; the top stays and nothing is reported', async () => {
    // Two of the three act inside the frame; the last one acts from the top document, which is
    // another site than the frame.
    const frameKinds: [string, (tab: Page, gone: string) => Promise<void>][] = [
      [
        'navigates itself',
        (tab, gone) => frameOf(tab).evaluate((t) => void (location.href = t), gone),
      ],
      ['is reloaded', (tab) => frameOf(tab).evaluate(() => location.reload())],
      [
        'gets a new src',
        (tab, gone) => tab.evaluate((t) => void (document.querySelector('iframe')!.src = t), gone),
      ],
    ];
    for (const [kind, navigate] of frameKinds) {
      await frames.up();
      const url = `${tops.origin}/${kind.replace(/ /g, '-')}`;
      const { tab, marker } = await mark(url);
      // The frame can exist before it has left its initial empty document, so its address is
      // awaited before it is used.
      await until(() => frameOf(tab).url().startsWith(frames.origin), 'the frame');
      const frameUrl = frameOf(tab).url();
      // A value on window is lost when the document is replaced, so finding it later shows that
      // the very same document is there, not a reloaded one.
      await frameOf(tab).evaluate(() => void ((window as { marker?: string }).marker = 'frame'));
      const events = rec.events.length;
      frames.down();
      await navigate(tab, `${frames.origin}/gone`);
      // There is no event to wait for when nothing should happen, so the time is fixed, and
      // shorter than the retry delay.
      await new Promise((r) => setTimeout(r, 1_000));
      try {
        assert.deepEqual(rec.events.slice(events), [], 'nothing reported');
        assert.equal(renderer.contentPage, tab);
        assert.equal(await tab.evaluate(() => (window as { marker?: number }).marker), marker);
        const frame = frameOf(tab);
        assert.equal(frame.url(), frameUrl);
        assert.equal(await frame.evaluate(() => (window as { marker?: string }).marker), 'frame');
      } catch (error) {
        throw new Error(`a frame that ${kind}: ${(error as Error).message}`);
      }
    }
  });
});

/**
 * Looks the frame up on each call instead of keeping it, and throws when there is none, so a lost
 * frame fails the test with a clear message. With several it would take the first.
 */
function frameOf(tab: Page) {
  const frame = tab.frames().find((f) => f !== tab.mainFrame());
  if (!frame) throw new Error('no frame');
  return frame;
}
