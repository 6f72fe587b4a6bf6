// A navigation that fails for the network, of whatever kind, leaves the document on the glass
// as it was (its own `window`, not a copy) and is reported once.
import { createHash, X509Certificate } from 'node:crypto';
import { createServer as createHttp, type RequestListener, type Server } from 'node:http';
import { createServer as createHttps } from 'node:https';
import { createServer as createTcp, type AddressInfo, type Socket } from 'node:net';
import { after, before, describe, it } from 'node:test';
import type { ChromiumRenderer } from '../../src/runtime/linux/browser/renderer.js';
import { loopbackCertificate } from '../../src/sandbox/cert.js';
import {
  freePort,
  listenTracked,
  MarkedDocuments,
  Recorder,
  startRenderer,
  waitUntil,
} from './harness.js';

/**
 * Checks each way of navigating against each kind of network failure, over http and https. For
 * most kinds a marked page is loaded from a working `Site` and then sent to an address that fails;
 * reload and back return to the site itself, so there the site is made to fail and brought up
 * again afterwards. `MarkedDocuments` then verifies that the old document survived and the failure
 * was reported once. The renderer, recorder and sites are shared by all tests, so each round must
 * leave the sites working.
 */
type Scheme = 'http' | 'https';
type Failure = 'refused' | 'name' | 'reset';

/** A page with a frame in it, for the frame's own navigation of the top. */
const page: RequestListener = (req, res) => {
  // Without no-store, going back could be answered from the HTTP cache and would not reach the
  // failing network.
  res.writeHead(200, { 'content-type': 'text/html', 'cache-control': 'no-store' });
  res.end(
    `<!doctype html><body>${req.url}<iframe srcdoc="<a id=top target=_top>top</a>"></iframe>`,
  );
};

/** A content server that can stop listening or reset every connection, on the same port. */
class Site {
  /**
   * Null means not listening: before the first `up`, and after a 'refused' failure.
   */
  private server: Server | null = null;
  private sockets = new Set<Socket>();
  resetting = false;
  /**
   * 0 asks for any free port the first time. The number is then kept, so the origin and the URLs
   * already loaded stay valid when the site comes back.
   */
  port = 0;
  constructor(
    readonly scheme: Scheme,
    private readonly tls: { key: string; cert: string },
  ) {}
  get origin(): string {
    return `${this.scheme}://127.0.0.1:${this.port}`;
  }
  async up(): Promise<void> {
    // After a 'reset' failure the server is still listening, so clearing the flag is all the
    // recovery needed; only after 'refused' is a new server made.
    this.resetting = false;
    if (this.server) return;
    const server = this.scheme === 'https' ? createHttps(this.tls, page) : createHttp(page);
    // On an https server this event carries the raw TCP socket, so the reset comes before any TLS
    // handshake.
    server.on('connection', (socket: Socket) => {
      if (this.resetting) socket.resetAndDestroy();
    });
    this.port = await listenTracked(server, this.port, this.sockets);
    this.server = server;
  }
  close(): void {
    for (const socket of this.sockets) socket.destroy();
    this.server?.close();
  }
  async fail(how: 'refused' | 'reset'): Promise<void> {
    // Ends the kept-alive connections in both cases; a reload could otherwise still be served over
    // one of them.
    for (const socket of this.sockets) socket.resetAndDestroy();
    if (how === 'reset') {
      this.resetting = true;
      return;
    }
    // Stops listening at once; the connections left are ended above.
    this.server?.close();
    // Tells `up` to create a new server, on the same port.
    this.server = null;
  }
}

/** The navigations a page can make, each to `target`; reload and back go where they go. */
const kinds: Record<string, (target: string) => void> = {
  // These functions are serialised and run inside the page, so they can use only their argument
  // and the page's globals, nothing from this module.
  href: (t) => void (location.href = t),
  replace: (t) => location.replace(t),
  reload: () => location.reload(),
  back: () => history.back(),
  meta: (t) =>
    document.head.insertAdjacentHTML(
      'beforeend',
      `<meta http-equiv="refresh" content="0;url=${t}">`,
    ),
  link: (t) => {
    const a = document.createElement('a');
    a.href = t;
    document.body.append(a);
    a.click();
  },
  'form GET': (t) => {
    const f = document.createElement('form');
    // Submitting a GET form replaces the action's query with its fields. For a target ending in
    // '/x?q=1' the action is '/x', and the submission makes it '/x?q=1' again.
    f.action = t.replace(/\?q=1$/, '');
    f.innerHTML = '<input name="q" value="1">';
    document.body.append(f);
    f.submit();
  },
  'form POST': (t) => {
    const f = document.createElement('form');
    f.action = t;
    f.method = 'post';
    f.innerHTML = '<input name="q" value="1">';
    document.body.append(f);
    f.submit();
  },
  'top from a frame': (t) => {
    // A srcdoc frame has its parent's origin, which is why the page may reach into its document.
    const a = document
      .querySelector('iframe')!
      .contentDocument!.getElementById('top') as HTMLAnchorElement;
    a.href = t;
    a.click();
  },
};

