/*
 * Serves two self-contained test pages from a loopback HTTP server, together with the video and
 * JSON that one of them requests. Starting the server first gets the video, from disk or by
 * recording it in a headless Chromium, and only then listens and learns its origin. The URL
 * builders depend on that origin, so they are useful only after the start has finished. A page's
 * later requests return to the same handler, which counts data requests and uses the count to vary
 * the rows.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { dirname } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../../src/runtime/linux/browser/chromium.js';

// Content pages that never navigate. "living": a looping video, a canvas animated at 60 fps and
// data fetched every 2 s, as a shop's screen shows. "growing": keeps large 2D canvases alive,
// memory outside the JS heap. Both leave the glass sampler's points (bench/glass/screen.ts) on
// one solid colour, so a foreign frame at a replacement shows there.

export const background = '1e64c8';

/**
 * Everything that moves starts 300 px from the left or further, so the strip beside it keeps the
 * plain background. The arcs end at angle 7, just past 2π, which closes each circle. A failed
 * fetch is swallowed: the old rows stay and the next interval tries again.
 */
const livingHtml = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>living</title>
<style>html,body{margin:0;height:100%;background:#${background};overflow:hidden;font:16px sans-serif;color:#fff}
#c{position:absolute;left:300px;top:20px;width:680px;height:380px}
#v{position:absolute;left:700px;top:420px;width:320px;height:180px;background:#000}
#d{position:absolute;left:300px;top:420px;width:360px;height:280px;overflow:hidden}
#d p{margin:0 0 4px}</style></head>
<body><canvas id="c" width="680" height="380"></canvas><video id="v" src="/loop.webm" muted autoplay loop playsinline></video><div id="d"></div>
<script>
const g = document.getElementById('c').getContext('2d');
function frame(t) {
  g.fillStyle = 'hsl(' + ((t / 20) % 360) + ' 60% 40%)';
  g.fillRect(0, 0, 680, 380);
  for (let i = 0; i < 40; i++) {
    const a = t / 1000 + i;
    g.fillStyle = 'hsl(' + (i * 9) + ' 80% 60%)';
    g.beginPath();
    g.arc(340 + Math.cos(a * 1.3) * 300, 190 + Math.sin(a * 0.7) * 160, 12 + (i % 5) * 4, 0, 7);
    g.fill();
  }
  g.fillStyle = '#fff';
  g.font = '24px sans-serif';
  g.fillText(new Date().toLocaleTimeString(), 20, 40);
  requestAnimationFrame(frame);
}
requestAnimationFrame(frame);
const d = document.getElementById('d');
async function refresh() {
  try {
    const rows = await (await fetch('/data?t=' + Date.now(), { cache: 'no-store' })).json();
    d.replaceChildren(...rows.map((r) => { const p = document.createElement('p'); p.textContent = r.name + ': ' + r.price.toFixed(2) + ' (' + r.stock + ')'; return p; }));
  } catch {}
}
refresh();
setInterval(refresh, 2000);
</script></body></html>`;

/** Adds `mb` MB of canvases every `everyMs`, each drawn once and kept, never on the glass. */
function growingHtml(mb: number, everyMs: number): string {
  // `side` assumes 4 bytes a pixel: for 8 MB, sqrt(8 * 1024 * 1024 / 4) rounds to 1448, and 1448 *
  // 1448 * 4 is about 8 MB. The `kept` array holds a reference to each canvas, without which the
  // garbage collector could free them and the growth would stop.
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>growing</title>
<style>html,body{margin:0;height:100%;background:#${background};overflow:hidden}</style></head>
<body><script>
const kept = [];
const side = Math.round(Math.sqrt(${mb} * 1024 * 1024 / 4));
setInterval(() => {
  const c = document.createElement('canvas');
  c.width = side; c.height = side;
  const g = c.getContext('2d', { willReadFrequently: true });
  g.fillStyle = 'rgb(' + (kept.length % 255) + ',90,160)';
  g.fillRect(0, 0, side, side);
  kept.push(c);
}, ${everyMs});
</script></body></html>`;
}

const products = ['Coffee', 'Tea', 'Croissant', 'Bagel', 'Juice', 'Muffin', 'Soup', 'Salad'];

