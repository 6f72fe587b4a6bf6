import { EventEmitter } from 'node:events';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { deflateSync } from 'node:zlib';

/** A ~200 KB content page (HTML, script, stylesheet, image) served from loopback; pages report their load event. */

function crc32(bytes: Uint8Array): number {
  let c = ~0;
  for (const b of bytes) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
  }
  return ~c >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A noisy RGB PNG of about `bytes` bytes (noise does not compress). */
function noisePng(width: number, height: number): Buffer {
  const raw = Buffer.alloc((width * 3 + 1) * height);
  let seed = 12345;
  for (let i = 0; i < raw.length; i++) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    raw[i] = i % (width * 3 + 1) === 0 ? 0 : seed >>> 24;
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([
    signature,
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const lorem = 'Signage content for the benchmark: opening hours, offers and the weather. ';
const image = noisePng(240, 240);
const script = `// ${'x'.repeat(200)}\n${Array.from({ length: 900 }, (_, i) => `window.f${i} = function (a) { return a * ${i} + ${i % 7}; };`).join('\n')}
addEventListener('load', () => {
  const at = performance.timeOrigin + performance.now();
  const n = performance.getEntriesByType('navigation')[0] || {};
  const js = performance.getEntriesByName(location.origin + '/app.js')[0] || {};
  const t = [performance.timeOrigin, n.requestStart, n.responseStart, n.responseEnd, n.domContentLoadedEventEnd, js.requestStart, js.responseEnd].join(',');
  fetch('/loaded?id=' + encodeURIComponent(location.search.slice(1)) + '&at=' + at + '&t=' + t, { keepalive: true });
  const reload = new URLSearchParams(location.search).get('reload');
  if (reload) setTimeout(() => location.reload(), Number(reload));
  // The bench says when: the page reloads itself once its turn is answered.
  if (new URLSearchParams(location.search).has('turns')) {
    fetch('/turn?id=' + encodeURIComponent(location.search.slice(1))).then((r) => r.status === 200 && location.reload());
  }
});`;
const style = Array.from(
  { length: 500 },
  (_, i) =>
    `.c${i} { color: #${(i * 4099).toString(16).padStart(6, '0').slice(0, 6)}; margin: ${i % 9}px; }`,
).join('\n');

function page(name: string): string {
  const paragraphs = Array.from(
    { length: 1300 },
    (_, i) => `<p class="c${i % 500}">${lorem}${i}</p>`,
  ).join('\n');
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${name}</title>
<link rel="stylesheet" href="/style.css"><script src="/app.js" defer></script></head>
<body><h1 id="name">${name}</h1><img src="/image.png" width="240" height="240" alt="">${paragraphs}</body></html>`;
}

/** Where a page load's time went: epoch ms at the server, and the page's navigation timing. */
export interface LoadTimings {
  /** Epoch ms at which the server saw the document request. */
  requestedAt: number;
  /** Epoch ms of the navigation's start, by the page. */
  timeOrigin: number;
  /** ms after timeOrigin. */
  requestStart: number;
  responseStart: number;
  responseEnd: number;
  domContentLoaded: number;
  /** The page's deferred script, which holds DOMContentLoaded. */
  scriptRequestStart: number;
  scriptResponseEnd: number;
}

export const turnsId = (id: string): string => `${id}&turns`;

export class ContentServer {
  readonly loads = new EventEmitter();
  private readonly requested = new Map<string, number>();
  /** By page id, once its load event has been reported. */
  readonly timings = new Map<string, LoadTimings>();
  /** Pages waiting for their turn to reload, by id. */
  private readonly turns = new Map<string, (status: number) => void>();
  private server: Server | null = null;
  origin = '';
  /** Bytes of one page with everything it loads. */
  readonly pageBytes =
    Buffer.byteLength(page('Page one')) +
    Buffer.byteLength(script) +
    Buffer.byteLength(style) +
    image.length;

  async start(): Promise<void> {
    this.server = createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://x');
      const send = (type: string, body: string | Buffer) => {
        res.writeHead(200, { 'content-type': type, 'cache-control': 'no-store' });
        res.end(body);
      };
      if (url.pathname === '/one' || url.pathname === '/two') {
        this.requested.set(url.search.slice(1), performance.timeOrigin + performance.now());
        return send(
          'text/html; charset=utf-8',
          page(url.pathname === '/one' ? 'Page one' : 'Page two'),
        );
      }
      if (url.pathname === '/app.js') return send('text/javascript', script);
      if (url.pathname === '/style.css') return send('text/css', style);
      if (url.pathname === '/image.png') return send('image/png', image);
      if (url.pathname === '/turn') {
        const id = url.searchParams.get('id') ?? '';
        this.turns.get(id)?.(204);
        this.turns.set(id, (status) => {
          this.turns.delete(id);
          res.writeHead(status, { 'cache-control': 'no-store' }).end();
        });
        return;
      }
      if (url.pathname === '/loaded') {
        const id = url.searchParams.get('id') ?? '';
        const [origin, requestStart, responseStart, responseEnd, domContentLoaded, jsStart, jsEnd] =
          (url.searchParams.get('t') ?? '').split(',').map(Number);
        this.timings.set(id, {
          requestedAt: this.requested.get(id) ?? NaN,
          timeOrigin: origin ?? NaN,
          requestStart: requestStart ?? NaN,
          responseStart: responseStart ?? NaN,
          responseEnd: responseEnd ?? NaN,
          domContentLoaded: domContentLoaded ?? NaN,
          scriptRequestStart: jsStart ?? NaN,
          scriptResponseEnd: jsEnd ?? NaN,
        });
        this.loads.emit(id, Number(url.searchParams.get('at')));
        res.writeHead(204).end();
        return;
      }
      res.writeHead(404).end();
    });
    await new Promise<void>((r) => this.server!.listen(0, '127.0.0.1', r));
    this.origin = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /**
   * The URL of page `which` tagged with `id`; its load event arrives under that id (with
   * `&reload=N` appended when the page reloads itself N ms after each load).
   */
  url(which: 'one' | 'two', id: string, reloadMs?: number): string {
    return `${this.origin}/${which}?${id}${reloadMs ? `&reload=${reloadMs}` : ''}`;
  }

  /**
   * The URL of a page that reloads itself each time `turn` is called; its loads arrive under
   * the id `turnsId(id)`.
   */
  turnsUrl(which: 'one' | 'two', id: string): string {
    return `${this.origin}/${which}?${turnsId(id)}`;
  }

  /** Lets the page waiting under `id` reload itself; false when none waits. */
  turn(id: string): boolean {
    const waiting = this.turns.get(id);
    waiting?.(200);
    return waiting !== undefined;
  }

  /** Epoch ms of the load event of the page tagged `id`. */
  loaded(id: string, timeoutMs = 30_000): Promise<number> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.loads.removeAllListeners(id);
        reject(new Error(`no load event for ${id}`));
      }, timeoutMs);
      this.loads.once(id, (at: number) => {
        clearTimeout(timer);
        resolve(at);
      });
    });
  }

  async stop(): Promise<void> {
    for (const answer of this.turns.values()) answer(204);
    this.server?.closeAllConnections();
    await new Promise((r) => this.server?.close(r));
  }
}
