import { EventEmitter } from 'node:events';
import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

// Plain-coloured content pages for reading the glass: one colour over the whole viewport, the
// page's name small in the top-left corner, away from the sampled points. Two servers, so two
// origins. A page reports its load event (and, when it is about to hang, a beacon).

export interface PageOptions {
  /** The colour of the first load, then of the second, ...; the last one repeats. */
  colours: string[];
  id: string;
  /** Which of the two origins. */
  origin?: 0 | 1;
  /** The server waits this long before it answers the document. */
  delayMs?: number;
  /** 2 s after load: a beacon, then a loop that never ends; "once" on the first load only. */
  hang?: 'once' | 'always';
  /** The loop begins this long after the beacon, the page idle until then. */
  hangDelayMs?: number;
  /** The page reloads itself this long after each load. */
  reloadMs?: number;
}

export interface Loaded {
  /** Epoch ms of the load event, by the page's clock. */
  at: number;
  /** Which load of this id it was, from 0. */
  n: number;
  /** Epoch ms of the navigation's start, by the page. */
  timeOrigin: number;
  /** ms after timeOrigin: the document's first and last byte. */
  responseStart: number;
  responseEnd: number;
}

function html(
  colour: string,
  id: string,
  n: number,
  hang: boolean,
  reloadMs: number,
  hangDelayMs = 0,
): string {
  const loop =
    hangDelayMs > 0 ? `setTimeout(() => { for (;;) {} }, ${hangDelayMs});` : 'for (;;) {}';
  const tag = JSON.stringify(id);
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${id}</title>
<style>html,body{margin:0;height:100%;background:#${colour};overflow:hidden}
p{position:absolute;left:8px;top:4px;margin:0;font:12px sans-serif;color:#fff}</style></head>
<body><p>${id} #${n}</p><script>
addEventListener('load', () => {
  const at = performance.timeOrigin + performance.now();
  const t = performance.getEntriesByType('navigation')[0] || {};
  fetch('/loaded?id=' + encodeURIComponent(${tag}) + '&n=${n}&at=' + at + '&t=' + [performance.timeOrigin, t.responseStart, t.responseEnd].join(','), { keepalive: true });
  ${hang ? `setTimeout(() => { const x = new XMLHttpRequest(); x.open('GET', '/beacon?id=' + encodeURIComponent(${tag}), false); x.send(); ${loop} }, 2000);` : ''}
  ${reloadMs > 0 ? `setTimeout(() => location.reload(), ${reloadMs});` : ''}
});
</script></body></html>`;
}

export class ColourPages {
  readonly events = new EventEmitter();
  private readonly servers: Server[] = [];
  private readonly sockets = new Set<Socket>();
  private readonly counts = new Map<string, number>();
  readonly origins: string[] = [];
  /** Server time of each id's beacon. */
  readonly beacons = new Map<string, number>();
  /** Documents are taken, then their connection reset or closed without an answer. */
  failing: 'reset' | 'empty' | null = null;
  /** Documents failed so. */
  failed = 0;

  async start(): Promise<void> {
    this.events.setMaxListeners(0);
    for (let i = 0; i < 2; i++) {
      const server = createServer((req, res) => {
        const url = new URL(req.url ?? '/', 'http://x');
        const q = url.searchParams;
        const id = q.get('id') ?? '';
        if (url.pathname === '/loaded') {
          const [timeOrigin = NaN, responseStart = NaN, responseEnd = NaN] = (q.get('t') ?? '')
            .split(',')
            .map(Number);
          const loaded: Loaded = {
            at: Number(q.get('at')),
            n: Number(q.get('n')),
            timeOrigin,
            responseStart,
            responseEnd,
          };
          this.events.emit(`loaded:${id}`, loaded);
          res.writeHead(204).end();
          return;
        }
        if (url.pathname === '/beacon') {
          const at = performance.timeOrigin + performance.now();
          this.beacons.set(id, at);
          this.events.emit(`beacon:${id}`, at);
          res.writeHead(204).end();
          return;
        }
        if (url.pathname !== '/p') {
          res.writeHead(404).end();
          return;
        }
        if (this.failing) {
          this.failed++;
          if (this.failing === 'reset') req.socket.resetAndDestroy();
          else req.socket.destroy();
          return;
        }
        const n = this.counts.get(id) ?? 0;
        this.counts.set(id, n + 1);
        const colours = (q.get('bg') ?? 'ffffff').split(',');
        const colour = colours[Math.min(n, colours.length - 1)]!;
        const hang = q.get('hang') === 'always' || (q.get('hang') === 'once' && n === 0);
        const body = html(
          colour,
          id,
          n,
          hang,
          Number(q.get('reload') ?? 0),
          Number(q.get('hangDelay') ?? 0),
        );
        const send = () => {
          res.writeHead(200, {
            'content-type': 'text/html; charset=utf-8',
            'cache-control': 'no-store',
          });
          res.end(body);
        };
        const delay = Number(q.get('delay') ?? 0);
        if (delay > 0) setTimeout(send, delay);
        else send();
      });
      server.on('connection', (s) => {
        this.sockets.add(s);
        s.once('close', () => this.sockets.delete(s));
      });
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
      this.servers.push(server);
    }
    // Two names for loopback would share a site; two ports are two origins.
    this.origins.push(
      ...this.servers.map((s) => `http://127.0.0.1:${(s.address() as AddressInfo).port}`),
    );
  }

  url(o: PageOptions): string {
    const q = new URLSearchParams({ id: o.id, bg: o.colours.join(',') });
    if (o.delayMs) q.set('delay', String(o.delayMs));
    if (o.hang) q.set('hang', o.hang);
    if (o.hangDelayMs) q.set('hangDelay', String(o.hangDelayMs));
    if (o.reloadMs) q.set('reload', String(o.reloadMs));
    return `${this.origins[o.origin ?? 0]}/p?${q.toString()}`;
  }

  /** Loads of `id` so far. */
  loads(id: string): number {
    return this.counts.get(id) ?? 0;
  }

  /** The next load event of `id`. */
  loaded(id: string, timeoutMs = 30_000): Promise<Loaded> {
    return this.next<Loaded>(`loaded:${id}`, timeoutMs);
  }

  /** Server time of the beacon of `id`. */
  beacon(id: string, timeoutMs = 30_000): Promise<number> {
    const seen = this.beacons.get(id);
    if (seen !== undefined) return Promise.resolve(seen);
    return this.next<number>(`beacon:${id}`, timeoutMs);
  }

  private next<T>(event: string, timeoutMs: number): Promise<T> {
    return new Promise((resolve, reject) => {
      const on = (v: T) => {
        clearTimeout(timer);
        resolve(v);
      };
      const timer = setTimeout(() => {
        this.events.off(event, on);
        reject(new Error(`no ${event}`));
      }, timeoutMs);
      this.events.once(event, on);
    });
  }

  async stop(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    await Promise.all(this.servers.map((s) => new Promise((r) => s.close(r))));
  }
}
