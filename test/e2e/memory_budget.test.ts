// A page whose renderer holds much memory outside its JS heap is opened afresh, in the same
// view: the renderer's own memory counts against the budget, not only the heaps.
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { rendererLimit } from '../../src/runtime/linux/browser/memory.js';
import type { ChromiumRenderer } from '../../src/runtime/linux/browser/renderer.js';
import { Recorder, startRenderer } from './harness.js';
import { until } from '../rig/waits.js';

const mb = 2 ** 20;
/** As on a machine of 256 MB: the content renderer may hold 64 MB of its own. */
const machineMemory = 256 * mb;

describe('the memory budget', { timeout: 120_000 }, () => {
  let renderer: ChromiumRenderer;
  let lines: string[];
  let close: () => Promise<void>;
  let server: Server;
  let origin: string;
  let documents = 0;

  before(async () => {
    // The first document keeps 96 MB of drawn canvases; the documents after it, nothing.
    server = createServer((req, res) => {
      if (req.url !== '/page') {
        res.writeHead(404).end();
        return;
      }
      const grow = documents++ === 0;
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(`<!doctype html><body style="background:#208040">grows<script>
        window.kept = [];
        for (let i = 0; ${grow} && i < 6; i++) {
          const c = document.createElement('canvas');
          c.width = c.height = 2048;
          const g = c.getContext('2d', { willReadFrequently: true });
          g.fillRect(0, 0, 2048, 2048);
          kept.push(c);
        }</script>`);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    ({ renderer, lines, close } = await startRenderer({
      tabs: { machineMemory, watchdog: { intervalMs: 250 } },
      reopenDelaysMs: [100],
    }));
  });

  after(async () => {
    await close?.();
    server?.close();
  });

  it("counts the renderer's own memory: a page past it is opened afresh in the same view", async () => {
    assert.equal(rendererLimit(machineMemory), 64 * mb);
    const rec = new Recorder();
    const url = `${origin}/page`;
    renderer.render(rec.content(url));
    await until(() => rec.events.includes(`stop ${url}`), 'the first load');
    const first = renderer.contentPage!;
    const heap = (await first.evaluate(
      () =>
        (performance as unknown as { memory: { usedJSHeapSize: number } }).memory.usedJSHeapSize,
    )) as number;
    assert.ok(heap < 16 * mb, `the heap alone is far below the budget: ${heap}`);
    await until(() => renderer.contentPage !== first, 'the fresh tab', 30_000);
    await until(() => first.isClosed(), 'the old tab closed', 30_000);
    assert.equal(renderer.contentPage?.url(), url);
    assert.equal(documents, 2);
    assert.deepEqual(
      lines.filter((l) => l.includes('memory budget')),
      ['The content page passed its memory budget; opening it afresh.'],
    );
    assert.equal(rec.controllers.length, 1);
  });
});
