import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import WebSocket from 'ws';
import { chromiumArgs, findChromium } from '../../src/runtime/linux/browser/chromium.js';
import { median } from '../../test/rig/stats.js';
import { screenSize, Xvfb } from '../glass/screen.js';
import { pairDisplay } from '../lib/pair.js';
import { sleep } from '../../test/rig/waits.js';
import { benchOut, type BenchWorld, type Proc } from '../lib/world.js';
import { between, snapshot, treeMemory, type WindowCpu } from './cpu.js';
import { IdlePages, idlePages, type IdlePage } from './pages.js';

// `--only=idle`: a page on the glass for a while, the display against a bare `chromium --kiosk
// URL` with the runtime's own kiosk and GPU flags (none of Playwright's, no DevTools), each in a
// real window on an Xvfb screen of its own. Both trees are measured over the same windows, so
// whatever else the machine does falls on both; CPU-seconds of every process by kind, and Pss.
// `--idle-seconds=N` (45), `--idle-windows=N` (4), `--idle-pages=static,clock,anim`,
// `--idle-protocol`: the display logs its DevTools traffic and the part counts it (its Node
// process then pays for the log: its CPU figures are not the display's).

const arg = (name: string) =>
  process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
const out = join(benchOut, '..', 'idle');
const CLK_TCK = Number(execFileSync('getconf', ['CLK_TCK']).toString().trim()) || 100;

export interface IdleOptions {
  quick: boolean;
}

interface Side {
  totalS: number[];
  byKindS: Record<string, number>;
  /** Pss by kind, and of the renderers whose tab is known. */
  byKindMB: Record<string, number>;
  renderersS: number[];
  memory: ReturnType<typeof treeMemory>;
}

export interface IdleRow {
  page: IdlePage;
  windowS: number;
  ratios: number[];
  ratioMedian: number;
  display: Side;
  bare: Side;
  memoryRatio: number;
  anonRatio: number;
  /** DevTools messages a second by method, with `--idle-protocol`. */
  protocol?: Record<string, number>;
  pictures: string[];
}

/**
 * A bare Chromium on `x` showing `url`, on a fresh profile: `chromium --kiosk URL` with the
 * runtime's GPU flags, and what this machine needs (no sandbox as root; no calls home, which
 * its closed network refuses many at a time). `--idle-bare=runtime`: with all of the
 * runtime's own flags instead, for a like-for-like look.
 */
async function bare(world: BenchWorld, x: Xvfb, url: string): Promise<ChildProcess> {
  const userDataDir = join(await world.newDataDir('bare'), 'chromium');
  const root = process.getuid?.() === 0;
  const args =
    arg('idle-bare') === 'runtime'
      ? chromiumArgs({
          executablePath: '',
          userDataDir,
          headless: false,
          windowSize: screenSize,
          console: { log: () => undefined },
          root,
          fallbackProxy: false,
        })
      : [
          '--kiosk',
          '--enable-unsafe-swiftshader',
          '--ignore-gpu-blocklist',
          '--no-first-run',
          '--disable-background-networking',
          '--disable-component-update',
          '--disable-sync',
          '--window-position=0,0',
          `--window-size=${screenSize.width},${screenSize.height}`,
          ...(root ? ['--no-sandbox'] : []),
        ];
  return spawn(await findChromium(undefined), [`--user-data-dir=${userDataDir}`, ...args, url], {
    env: world.env(x.display),
    stdio: 'ignore',
  });
}

async function stopBare(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  const t = setTimeout(() => child.kill('SIGKILL'), 10_000);
  await exited;
  clearTimeout(t);
}

/** Which tab each renderer of the display draws: asked at the end, by a trace per tab. */
async function rendererLabels(port: number): Promise<Map<number, string>> {
  const labels = new Map<number, string>();
  const targets = (await fetch(`http://127.0.0.1:${port}/json/list`).then((r) => r.json())) as {
    type: string;
    url: string;
    webSocketDebuggerUrl?: string;
  }[];
  for (const t of targets) {
    if (!t.webSocketDebuggerUrl) continue;
    const label =
      t.type !== 'page'
        ? t.type
        : t.url.endsWith('/shell/index.html')
          ? 'shell'
          : t.url === 'about:blank'
            ? 'spare'
            : 'content';
    const pid = await tracePid(t.webSocketDebuggerUrl).catch(() => null);
    if (pid !== null) labels.set(pid, labels.has(pid) ? `${labels.get(pid)!}+${label}` : label);
  }
  return labels;
}

