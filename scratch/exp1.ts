/*
 * Tries out how Chromium behaves behind the fallback proxy when an address cannot be reached. It
 * starts the proxy, a small working site and a server that drops connections, then sends one tab
 * through failing page loads, fetches and WebSockets. Network events and the tab's resulting URL
 * are printed for reading by eye; nothing is asserted.
 */
import { chromium } from 'playwright-core';
import { createServer } from 'node:http';
import { createServer as netServer } from 'node:net';
import { startFallbackProxy, fallbackArgs, fallbackHeader } from '../src/runtime/linux/browser/fallback_proxy.js';

/**
 * Listens on port 0 to have the system pick a port, then closes, leaving a port where connections
 * are refused.
 */
const free = async () => { const s = netServer(); await new Promise<void>(r => s.listen(0, '127.0.0.1', () => r())); const p = (s.address() as any).port; s.close(); return p; };
const proxy = await startFallbackProxy();
const site = createServer((req, res) => { res.writeHead(200, {'content-type':'text/html'}); res.end(`<!doctype html><body>ok ${req.url}<img src="/x.png">`); });
await new Promise<void>(r => site.listen(0, '127.0.0.1', () => r()));
const port = (site.address() as any).port;
/**
 * Accepts a connection and drops it without a byte, a different failure from the refused one on
 * the dead port.
 */
const reset = netServer((s) => s.destroy()); await new Promise<void>(r => reset.listen(0, '127.0.0.1', () => r()));
const resetPort = (reset.address() as any).port;
const dead = await free();
const ctx = await chromium.launchPersistentContext('/tmp/i17-prof-' + Date.now(), { executablePath: '/usr/bin/chromium', headless: true, args: ['--no-sandbox', ...fallbackArgs(proxy)] });
const page = ctx.pages()[0]!;
const cdp = await ctx.newCDPSession(page);
await cdp.send('Network.enable');
cdp.on('Network.responseReceived', (e: any) => { if (!e.response.url.startsWith('data:')) console.log('  resp', e.type, e.response.status, e.response.url, e.response.headers[fallbackHeader] ? 'FALLBACK' : '', e.response.remoteIPAddress, e.response.remotePort)});
cdp.on('Network.loadingFailed', (e: any) => console.log('  failed', e.type, e.errorText));
await page.goto(`http://127.0.0.1:${port}/a`);
// The marker lives in the document: 42 printed later means the page survived the navigation,
// undefined that another document replaced it.
await page.evaluate(() => { (window as any).marker = 42; });
for (const url of [`http://127.0.0.1:${dead}/refused`, `https://127.0.0.1:${dead}/refused-tls`, 'http://nothing.invalid/x', 'https://nothing.invalid/y', 'https://example.com/', `http://localhost:${dead}/lh`, `http://127.0.0.1:${resetPort}/reset`]) {
  const t = Date.now();
  await cdp.send('Page.navigate', { url }).catch(e => console.log('nav err', e.message));
  await new Promise(r => setTimeout(r, 1000));
  console.log(url, '->', page.url(), await page.evaluate(() => (window as any).marker).catch(e => 'ERR ' + e.message));
  // An error page has taken the marker with it, so the working page is loaded and marked again
  // before the next address.
  if (page.url().startsWith('chrome-error')) { await page.goto(`http://127.0.0.1:${port}/a`); await page.evaluate(() => { (window as any).marker = 42; }); }
}
// Rejections become strings, so one failed fetch does not hide the other two. A no-cors response
// is opaque and shows no status, hence its type is printed.
for (const u of [`http://127.0.0.1:${dead}/f`, `https://nothing.invalid/f`, 'http://nothing.invalid/f'])
  await page.evaluate((u) => Promise.all([fetch(u).then(r => 'resolved ' + r.status, e => 'rejected'), fetch(u, {mode:'no-cors'}).then(r => 'resolved ' + r.type, e => 'rejected'), fetch(u, {headers: {accept: 'text/html'}}).then(r => 'resolved ' + r.type, e => 'rejected')]), u).then(r => console.log('fetch', u, r));
await page.evaluate((p) => new Promise(r => { const ws = new WebSocket(`ws://127.0.0.1:${p}/`); ws.onerror = () => r('ws error'); ws.onopen = () => r('ws open'); }), dead).then(console.log);
await page.evaluate(() => new Promise(r => { const ws = new WebSocket('wss://nothing.invalid/'); ws.onerror = () => r('wss error'); ws.onopen = () => r('wss open'); })).then(console.log);
await cdp.send('Page.navigate', { url: `http://127.0.0.1:${port}/b` });
await new Promise(r => setTimeout(r, 800));
console.log('after', page.url());
await ctx.close(); await proxy.close(); site.close(); reset.close();
