import { createServer, type Server } from 'node:http';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { freePort } from '../test/rig/process.js';
import { median } from '../test/rig/stats.js';
import { until } from '../test/rig/waits.js';
import type { BenchWorld } from './lib/world.js';

// Process start → the stored content on the glass, for a paired screen: with the content
// server up (its page's first frame after load, reported by the page) and with it down (the
// saved copy brought to the front, reported by the display's console line).

/** A content page that reports the frame after its load event; the server can go away and come back. */
class StartSite {
  private server: Server | null = null;
  private readonly waiters = new Map<string, (at: number) => void>();
  port = 0;

  get url(): string {
    return `http://127.0.0.1:${this.port}/stored`;
  }

  async up(): Promise<void> {
    this.port ||= await freePort();
    const server = createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://x');
      if (url.pathname === '/drawn') {
        this.waiters.get('drawn')?.(Number(url.searchParams.get('at')));
        res.writeHead(204).end();
        return;
      }
      res.writeHead(200, { 'content-type': 'text/html', 'cache-control': 'no-store' });
      res.end(`<!doctype html><title>stored</title><body style="margin:0;background:#2a6;font:48px sans-serif">Stored content
<script>addEventListener('load', () => requestAnimationFrame(() => requestAnimationFrame(() =>
  fetch('/drawn?at=' + (performance.timeOrigin + performance.now()), { keepalive: true }))));</script>`);
    });
    await new Promise<void>((r) => server.listen(this.port, '127.0.0.1', r));
    this.server = server;
  }

  async down(): Promise<void> {
    const server = this.server;
    this.server = null;
    server?.closeAllConnections();
    await new Promise((r) => server?.close(r));
  }

  drawn(timeoutMs = 60_000): Promise<number> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the stored page never drew')), timeoutMs);
      this.waiters.set('drawn', (at) => {
        clearTimeout(timer);
        this.waiters.delete('drawn');
        resolve(at);
      });
    });
  }
}

export interface StartFigures {
  runs: number;
  withNetworkMs: { median: number; min: number; max: number };
  withoutNetworkMs: { median: number; min: number; max: number };
}

const spread = (xs: number[]) => ({
  median: Math.round(median(xs)),
  min: Math.round(Math.min(...xs)),
  max: Math.round(Math.max(...xs)),
});

/** Pairs one display, shows the stored page once (so it has its copy), then starts it `runs` times each way. */
export async function measureStart(world: BenchWorld, runs: number): Promise<StartFigures> {
  const site = new StartSite();
  await site.up();
  // Displays started before share this machine's device id and its waiting code.
  await world.sandbox.reset();
  const dataDir = await world.newDataDir('start');
  const first = await world.display({ dataDir });
  const code = await until(() => world.sandbox.waiting()[0]?.hash, 'the code', 60_000, 10);
  const screen = world.sandbox.registerScreen(code, 'Start');
  await world.sandbox.waitForSubscription(world.sandbox.channelOf(screen.screenId), 30_000);
  world.sandbox.assignContent(screen.screenId, site.url);
  await until(
    () =>
      readFile(join(dataDir, 'copy.json'), 'utf8').then(
        (t) => t.includes(site.url),
        () => false,
      ),
    'the saved copy',
    60_000,
    100,
  );
  await first.stop();

  const live: number[] = [];
  const copy: number[] = [];
  for (let i = 0; i < runs; i++) {
    const drawn = site.drawn();
    const p = await world.display({ dataDir });
    live.push((await drawn) - p.startedAt);
    await p.stop();

    await site.down();
    const q = await world.display({ dataDir });
    await until(
      () => q.lines.some((l) => /cannot be reached; showing its saved copy/.test(l)),
      'the copy on the glass',
      60_000,
      5,
    );
    copy.push(Date.now() - q.startedAt);
    await q.stop();
    await site.up();
    process.stdout.write(
      `  start ${i + 1}/${runs}: live page ${live.at(-1)!.toFixed(0)} ms, saved copy ${copy.at(-1)!.toFixed(0)} ms\n`,
    );
  }
  await site.down();
  return { runs, withNetworkMs: spread(live), withoutNetworkMs: spread(copy) };
}