function tracePid(url: string): Promise<number | null> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: false });
    let pid: number | null = null;
    const timer = setTimeout(() => {
      ws.terminate();
      reject(new Error('no trace'));
    }, 5_000);
    ws.once('error', reject);
    ws.once('open', () => {
      ws.send(
        JSON.stringify({
          id: 1,
          method: 'Tracing.start',
          params: {
            traceConfig: { includedCategories: ['disabled-by-default-devtools.timeline'] },
            transferMode: 'ReportEvents',
          },
        }),
      );
    });
    ws.on('message', (raw) => {
      const m = JSON.parse(String(raw)) as {
        id?: number;
        method?: string;
        params?: {
          value?: {
            name: string;
            args?: { data?: { frames?: { parent?: string; processId?: number }[] } };
          }[];
        };
      };
      if (m.id === 1) ws.send(JSON.stringify({ id: 2, method: 'Tracing.end' }));
      if (m.method === 'Tracing.dataCollected') {
        for (const e of m.params?.value ?? []) {
          if (e.name !== 'TracingStartedInBrowser') continue;
          pid = e.args?.data?.frames?.find((f) => !f.parent)?.processId ?? pid;
        }
      }
      if (m.method === 'Tracing.tracingComplete') {
        clearTimeout(timer);
        ws.close();
        resolve(pid);
      }
    });
  });
}

/** Messages a second by method in Playwright's protocol log between two offsets. */
function countProtocol(file: string, from: number, seconds: number): Record<string, number> {
  const text = readFileSync(file, 'utf8').slice(from);
  const counts: Record<string, number> = {};
  const pending = new Map<string, string>();
  for (const line of text.split('\n')) {
    const send = line.indexOf('SEND ► ');
    const recv = line.indexOf('◀ RECV ');
    if (send < 0 && recv < 0) continue;
    let m: { id?: number; method?: string; sessionId?: string };
    try {
      m = JSON.parse(line.slice((send >= 0 ? send : recv) + 7)) as typeof m;
    } catch {
      continue;
    }
    const key =
      send >= 0
        ? `→ ${m.method}`
        : m.method
          ? `← ${m.method}`
          : `← reply ${pending.get(`${m.sessionId}:${m.id}`) ?? '?'}`;
    if (send >= 0) pending.set(`${m.sessionId}:${m.id}`, m.method ?? '?');
    counts[key] = (counts[key] ?? 0) + 1;
  }
  return Object.fromEntries(
    Object.entries(counts)
      .sort((a, b) => b[1] - a[1])
      .map(([k, v]) => [k, Number((v / seconds).toFixed(2))]),
  );
}

function side(windows: WindowCpu[], labels: Map<number, string>, memory: Side['memory']): Side {
  const kinds = new Set(windows.flatMap((w) => w.processes.map((p) => p.kind)));
  const byKindS: Record<string, number> = {};
  for (const k of kinds) {
    const per = windows.map((w) =>
      w.processes.filter((p) => p.kind === k).reduce((s, p) => s + p.cpuS, 0),
    );
    byKindS[k] = Number(median(per).toFixed(3));
  }
  byKindS['ended within the window'] = Number(median(windows.map((w) => w.reapedS)).toFixed(3));
  // Each renderer of the last window, labelled where the tab is known.
  const last = windows.at(-1)!;
  for (const p of last.processes) {
    if (p.kind === 'renderer' && labels.has(p.pid)) {
      byKindS[`renderer ${labels.get(p.pid)!}`] = Number(
        median(windows.map((w) => w.processes.find((q) => q.pid === p.pid)?.cpuS ?? 0)).toFixed(3),
      );
    }
  }
  const byKindMB = { ...memory.byKindMB };
  for (const [pid, label] of labels) {
    const pss = memory.rendererPss[pid];
    if (pss !== undefined) byKindMB[`renderer ${label}`] = pss;
  }
  return {
    totalS: windows.map((w) => Number(w.totalS.toFixed(3))),
    byKindS,
    byKindMB,
    renderersS: last.processes
      .filter((p) => p.kind === 'renderer')
      .map((p) => Number(p.cpuS.toFixed(3))),
    memory,
  };
}

