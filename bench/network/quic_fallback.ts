// HTTP/3 content and the fallback proxy. QUIC never goes through a proxy, so a page on HTTP/3
// whose server goes never reaches the runtime's fallback: this shows it with caddy (Debian's
// `caddy`, run by hand on loopback, HTTP/3 forced on with `--origin-to-force-quic-on`, as
// Chromium follows no Alt-Svc from a certificate of a local CA), and that `--disable-quic`
// (what the runtime passes) puts the same page on TCP, where the fallback works. Then what
// `--disable-quic` costs a page on HTTP/1.1 and HTTP/2: one browser with it and one without,
// loading the same page in turns.
//
//   npm run bench -- --only=quic-fallback [--pairs=60] [--control]   (60 pairs per protocol unless told)
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer as createHttp } from 'node:http';
import { createSecureServer } from 'node:http2';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumArgs, findChromium } from '../../src/runtime/linux/browser/chromium.js';
import {
  startFallbackProxy,
  type FallbackProxy,
} from '../../src/runtime/linux/browser/fallback_proxy.js';
import { loopbackCertificate } from '../../src/sandbox/cert.js';
import { median } from '../../test/rig/stats.js';
import { freePort } from '../../test/rig/process.js';
import { sleep } from '../../test/rig/waits.js';

/**
 * `slice(8)` cuts off `--pairs=`, so `--pairs=20` gives 20; without the argument it is 60.
 */
const pairs = Number(process.argv.find((a) => a.startsWith('--pairs='))?.slice(8) ?? 60);
/**
 * Awaited at the top level, so importing this module already makes the certificate and looks for
 * Chromium.
 */
const tls = await loopbackCertificate('127.0.0.1');
/**
 * Base64 SHA-256 of the certificate's public key, passed as a trusted key in `args` so that the
 * browsers take the loopback certificate for both the caddy and the HTTP/2 pages.
 */
const spki = createHash('sha256')
  .update(new X509Certificate(tls.cert).publicKey.export({ type: 'spki', format: 'der' }))
  .digest('base64');
const executablePath = await findChromium(undefined);
/**
 * Chromium does not start as root with its sandbox on, so `launch` turns the sandbox off in that
 * case.
 */
const root = process.getuid?.() === 0;

/** The runtime's command line; `quic`: without its `--disable-quic`. */
function args(proxy: FallbackProxy, quic: boolean, extra: string[] = []): string[] {
  const all = chromiumArgs(
    {
      executablePath,
      userDataDir: '',
      headless: true,
      console: { log: () => undefined },
      root,
      trustKeys: [spki],
    },
    proxy,
  );
  // Only `--disable-quic` is ever filtered out, so browsers compared with each other differ in
  // nothing else but `extra`.
  return [...all.filter((a) => !quic || a !== '--disable-quic'), ...extra];
}

const launch = (a: string[]): Promise<Browser> =>
  chromium.launch({ executablePath, headless: true, chromiumSandbox: !root, args: a });

/**
 * The protocol of the page's current document as the browser names it, such as `h3`, `h2` or
 * `http/1.1`.
 */
const protocol = (page: Page) =>
  page.evaluate(
    () =>
      (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming)
        .nextHopProtocol,
  );

/**
 * Runs each case with a newly started caddy and a new browser: load until HTTP/3 shows or four
 * loads are done, mark the document, kill the server, navigate from within the page, then report
 * what is on screen.
 */