describe('navigations that fail for the network', { timeout: 180_000 }, () => {
  let renderer: ChromiumRenderer;
  let close: () => Promise<void>;
  const rec = new Recorder();
  const sites = {} as Record<Scheme, Site>;
  let resetServer: ReturnType<typeof createTcp>;
  let resetPort = 0;
  let refusedPort = 0;

  before(async () => {
    const tls = await loopbackCertificate('127.0.0.1');
    const spki = new X509Certificate(tls.cert).publicKey.export({ type: 'spki', format: 'der' });
    for (const scheme of ['http', 'https'] as const) {
      sites[scheme] = new Site(scheme, tls);
      await sites[scheme].up();
    }
    // Accepts the connection and resets it on the first bytes: the request over http, the start of
    // the handshake over https.
    resetServer = createTcp((socket) => socket.once('data', () => socket.resetAndDestroy()));
    await new Promise<void>((r) => resetServer.listen(0, '127.0.0.1', r));
    resetPort = (resetServer.address() as AddressInfo).port;
    // Nothing listens on this port once `freePort` has returned, so connections to it are refused.
    refusedPort = await freePort();
    // The 60 second delay replaces the harness's 200 ms, which would fall within the 300 ms that
    // `stayed` watches for a second report. The key hash makes the browser accept the sites' own
    // certificate.
    ({ renderer, close } = await startRenderer(
      {
        retryDelaysMs: [60_000],
      },
      { trustKeys: [createHash('sha256').update(spki).digest('base64')] },
    ));
    // A content page must exist before the tests run, because they navigate through `rec.last`.
    const first = `${sites.http.origin}/first`;
    renderer.render(rec.content(first));
    await waitUntil(() => rec.events.includes(`stop ${first}`), 'the first page', 30_000);
  });

  after(async () => {
    await close?.();
    resetServer?.close();
    for (const site of Object.values(sites)) site.close();
  });

  const docs = new MarkedDocuments(rec, () => renderer);
  const stops = (url: string) => docs.stops(url);
  const mark = (url: string, byPage = false) => docs.mark(url, byPage);

  function failingUrl(scheme: Scheme, failure: Failure, id: string): string {
    // The .invalid domain is reserved and never resolves, so the failure does not depend on the
    // network the test runs in.
    if (failure === 'name') return `${scheme}://nothing.invalid/${id}`;
    const port = failure === 'reset' ? resetPort : refusedPort;
    return `${scheme}://127.0.0.1:${port}/${id}`;
  }

  for (const scheme of ['http', 'https'] as const) {
    for (const failure of ['refused', 'name', 'reset'] as const) {
      it(`${scheme}, ${failure}: the runtime's own navigation and every kind of the page's own`, async () => {
        const site = sites[scheme];
        for (const kind of ['runtime', ...Object.keys(kinds)]) {
          const id = `${scheme}-${failure}-${kind.replace(/ /g, '-')}`;
          const own = kind === 'reload' || kind === 'back';
          // The sites are addressed by IP, so a reload or going back has no name lookup that could
          // fail. This leaves 8 of the 10 kinds for 'name'.
          if (own && failure === 'name') continue;
          const url = `${site.origin}/${id}`;
          // Going back needs two entries: this page first, then `url` reached by the page's own
          // navigation, which adds to the history.
          if (kind === 'back') await mark(`${site.origin}/${id}-before`);
          const { tab, marker } = await mark(url, kind === 'back');
          let target = failingUrl(scheme, failure, id);
          if (kind === 'form GET') target += '?q=1';
          // A reset after the request was sent is caught once the network is known to fail.
          if (failure === 'reset' && kind !== 'runtime') {
            // Has an id of its own, so that its report is not counted towards `target`.
            const refused = failingUrl(scheme, 'refused', `${id}-first`);
            const first = stops(refused);
            await rec.last.loadUrl(refused);
            await waitUntil(() => stops(refused) > first, 'the first failure');
          }
          if (own) {
            // Both targets were loaded successfully earlier in this round, so the same address has
            // to start failing now.
            target = kind === 'back' ? `${site.origin}/${id}-before` : url;
            await site.fail(failure === 'reset' ? 'reset' : 'refused');
          }
          // For reload and back this already includes the stop of the successful load, so 1 here
          // means that exactly 2 are expected.
          const before = stops(target);
          try {
            if (kind === 'runtime') await rec.last.loadUrl(target);
            else await tab.evaluate(kinds[kind]!, target);
            await docs.stayed(tab, url, marker, target, before);
          } catch (error) {
            // One test runs all the kinds, so the message has to say which of them failed.
            throw new Error(`${kind}: ${(error as Error).message}`);
          } finally {
            // Runs after a failed check too; otherwise the site would stay down for the tests that
            // follow.
            if (own) await site.up();
          }
        }
      });
    }
  }
});