export async function idleBench(world: BenchWorld, o: IdleOptions): Promise<IdleRow[]> {
  const seconds = Number(arg('idle-seconds') ?? (o.quick ? 20 : 45));
  const windows = Number(arg('idle-windows') ?? (o.quick ? 2 : 4));
  const pages = (arg('idle-pages')?.split(',') ?? idlePages) as IdlePage[];
  const protocol = process.argv.includes('--idle-protocol');
  const dir = join(out, new Date().toISOString().replace(/[:.]/g, '-'));
  mkdirSync(dir, { recursive: true });
  // One log a display: each start writes its file afresh.
  let protocolFile = join(dir, `protocol-${pages[0]}.log`);
  const server = new IdlePages();
  await server.start();
  const xd = await Xvfb.start();
  const xb = await Xvfb.start();
  await world.sandbox.reset();
  let display: Proc | null = null;
  let b: ChildProcess | null = null;
  const rows: IdleRow[] = [];
  // Both are started afresh for each page: a Chromium does more in its first minutes.
  const startDisplay = async (dataDir?: string) => {
    if (protocol) {
      process.env.DEBUG = 'pw:protocol';
      process.env.DEBUG_FILE = protocolFile;
    }
    try {
      return await world.display({
        x: xd.display,
        size: screenSize,
        ...(dataDir ? { dataDir } : {}),
      });
    } finally {
      delete process.env.DEBUG;
      delete process.env.DEBUG_FILE;
    }
  };
  try {
    display = await startDisplay();
    const dataDir = dirname(display.dataDir);
    const screenId = await pairDisplay(world, display);
    for (const [n, page] of pages.entries()) {
      console.log(`idle: ${page} page, ${windows} windows of ${seconds} s`);
      const dId = `d-${page}`;
      if (n > 0) {
        // The restarted display shows its stored page first; the new one comes as an event.
        await display.stop();
        const again = server.loaded(`d-${pages[n - 1]!}`, 60_000);
        protocolFile = join(dir, `protocol-${page}.log`);
        display = await startDisplay(dataDir);
        await again;
        await world.sandbox.waitForSubscription(world.sandbox.channelOf(screenId), 30_000);
        await sleep(1_000);
      }
      const dLoaded = server.loaded(dId);
      world.sandbox.assignContent(screenId, server.url(page, dId));
      const shown = display;
      await dLoaded.catch((e: unknown) => {
        throw new Error(`${String(e)}; the display said: ${shown.lines.slice(-20).join(' | ')}`);
      });
      if (b) await stopBare(b);
      const bId = `b-${page}`;
      const bLoaded = server.loaded(bId);
      b = await bare(world, xb, server.url(page, bId));
      await bLoaded;
      // Past the next spare tab (2 s after a switch), the collector's work after a load and
      // what a fresh Chromium does in its first minute.
      await sleep(Number(arg('idle-settle') ?? 60) * 1000);
      const pictures = [
        await xd.capture(join(dir, `${page}-display.png`)),
        await xb.capture(join(dir, `${page}-bare.png`)),
      ];
      const dw: WindowCpu[] = [];
      const bw: WindowCpu[] = [];
      let protocolCounts: Record<string, number> | undefined;
      for (let i = 0; i < windows; i++) {
        const from = protocol ? statSync(protocolFile).size : 0;
        const order = i % 2 ? ['b', 'd'] : ['d', 'b'];
        const take = () =>
          Object.fromEntries(
            order.map((w) => [
              w,
              w === 'd' ? snapshot(display!.child.pid!, 'node') : snapshot(b!.pid!, 'browser'),
            ]),
          );
        const start = take();
        await sleep(seconds * 1000);
        const end = take();
        dw.push(between(start.d!, end.d!, CLK_TCK));
        bw.push(between(start.b!, end.b!, CLK_TCK));
        if (protocol) protocolCounts = countProtocol(protocolFile, from, seconds);
        console.log(
          `  ${i + 1}/${windows}: display ${dw.at(-1)!.totalS.toFixed(3)} cpu-s, bare ${bw.at(-1)!.totalS.toFixed(3)} cpu-s`,
        );
      }
      const memory = async (pid: number, kind: string) => {
        const samples: ReturnType<typeof treeMemory>[] = [];
        for (let i = 0; i < 3; i++) {
          samples.push(treeMemory(pid, kind));
          await sleep(500);
        }
        return samples.sort((x, y) => x.chromiumMB - y.chromiumMB)[1]!;
      };
      const dm = await memory(display.child.pid!, 'node');
      const bm = await memory(b.pid!, 'browser');
      // Last: the trace that tells the tabs' renderers apart leaves a tracing service behind.
      const labels = await rendererLabels(display.devtoolsPort).catch((e: unknown) => {
        console.log(`  renderers not told apart: ${String(e)}`);
        return new Map<number, string>();
      });
      const ratios = dw.map((w, i) => Number((w.totalS / bw[i]!.totalS).toFixed(3)));
      const row: IdleRow = {
        page,
        windowS: seconds,
        ratios,
        ratioMedian: Number(median(ratios).toFixed(3)),
        display: side(dw, labels, dm),
        bare: side(bw, new Map(), bm),
        memoryRatio: Number((dm.chromiumMB / bm.chromiumMB).toFixed(3)),
        anonRatio: Number((dm.anonMB / bm.anonMB).toFixed(3)),
        ...(protocolCounts ? { protocol: protocolCounts } : {}),
        pictures,
      };
      rows.push(row);
      console.log(`  ${JSON.stringify(row)}`);
      writeFileSync(join(dir, 'idle.json'), JSON.stringify(rows, null, 1));
    }
  } finally {
    delete process.env.DEBUG;
    delete process.env.DEBUG_FILE;
    if (b) await stopBare(b);
    await display?.stop();
    await server.stop();
    await xd.stop();
    await xb.stop();
  }
  return rows;
}