async function h3Part(proxy: FallbackProxy): Promise<void> {
  const hasCaddy = await new Promise<boolean>((resolve) => {
    const probe = spawn('caddy', ['version'], { stdio: 'ignore' });
    // A missing binary raises `error`, while one that runs ends with `exit`; whichever comes first
    // settles the promise.
    probe.once('error', () => resolve(false));
    probe.once('exit', (code) => resolve(code === 0));
  });
  if (!hasCaddy) {
    console.log('HTTP/3: no caddy here (apt-get install caddy); skipped');
    return;
  }
  // Holds the certificate, the key, the Caddyfile and caddy's own data, and is removed whole at
  // the end.
  const dir = await mkdtemp(join(tmpdir(), 'quic-fallback-'));
  await writeFile(join(dir, 'cert.pem'), tls.cert);
  await writeFile(join(dir, 'key.pem'), tls.key);
  // Chosen once for all cases, because the Caddyfile, `origin` and `force` all contain it; every
  // restart of caddy listens here again.
  const port = await freePort();
  await writeFile(
    join(dir, 'Caddyfile'),
    `{
	auto_https off
	admin off
	servers {
		protocols h1 h2 h3
	}
}
https://127.0.0.1:${port} {
	bind 127.0.0.1
	tls ${dir}/cert.pem ${dir}/key.pem
	header Cache-Control no-store
	header Content-Type text/html
	respond "<!doctype html><body>{http.request.uri.path}" 200
}
`,
  );
  // Non-null from `up` until `down`, which is how the `finally` block knows whether a server is
  // left to kill.
  let caddy: ChildProcess | null = null;
  const up = async () => {
    caddy = spawn('caddy', ['run', '--config', join(dir, 'Caddyfile'), '--adapter', 'caddyfile'], {
      env: { ...process.env, XDG_DATA_HOME: dir, XDG_CONFIG_HOME: dir },
      stdio: 'ignore',
    });
    for (;;) {
      // A plain HTTP request to the TLS port is enough to test for a listener: any response, or
      // any error but a refused connection, means that caddy is there.
      const answered = await fetch(`http://127.0.0.1:${port}/`).then(
        () => true,
        (e: { cause?: { code?: string } }) => e.cause?.code !== 'ECONNREFUSED',
      );
      if (answered) return;
      await sleep(20);
    }
  };
  const down = async () => {
    const c = caddy!;
    caddy = null;
    // The listener goes on before the kill, so the exit cannot be missed. Waiting for it also
    // means the old process has gone before the next `up` starts another on the same port.
    const exited = new Promise((r) => c.once('exit', r));
    // SIGKILL leaves caddy no chance to close its connections, so the browser gets no goodbye from
    // the server.
    c.kill('SIGKILL');
    await exited;
  };
  const origin = `https://127.0.0.1:${port}`;
  const force = `--origin-to-force-quic-on=127.0.0.1:${port}`;
  // The first case leaves the move to HTTP/3 to Chromium, the second forces it, and the third adds
  // `--disable-quic` to the forced origin to show which of the two flags wins.
  const cases: [string, string[]][] = [
    ['Alt-Svc only, QUIC allowed', args(proxy, true)],
    ['QUIC forced on', args(proxy, true, [force])],
    ['QUIC forced on, then --disable-quic', args(proxy, false, [force])],
  ];
  console.log('\nHTTP/3 content whose server is killed, then a navigation of the page:');
  console.log('| browser | content on | after the kill | marked document stayed |');
  console.log('| --- | --- | --- | --- |');
  try {
    for (const [name, a] of cases) {
      await up();
      // A new browser for each case, so nothing learnt about the origin in one carries over to the
      // next.
      const browser = await launch(a);
      const page = await browser.newPage();
      let on = '';
      // Alt-Svc needs a load to be learnt and another to be used.
      for (let i = 0; i < 4 && on !== 'h3'; i++) {
        await page.goto(`${origin}/page-${i}`);
        on = await protocol(page);
      }
      // The marker lives on this document's `window`, so it disappears as soon as another
      // document, an error page included, takes its place.
      await page.evaluate(() => void ((window as { marker?: number }).marker = 1));
      await down();
      let failed = '';
      // Added only after the warm-up loads and the kill, so failures from before do not end up in
      // the row.
      page.on('requestfailed', (r) => (failed = r.failure()?.errorText ?? ''));
      // The page navigates itself, as content would. `page.goto` would reject on a failed load and
      // end the run instead of letting the outcome be seen.
      await page.evaluate((t) => void (location.href = t), `${origin}/next`);
      // A fixed wait, since there is no single event to wait for: the page may change, fail or
      // stay as it was.
      await sleep(1_500);
      // An evaluation that throws, for example because the document is being replaced, counts as
      // not stayed.
      const stayed = await page
        .evaluate(() => (window as { marker?: number }).marker === 1)
        .catch(() => false);
      // Otherwise the address without its origin: `/next` when the navigation went through, or the
      // last `/page-` path when the old document is still there.
      const shown = page.url().startsWith('chrome-error:')
        ? `Chromium's error page (${failed})`
        : `${page.url().replace(origin, '')}${failed ? ` (${failed})` : ''}`;
      console.log(`| ${name} | ${on} | ${shown} | ${stayed ? 'yes' : 'no'} |`);
      await browser.close();
    }
  } finally {
    // Reached with a server still up only when a case threw between `up` and `down`.
    if (caddy) await down();
    await rm(dir, { recursive: true, force: true });
  }
}

