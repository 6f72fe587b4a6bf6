// A navigation that fails for the network, of whatever kind, leaves the document on the glass
// as it was (its own `window`, not a copy) and is reported once.
import assert from 'node:assert/strict';
import { createHash, X509Certificate } from 'node:crypto';
import { createServer as createHttp, type RequestListener, type Server } from 'node:http';
import { createServer as createHttps } from 'node:https';
import type { Socket } from 'node:net';
import { after, before, describe, it } from 'node:test';
import type { ChromiumRenderer } from '../../src/runtime/linux/browser/renderer.js';
import { loopbackCertificate } from '../../src/sandbox/cert.js';
import { freePort, listenTracked } from '../rig/process.js';
import { MarkedDocuments, Recorder, startRenderer } from './harness.js';
import { until } from '../rig/waits.js';

type Scheme = 'http' | 'https';
/**
 * `refused`: nothing listens on the port. `name`: the host does not resolve. `reset`: the request
 * is taken, then the TCP connection is reset. `empty`: the connection is closed without a
 * response.
 */
type Failure = 'refused' | 'name' | 'reset' | 'empty';

/** A page with a frame in it, for the frame's own navigation of the top. */
const page: RequestListener = (req, res) => {
  // Without no-store, going back could be served from the browser's cache and would not meet the
  // failing server.
  res.writeHead(200, { 'content-type': 'text/html', 'cache-control': 'no-store' });
  // The path comes first in the body, so the body's first text node tells which document is shown.
  // The srcdoc frame shares the page's origin, which lets the page reach the link inside it.
  res.end(
    `<!doctype html><body>${req.url}<iframe srcdoc="<a id=top target=_top>top</a>"></iframe>`,
  );
};

/**
 * A content server that can stop listening, or take each request and then reset its connection
 * or close it without an answer, on the same port.
 */
class Site {
  private server: Server | null = null;
  private sockets = new Set<Socket>();
  /**
   * Read on each request, so a listening server can change its behaviour without a restart; null
   * means that pages are served normally.
   */
  private failing: 'reset' | 'empty' | null = null;
  /**
   * Zero lets the system choose at the first start. The chosen port is kept and asked for again
   * later, so URLs stay valid across an outage.
   */
  port = 0;
  constructor(
    readonly scheme: Scheme,
    private readonly tls: { key: string; cert: string },
  ) {}
  get origin(): string {
    return `${this.scheme}://127.0.0.1:${this.port}`;
  }
  /**
   * May be called in any state: it ends a reset or empty failure on a running server, and starts a
   * new server after a refusal.
   */
  async up(): Promise<void> {
    this.failing = null;
    if (this.server) return;
    const listener: RequestListener = (req, res) => {
      if (this.failing === 'reset') this.tcp(req.socket).resetAndDestroy();
      else if (this.failing === 'empty') req.socket.destroy();
      else page(req, res);
    };
    const server = this.scheme === 'https' ? createHttps(this.tls, listener) : createHttp(listener);
    this.port = await listenTracked(server, this.port, this.sockets);
    this.server = server;
  }
  /** The TCP socket under `socket` (a TLS socket cannot be reset itself). */
  private tcp(socket: Socket): Socket {
    // A TLS socket reports the same remote port as the TCP socket beneath it, and that port tells
    // the browser's open connections apart. For plain HTTP this finds the request's own socket.
    for (const s of this.sockets) if (s.remotePort === socket.remotePort) return s;
    return socket;
  }
  close(): void {
    // Closing a server does not end connections in use, so they are destroyed first.
    for (const socket of this.sockets) socket.destroy();
    this.server?.close();
  }
  async fail(how: 'refused' | 'reset' | 'empty'): Promise<void> {
    // Ends kept-alive connections too; otherwise the browser could send its next request over one
    // of them after the port has stopped listening.
    for (const socket of this.sockets) socket.resetAndDestroy();
    if (how !== 'refused') {
      this.failing = how;
      return;
    }
    // Stops listening at once; the connections left are ended above.
    this.server?.close();
    // Tells `up` that a new server is needed.
    this.server = null;
  }
}

/** The navigations a page can make, each to `target`; reload and back go where they go. */
const kinds: Record<string, (target: string) => void> = {
  // These functions are sent to the page as source, so each may use its argument and page globals
  // but nothing from this module.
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
    // A GET form builds the query from its fields and drops the one in its action. For a target of
    // `/x?q=1` the action is `/x`, and the field q restores exactly the target.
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
    const a = document
      .querySelector('iframe')!
      .contentDocument!.getElementById('top') as HTMLAnchorElement;
    // The link has target `_top`, so clicking it navigates the whole tab although the click
    // happens in the frame.
    a.href = t;
    a.click();
  },
};