const fmt = (xs: number[]) =>
  `${median(xs).toFixed(2)} (${Math.min(...xs).toFixed(2)}–${Math.max(...xs).toFixed(2)})`;

export function idleTable(rows: IdleRow[] | undefined): string[] {
  if (!rows?.length) return [];
  const kinds = (s: Side) =>
    Object.entries(s.byKindS)
      .filter(([, v]) => v >= 0.005)
      .sort((a, b) => b[1] - a[1])
      .map(([k, v]) => `${k.replace('utility:', '')} ${v.toFixed(2)}`)
      .join(', ');
  return [
    '',
    `Idle on the glass, cpu-s per ${rows[0]!.windowS} s window (median, min–max), display against a bare Chromium:`,
    '',
    '| page | display | bare Chromium | ratio median (min–max) | CPU ≤ 1.10 | Chromium Pss display / bare (anonymous) | memory ≤ 1.10 |',
    '| --- | --- | --- | --- | --- | --- | --- |',
    ...rows.map(
      (r) =>
        `| ${r.page} | ${fmt(r.display.totalS)} | ${fmt(r.bare.totalS)} | ${fmt(r.ratios)} | ${r.ratioMedian <= 1.1 ? 'yes' : 'no'} | ${r.display.memory.chromiumMB} / ${r.bare.memory.chromiumMB} MB = ${r.memoryRatio} (${r.display.memory.anonMB} / ${r.bare.memory.anonMB} MB = ${r.anonRatio}; Node ${r.display.memory.rootMB} MB) | ${r.memoryRatio <= 1.1 ? 'yes' : 'no'} |`,
    ),
    '',
    ...rows.flatMap((r) => [
      `- ${r.page}: display ${kinds(r.display)}; bare ${kinds(r.bare)}. Pss display ${Object.entries(
        r.display.byKindMB,
      )
        .map(([k, v]) => `${k.replace('utility:', '')} ${v}`)
        .join(', ')}; bare ${Object.entries(r.bare.memory.byKindMB)
        .map(([k, v]) => `${k.replace('utility:', '')} ${v}`)
        .join(', ')}.`,
    ]),
  ];
}