/** A 20 KB page with 5 images, over HTTP/1.1 and HTTP/2. */
async function costPart(proxy: FallbackProxy): Promise<void> {
  // The 8 characters of `signage ` repeated 2,500 times make 20,000 characters of text.
  const body = `<!doctype html><body><p>${'signage '.repeat(2_500)}${Array.from(
    { length: 5 },
    (_, i) => `<img src="/img${i}.svg">`,
  ).join('')}`;
  const svg = '<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"/>';
  // Every path outside `/img` gets the same HTML, so `/warm` and `/p0` differ only in their
  // address.
  const answer = (path: string) =>
    path.startsWith('/img')
      ? { type: 'image/svg+xml', body: svg }
      : { type: 'text/html', body: body };
  const h1 = createHttp((req, res) => {
    const a = answer(req.url ?? '/');
    res.writeHead(200, { 'content-type': a.type, 'cache-control': 'no-store' }).end(a.body);
  });
  // Needs TLS, because Chromium speaks HTTP/2 only over it; the HTTP/1.1 server is plain, so the
  // two rows should not be compared with each other.
  const h2 = createSecureServer(tls, (req, res) => {
    const a = answer(req.url ?? '/');
    res.writeHead(200, { 'content-type': a.type, 'cache-control': 'no-store' }).end(a.body);
  });
  for (const s of [h1, h2]) await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const origins = {
    'HTTP/1.1': `http://127.0.0.1:${(h1.address() as AddressInfo).port}`,
    'HTTP/2': `https://127.0.0.1:${(h2.address() as AddressInfo).port}`,
  };
  // --control: both browsers with --disable-quic, to see what two browsers differ by anyway.
  const withQuic = await launch(args(proxy, !process.argv.includes('--control')));
  const without = await launch(args(proxy, false));
  const pages = { with: await withQuic.newPage(), without: await without.newPage() };
  // Both figures count from the start of the navigation. Waiting for `load` ensures that
  // `loadEventStart` is already set when it is read.
  const load = async (page: Page, url: string) => {
    await page.goto(url, { waitUntil: 'load' });
    return page.evaluate(() => {
      const t = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
      return [t.responseEnd, t.loadEventStart] as const;
    });
  };
  console.log(
    `\n--disable-quic on content over TCP: navigation start → last byte and → load event, medians of ${pairs} pairs in turns`,
  );
  console.log('| content | QUIC allowed (ms) | --disable-quic (ms) | ratio |');
  console.log('| --- | --- | --- | --- |');
  for (const [name, origin] of Object.entries(origins)) {
    const on: (readonly [number, number])[] = [];
    const off: (readonly [number, number])[] = [];
    // One unrecorded load in each browser, so that first-use costs such as the first connection
    // stay out of the medians.
    for (const p of [pages.with, pages.without]) await load(p, `${origin}/warm`);
    for (let i = 0; i < pairs; i++) {
      // Pair 0 loads the QUIC browser first, pair 1 the other, and so on, so neither always gains
      // from going second. Both load the same address within a pair.
      const first = i % 2 === 0;
      const url = `${origin}/p${i}`;
      if (first) on.push(await load(pages.with, url));
      off.push(await load(pages.without, url));
      if (!first) on.push(await load(pages.with, url));
    }
    // Read from the last load in each browser, so the row shows which protocol was really in use.
    const protocols = `${await protocol(pages.with)} / ${await protocol(pages.without)}`;
    // Here `i` is the position in the tuples returned by `load`: 0 for `responseEnd`, 1 for
    // `loadEventStart`.
    for (const [part, i] of [
      ['last byte', 0],
      ['load', 1],
    ] as const) {
      const a = median(on.map((t) => t[i]));
      const b = median(off.map((t) => t[i]));
      // The ratio is the time with `--disable-quic` over the time without: 10 ms allowed and 10.5
      // ms disabled give 1.050, so above 1 means the flag costs time.
      console.log(
        `| ${name} (${protocols}), ${part} | ${a.toFixed(1)} | ${b.toFixed(1)} | ${(b / a).toFixed(3)} |`,
      );
    }
  }
  // The browsers go first because `close` on a server only stops new connections and lets open
  // ones finish.
  await withQuic.close();
  await without.close();
  h1.close();
  h2.close();
}

export async function runQuicFallback(): Promise<void> {
  // One proxy serves both parts, which run one after the other, and it is closed even when a part
  // throws.
  const proxy = await startFallbackProxy();
  try {
    await h3Part(proxy);
    await costPart(proxy);
  } finally {
    await proxy.close();
  }
}