describe('navigations that fail for the network', { timeout: 180_000 }, () => {
  let renderer: ChromiumRenderer;
  let close: () => Promise<void>;
  const rec = new Recorder();
  const sites = {} as Record<Scheme, Site>;
  /** Servers the browser has not heard from, that fail each request. */
  const failing = {} as Record<Scheme, Site>;
  let refusedPort = 0;

  before(async () => {
    const tls = await loopbackCertificate('127.0.0.1');
    // The hash of the DER-encoded public key is the form that trustKeys takes; it lets the browser
    // accept the HTTPS sites' certificate.
    const spki = new X509Certificate(tls.cert).publicKey.export({ type: 'spki', format: 'der' });
    for (const scheme of ['http', 'https'] as const) {
      sites[scheme] = new Site(scheme, tls);
      await sites[scheme].up();
      failing[scheme] = new Site(scheme, tls);
      await failing[scheme].up();
    }
    refusedPort = await freePort();
    // With a minute before a retry, the runtime does not load the target again while a case is
    // still checking that the old document stayed.
    ({ renderer, close } = await startRenderer(
      {
        retryDelaysMs: [60_000],
      },
      { trustKeys: [createHash('sha256').update(spki).digest('base64')] },
    ));
    const first = `${sites.http.origin}/first`;
    renderer.render(rec.content(first));
    // Once this load is reported, the recorder holds the controller that `mark` uses to navigate.
    await until(() => rec.events.includes(`stop ${first}`), 'the first page', 30_000);
  });

  after(async () => {
    await close?.();
    for (const site of [...Object.values(sites), ...Object.values(failing)]) site.close();
  });

  // Built while the suite is being defined, before the setup has assigned the renderer, hence a
  // function that reads it later.
  const docs = new MarkedDocuments(rec, () => renderer);
  const stops = (url: string) => docs.stops(url);
  const mark = (url: string, byPage = false) => docs.mark(url, byPage);

  async function failingUrl(scheme: Scheme, failure: Failure, id: string): Promise<string> {
    // The `.invalid` top-level domain is reserved and does not resolve.
    if (failure === 'name') return `${scheme}://nothing.invalid/${id}`;
    if (failure === 'refused') return `${scheme}://127.0.0.1:${refusedPort}/${id}`;
    await failing[scheme].fail(failure);
    return `${failing[scheme].origin}/${id}`;
  }

  // Each case is the first failure since a server last answered.
  for (const scheme of ['http', 'https'] as const) {
    for (const failure of ['refused', 'name', 'reset', 'empty'] as const) {
      it(`${scheme}, ${failure}: the runtime's own navigation and every kind of the page's own`, async () => {
        const site = sites[scheme];
        for (const kind of ['runtime', ...Object.keys(kinds)]) {
          const id = `${scheme}-${failure}-${kind.replace(/ /g, '-')}`;
          // Reload and back return to the site that served the page, so that site itself has to
          // fail instead of a separate one.
          const own = kind === 'reload' || kind === 'back';
          // The sites are addressed by IP, so a failed name lookup cannot happen to them.
          if (own && failure === 'name') continue;
          const url = `${site.origin}/${id}`;
          if (kind === 'back') await mark(`${site.origin}/${id}-before`);
          // For back, the page navigates itself, which leaves the history entry that
          // `history.back()` needs.
          const { tab, marker } = await mark(url, kind === 'back');
          let target = await failingUrl(scheme, failure, id);
          if (kind === 'form GET') target += '?q=1';
          if (own) {
            target = kind === 'back' ? `${site.origin}/${id}-before` : url;
            await site.fail(failure === 'name' ? 'refused' : failure);
          }
          // A reload or back target has already loaded once. With a count of 1 here, `stayed`
          // waits for the second report and then requires that there is no third.
          const before = stops(target);
          try {
            if (kind === 'runtime') await rec.last.loadUrl(target);
            else await tab.evaluate(kinds[kind]!, target);
            await docs.stayed(tab, url, marker, target, before);
          } catch (error) {
            // One test covers all the kinds, so the message has to name the one that failed.
            throw new Error(`${kind}: ${(error as Error).message}`);
          } finally {
            // The next kind loads its starting page from this same site.
            if (own) await site.up();
          }
        }
      });
    }
  }
});

describe("a page's own navigation while its server fails", { timeout: 120_000 }, () => {
  let renderer: ChromiumRenderer;
  let close: () => Promise<void>;
  const rec = new Recorder();
  let site: Site;

  before(async () => {
    site = new Site('http', await loopbackCertificate('127.0.0.1'));
    await site.up();
    // One second is longer than the 300 ms for which `stayed` watches the old document, yet short
    // enough for the retry to bring the next one soon after the server returns.
    ({ renderer, close } = await startRenderer({ retryDelaysMs: [1_000] }));
    const first = `${site.origin}/first`;
    renderer.render(rec.content(first));
    await until(() => rec.events.includes(`stop ${first}`), 'the first page', 30_000);
  });

  after(async () => {
    await close?.();
    site?.close();
  });

  const docs = new MarkedDocuments(rec, () => renderer);

  it('keeps the page from the first failure on, and shows the next one once the server is back', async () => {
    for (const kind of ['reload', 'link', 'href', 'meta', 'form POST']) {
      for (const failure of ['refused', 'reset', 'empty'] as const) {
        const id = `${kind.replace(/ /g, '-')}-${failure}`;
        const url = `${site.origin}/${id}`;
        const target = kind === 'reload' ? url : `${url}-next`;
        const { tab, marker } = await docs.mark(url);
        const before = docs.stops(target);
        // Fails only after the page is loaded and marked, so the navigation below is the first to
        // meet the failure.
        await site.fail(failure);
        try {
          await tab.evaluate(kinds[kind]!, target);
          await docs.stayed(tab, url, marker, target, before);
          await site.up();
          // The marker lives on the old window. While it exists the expression is false; in a new
          // document it is gone and the URL ends the wait, even for a reload where the URL is
          // unchanged.
          await until(
            () => tab.evaluate(() => !(window as { marker?: number }).marker && location.href),
            'the next document',
          );
          assert.equal(renderer.contentPage, tab);
          assert.equal(tab.url(), target);
          // For a link with a reset, the text is `/link-reset-next`; for a reload with a reset, it
          // is `/reload-reset`.
          assert.equal(
            await tab.evaluate(() => document.body.firstChild?.textContent),
            `/${id}${target === url ? '' : '-next'}`,
          );
        } catch (error) {
          throw new Error(`${kind}, ${failure}: ${(error as Error).message}`);
        } finally {
          // Does nothing more if the site is already up, but restores it when a check failed
          // during the outage.
          await site.up();
        }
      }
    }
  });
});
