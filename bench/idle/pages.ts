import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

// The three pages a screen shows for hours: nothing moving, a clock whose text changes once a
// second, and an animation drawn at the display's frame rate. Each says when it has loaded.

export const idlePages = ['static', 'clock', 'anim'] as const;
export type IdlePage = (typeof idlePages)[number];

const frame = (body: string, script = '') => `<!doctype html><html lang="en"><head>
<meta charset="utf-8"><title>idle</title><style>
html,body{margin:0;height:100%;overflow:hidden;background:#1e64c8;color:#fff;font:64px sans-serif}
main{position:absolute;left:80px;top:80px}
#box{position:absolute;left:0;top:400px;width:120px;height:120px;background:#f0c800}
</style></head><body>${body}<script>
addEventListener('load', () => fetch('/loaded?id=' + encodeURIComponent(location.search.slice(1)), { keepalive: true }));
${script}</script></body></html>`;

const html: Record<IdlePage, string> = {
  static: frame('<main>Opening hours<br>Mon–Fri 9–18</main>'),
  clock: frame(
    '<main id="t"></main>',
    `const t = document.getElementById('t');
const tick = () => { t.textContent = new Date().toLocaleTimeString('en-GB'); setTimeout(tick, 1000 - (Date.now() % 1000)); };
tick();`,
  ),
  // Moves a box and counts frames in text: layout, paint and raster every frame, as a ticker or
  // a slide transition does.
  anim: frame(
    '<main id="n"></main><div id="box"></div>',
    `const box = document.getElementById('box');
const n = document.getElementById('n');
let frames = 0;
const step = (t) => { box.style.transform = 'translateX(' + ((t / 4) % 1100) + 'px)'; n.textContent = 'frame ' + frames++; requestAnimationFrame(step); };
requestAnimationFrame(step);`,
  ),
};

export class IdlePages {
  private server: Server | null = null;
  private readonly waiting = new Map<string, () => void>();
  origin = '';

  async start(): Promise<void> {
    const server = createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://x');
      if (url.pathname === '/loaded') {
        const id = url.searchParams.get('id') ?? '';
        this.waiting.get(id)?.();
        this.waiting.delete(id);
        res.writeHead(204).end();
        return;
      }
      const page = url.pathname.slice(1) as IdlePage;
      if (!(page in html)) {
        res.writeHead(404).end();
        return;
      }
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(html[page]);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    this.server = server;
    this.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }

  url(page: IdlePage, id: string): string {
    return `${this.origin}/${page}?${encodeURIComponent(id)}`;
  }

  /** Resolves at the load event of the page loaded with `id`. */
  loaded(id: string, timeoutMs = 30_000): Promise<void> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting.delete(id);
        reject(new Error(`${id} never loaded`));
      }, timeoutMs);
      this.waiting.set(id, () => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  async stop(): Promise<void> {
    const server = this.server;
    if (!server) return;
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  }
}
