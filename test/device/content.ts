// The content the device tests assign: pages of one colour with a marker in the top-left
// corner (so a turn shows), a 440 Hz tone, and every key the page hears reported back here.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export const MARKER = '#ffff00';
const MARKER_PX = 160;

/** 2 s of a 440 Hz sine at half of full scale, 16-bit mono PCM. */
function toneWav(): Buffer {
  const rate = 48_000;
  const frames = rate * 2;
  const data = Buffer.alloc(frames * 2);
  for (let i = 0; i < frames; i++) {
    data.writeInt16LE(Math.round(0.5 * 32767 * Math.sin((2 * Math.PI * 440 * i) / rate)), i * 2);
  }
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVEfmt ', 8);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

function page(colour: string, tone: boolean): string {
  return `<!doctype html><meta charset="utf-8"><title>device test</title>
<style>html,body{margin:0;height:100%;background:${colour}}
#m{position:fixed;left:0;top:0;width:${MARKER_PX}px;height:${MARKER_PX}px;background:${MARKER}}</style>
<div id="m"></div>${tone ? '<audio src="/tone.wav" autoplay loop></audio>' : ''}
<script>
addEventListener('keydown', (e) => {
  fetch('/key?k=' + encodeURIComponent(e.key), { method: 'POST', keepalive: true });
});
</script>`;
}

export class ContentServer {
  /** Keys the page heard, in order. */
  readonly keys: string[] = [];
  /** Paths asked for, in order. */
  readonly asked: string[] = [];
  private server: Server | undefined;
  private readonly tone = toneWav();
  port = 0;

  async start(): Promise<void> {
    this.server = createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://content');
      this.asked.push(url.pathname + url.search);
      if (url.pathname === '/key') {
        this.keys.push(url.searchParams.get('k') ?? '');
        res.writeHead(204).end();
      } else if (url.pathname === '/tone.wav') {
        res.writeHead(200, { 'content-type': 'audio/wav', 'content-length': this.tone.length });
        res.end(this.tone);
      } else if (url.pathname === '/page') {
        const colour = `#${(url.searchParams.get('c') ?? '3050c0').replace(/[^0-9a-f]/gi, '')}`;
        res.writeHead(200, {
          'content-type': 'text/html; charset=utf-8',
          'cache-control': 'no-store',
        });
        res.end(page(colour, url.searchParams.has('tone')));
      } else {
        res.writeHead(404).end();
      }
    });
    await new Promise<void>((r) => this.server!.listen(0, '127.0.0.1', r));
    this.port = (this.server.address() as AddressInfo).port;
  }

  async stop(): Promise<void> {
    if (!this.server) return;
    this.server.closeAllConnections();
    await new Promise((r) => this.server!.close(r));
  }
}