/** A looping WebM for the living page, recorded once by Chromium from a canvas and kept. */
async function loopVideo(file: string): Promise<Buffer> {
  // An existing file is returned without launching a browser, so a change to the recording below
  // takes effect only once that file is deleted.
  if (existsSync(file)) return readFileSync(file);
  // Chromium does not start with its sandbox as root, so it is turned off for uid 0 only. Where
  // `getuid` does not exist the comparison is with undefined and the sandbox stays on.
  const browser = await chromium.launch({
    executablePath: await findChromium(undefined),
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
  });
  try {
    // Recording runs in real time, about 6 s. The script waits for `onstop` because the recorder
    // delivers its last chunk before that event, and returns base64 because the result of
    // `evaluate` is serialised.
    const page = await browser.newPage();
    // A string: the bench runs under tsx, whose helpers a page does not have.
    const base64 = (await page.evaluate(`(async () => {
      const c = document.createElement('canvas');
      c.width = 640;
      c.height = 360;
      const g = c.getContext('2d');
      const recorder = new MediaRecorder(c.captureStream(30), {
        mimeType: 'video/webm;codecs=vp8',
        videoBitsPerSecond: 1500000,
      });
      const chunks = [];
      recorder.ondataavailable = (e) => chunks.push(e.data);
      const done = new Promise((r) => (recorder.onstop = r));
      recorder.start();
      const t0 = performance.now();
      await new Promise((resolve) => {
        const draw = (t) => {
          const k = (t - t0) / 1000;
          g.fillStyle = 'hsl(' + ((k * 90) % 360) + ' 70% 45%)';
          g.fillRect(0, 0, 640, 360);
          g.fillStyle = '#fff';
          g.font = '64px sans-serif';
          g.fillText('offer ' + k.toFixed(1), 60 + Math.sin(k * 3) * 40, 200);
          if (k < 6) requestAnimationFrame(draw);
          else resolve();
        };
        requestAnimationFrame(draw);
      });
      recorder.stop();
      await done;
      const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
      let s = '';
      for (const b of bytes) s += String.fromCharCode(b);
      return btoa(s);
    })()`)) as string;
    const video = Buffer.from(base64, 'base64');
    // Reached only after a complete recording, so a failed one leaves no file for the next run to
    // pick up.
    await mkdir(dirname(file), { recursive: true });
    writeFileSync(file, video);
    return video;
  } finally {
    await browser.close();
  }
}

export class LivingPages {
  private server: Server | null = null;
  /**
   * Open connections, each removed when it closes; `stop` needs them to end keep-alive clients.
   */
  private readonly sockets = new Set<Socket>();
  private video: Buffer = Buffer.alloc(0);
  private dataRequests = 0;
  origin = '';

  constructor(private readonly videoFile: string) {}

  async start(): Promise<void> {
    // Loaded before the server exists, so no request can meet the empty initial buffer.
    this.video = await loopVideo(this.videoFile);
    this.server = createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://x');
      if (url.pathname === '/living') {
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        res.end(livingHtml);
      } else if (url.pathname === '/growing') {
        const mb = Number(url.searchParams.get('mb') ?? 16);
        const everyMs = Number(url.searchParams.get('every') ?? 1_000);
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        res.end(growingHtml(mb, everyMs));
      } else if (url.pathname === '/data') {
        // The count before this request seeds the rows, so each refresh changes the text. With n =
        // 1, the third product (i = 2) costs 1.5 + 3 / 4 = 2.25 and has stock 7 + 26 = 33.
        const n = this.dataRequests++;
        const rows = products.map((name, i) => ({
          name,
          price: 1.5 + ((n + i) % 17) / 4,
          stock: (n * 7 + i * 13) % 100,
        }));
        res.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' });
        res.end(JSON.stringify(rows));
      } else if (url.pathname === '/loop.webm') {
        this.sendVideo(req.headers.range, res);
      } else {
        res.writeHead(404).end();
      }
    });
    this.server.on('connection', (s) => {
      this.sockets.add(s);
      s.once('close', () => this.sockets.delete(s));
    });
    // Port 0 lets the system pick a free port, which is known only once listening; hence the
    // origin is set afterwards.
    await new Promise<void>((r) => this.server!.listen(0, '127.0.0.1', r));
    this.origin = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  private sendVideo(range: string | undefined, res: import('node:http').ServerResponse): void {
    const size = this.video.length;
    // Only a single byte range matches. No header, or another form such as a list of ranges, gets
    // the whole file with status 200.
    const m = range ? /^bytes=(\d*)-(\d*)$/.exec(range) : null;
    if (!m) {
      res.writeHead(200, {
        'content-type': 'video/webm',
        'content-length': size,
        'accept-ranges': 'bytes',
      });
      res.end(this.video);
      return;
    }
    // Without a first number the range is a suffix. For a size of 1000, `bytes=-200` gives 800 to
    // 999, `bytes=200-` gives 200 to 999, and `bytes=0-4999` is cut to 0 to 999.
    const start = m[1] ? Number(m[1]) : Math.max(0, size - Number(m[2]));
    const end = m[1] && m[2] ? Math.min(Number(m[2]), size - 1) : size - 1;
    res.writeHead(206, {
      'content-type': 'video/webm',
      'content-length': end - start + 1,
      'content-range': `bytes ${start}-${end}/${size}`,
      'accept-ranges': 'bytes',
    });
    // `end` is inclusive, as in the header, while `subarray` excludes its end, hence the + 1.
    res.end(this.video.subarray(start, end + 1));
  }

  living(): string {
    return `${this.origin}/living`;
  }

  growing(mb: number, everyMs: number): string {
    return `${this.origin}/growing?mb=${mb}&every=${everyMs}`;
  }

  get dataRefreshes(): number {
    return this.dataRequests;
  }

  async stop(): Promise<void> {
    // `close` calls back only when every connection has ended, so a page still holding one open
    // would keep `stop` waiting.
    for (const s of this.sockets) s.destroy();
    await new Promise((r) => this.server?.close(r));
  }
}
