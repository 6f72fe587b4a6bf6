/*
 * Serves a small page from a local HTTP server and times how long two browsers take to load it,
 * one driven by bare protocol commands and one through the runtime's content tab. Each navigation
 * carries its own id; on load the page sends its timings back to the server, which resolves the
 * promise waiting under that id. The rows collected this way become a table of medians and means.
 * The browsers stay open for the whole run, and their temporary profiles are deleted once they are
 * closed.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession } from 'playwright-core';
import { findChromium, launchChromium } from '../../src/runtime/linux/browser/chromium.js';
import { ContentTab } from '../../src/runtime/linux/browser/tab.js';
import { median } from '../../test/rig/stats.js';
import { quietTabEvents } from '../lib/quiet_tab.js';

// What the runtime's content tab costs a navigation by itself, without the app: its tab (its own
// DevTools session, reports, world, watchdog, and the browser's fallback proxy) against a bare
// tab of the same Chromium with the same flags, two browsers side by side, navigations
// interleaved. `--only=tab-cost [--navigations=80] [--big] [--x=:N,:M] [--tabs]`
// (--big: 1,300 paragraphs, as the bench's content page, instead of one line; --x: headful,
// each browser on an X screen of its own that is already running; --tabs: the runtime's tab has
// the display's other tabs beside it, a hidden page with a spinner as the shell and a spare).

export async function runTabCost(): Promise<void> {
  const n = Number(process.argv.find((a) => a.startsWith('--navigations='))?.slice(14) ?? 80);
  const big = process.argv.includes('--big');
  const otherTabs = process.argv.includes('--tabs');
  const screens = process.argv
    .find((a) => a.startsWith('--x='))
    ?.slice(4)
    .split(',');
  const paragraphs = big
    ? Array.from(
        { length: 1300 },
        (_, i) => `<p>Opening hours, offers and the weather ${i}</p>`,
      ).join('')
    : '<p>x</p>';
  // Resolvers of navigations in flight, by id. The page's own report settles them, so both sides
  // are timed by the same means.
  const waiting = new Map<string, (t: number[]) => void>();
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const id = url.searchParams.get('id') ?? '';
    if (url.pathname === '/loaded') {
      waiting.get(id)?.((url.searchParams.get('t') ?? '').split(',').map(Number));
      res.writeHead(204).end();
      return;
    }
    // Without no-store a repeated page could come from the cache and skip the server.
    res.writeHead(200, { 'content-type': 'text/html', 'cache-control': 'no-store' });
    // The page reports three numbers: the clock time at load, the milliseconds since navigation
    // start, and those from last byte to the end of DOMContentLoaded. keepalive lets the report
    // outlive the page.
    res.end(`<!doctype html><style>body{background:#${url.searchParams.get('c')}}</style>${paragraphs}
  <script>addEventListener('load', () => { const n = performance.getEntriesByType('navigation')[0];
  fetch('/loaded?id=${id}&t=' + [performance.timeOrigin + performance.now(), performance.now(), n.domContentLoadedEventEnd - n.responseEnd].join(','), { keepalive: true }); });</script>`);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const executablePath = await findChromium(undefined);
  const dirs: string[] = [];
  const launch = async (fallbackProxy: boolean, screen?: string) => {
    const userDataDir = await mkdtemp(join(tmpdir(), 'tab-cost-'));
    dirs.push(userDataDir);
    // The variable belongs to the whole process, so the launches must run one after the other for
    // each browser to get its own screen.
    if (screen) process.env.DISPLAY = screen;
    return launchChromium({
      executablePath,
      userDataDir,
      headless: !screen,
      ...(screen ? { windowSize: { width: 1280, height: 720 } } : {}),
      console: { log: () => undefined },
      root: process.getuid?.() === 0,
      fallbackProxy,
    });
  };
  const bareBrowser = await launch(false, screens?.[0]);
  const tabBrowser = await launch(true, screens?.[1]);
  const bare: CDPSession = await bareBrowser.context.newCDPSession(bareBrowser.firstPage);
  await bare.send('Page.enable');
  let contentPage = tabBrowser.firstPage;
  if (otherTabs) {
    await tabBrowser.firstPage.setContent(
      '<style>@keyframes spin{to{transform:rotate(360deg)}}div{width:80px;height:80px;border:8px solid #888;border-top-color:#fff;border-radius:50%;animation:spin 1.4s linear infinite}</style><div></div>',
    );
    const shell = await tabBrowser.context.newCDPSession(tabBrowser.firstPage);
    // The wait is set up before the target is created, so the event cannot be missed. The spare is
    // created only after this page has arrived and so cannot be mistaken for it.
    const made = tabBrowser.context.waitForEvent('page');
    await shell.send('Target.createTarget', { url: 'about:blank', background: true });
    contentPage = await made;
    await shell.send('Target.createTarget', { url: 'about:blank', background: true });
    // The tab was created in the background, behind the spinner page. It is brought forward so
    // that the measured page is the visible one.
    await contentPage.bringToFront();
  }
  const tab = await ContentTab.open(contentPage, {});
  tab.bind(quietTabEvents);

  let k = 0;
  /** navigate → load, navigation start → load, last byte → DOMContentLoaded (ms). */
  async function one(which: 'bare' | 'tab'): Promise<number[]> {
    const id = `${which}${k++}`;
    // The resolver is in the map before the navigation starts, because a report with an unknown id
    // is dropped.
    const got = new Promise<number[]>((resolve) => waiting.set(id, resolve));
    // The same clock form as the page's report, with fractions of a millisecond, so the two can be
    // subtracted.
    const t0 = performance.timeOrigin + performance.now();
    const url = `${origin}/p?c=${k % 2 ? 'f00' : '00f'}&id=${id}`;
    if (which === 'bare') void bare.send('Page.navigate', { url });
    else tab.navigate(url);
    const [at = NaN, sinceStart = NaN, parse = NaN] = await got;
    waiting.delete(id);
    await new Promise((resolve) => setTimeout(resolve, 150));
    // With t0 at 1000 and a report of 1030, 25, 4 the row is 30, 25, 4: 5 ms went by before the
    // navigation began.
    return [at - t0, sinceStart, parse];
  }

  // Two unrecorded navigations per side keep first-use costs out of the rows.
  for (let i = 0; i < 4; i++) await one(i % 2 ? 'bare' : 'tab');
  const rows: Record<'bare' | 'tab', number[][]> = { bare: [], tab: [] };
  for (let i = 0; i < n; i++) {
    // Whichever goes first swaps every round, so drift or leftover load does not favour one side.
    const order: ('bare' | 'tab')[] = i % 2 ? ['bare', 'tab'] : ['tab', 'bare'];
    for (const which of order) rows[which].push(await one(which));
  }
  const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
  console.log(`${n} navigations each, ${big ? 'a 1,300-paragraph page' : 'a one-line page'} (ms):`);
  console.log(
    '| phase | bare tab median (mean) | runtime tab median (mean) |\n| --- | --- | --- |',
  );
  // The index picks the column of each row, so these names must keep the order in which the
  // measurement returns its values.
  for (const [j, phase] of [
    'navigate → load',
    'navigation start → load',
    'last byte → DOMContentLoaded',
  ].entries()) {
    const [a, b] = [rows.bare, rows.tab].map((r) => r.map((x) => x[j] ?? NaN));
    console.log(
      `| ${phase} | ${median(a!).toFixed(1)} (${mean(a!).toFixed(1)}) | ${median(b!).toFixed(1)} (${mean(b!).toFixed(1)}) |`,
    );
  }
  tab.close();
  await bareBrowser.context.close();
  await tabBrowser.context.close();
  server.close();
  for (const dir of dirs) await rm(dir, { recursive: true, force: true });
}
