// Spawn → the first picture on the glass, on this machine, as the device's two CPUs would see
// it: the built display (with its code cache) and a bare Chromium on one page, each pinned to
// two cores under Xvfb, interleaved. With `--protocol` the display logs Playwright's DevTools
// traffic, and each run counts what was sent before the first picture, per target.
//   node --import tsx bench/device/first_picture.ts [--runs=N] [--cores=0,1] [--protocol]
//        [--content] [variant[=ENV=VALUE,...] ...]
// A variant other than `bare` is the display with those variables in its environment.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { chromiumArgs } from '../../src/runtime/linux/browser/chromium.js';
import { collectLines } from '../../test/rig/process.js';
import { median } from '../../test/rig/stats.js';
import { sleep, until } from '../../test/rig/waits.js';
import { BenchWorld } from '../lib/world.js';
import { GlassSampler, Xvfb, hex, near, screenSize } from '../glass/screen.js';

const args = process.argv.slice(2);
/**
 * Only the `--name=value` form matches, so `--slow=0.1` yields '0.1'; a flag that is absent yields
 * undefined and the default after `??` applies.
 */
const flag = (name: string) => args.find((a) => a.startsWith(`--${name}=`))?.split('=')[1];
const runs = Number(flag('runs') ?? 3);
const cores = flag('cores') ?? '0,1';
const protocol = args.includes('--protocol');
const content = args.includes('--content');
const variants = args
  .filter((a) => !a.startsWith('--'))
  .map((a) => {
    // The capture group keeps all that follows the first `=`: `display=A=1,B=2` gives 'display'
    // and 'A=1,B=2', then A and B as its variables. Without an `=`, `vars` is undefined and the
    // environment stays empty.
    const [name, vars] = a.split(/=(.*)/s) as [string, string | undefined];
    const env: Record<string, string> = {};
    for (const kv of vars ? vars.split(',') : []) {
      const [k, v] = kv.split('=') as [string, string];
      env[k] = v;
    }
    return { name, env };
  });
if (variants.length === 0) variants.push({ name: 'display', env: {} }, { name: 'bare', env: {} });

const FRAME = 0x9e3f00;
const PAGE = 0x22aa66;
/**
 * Has to lie on plain background in both pages: clear of the centred code in one, and below the
 * first 48px line of the other.
 */
const point = { x: 160, y: 120 };

const pairingLike = `<!doctype html><meta charset="utf-8"><title>pair</title>
<style>html,body{margin:0;height:100%;background:#${hex(FRAME)};color:#fff;font-family:sans-serif}
body{display:flex;flex-direction:column;align-items:center;justify-content:center}
p{margin:0;font-size:4vh}b{font-size:18vh;letter-spacing:.1em}</style>
<p>Enter this code to pair the screen</p><b>K7Q2XA</b>`;
const stored = `<!doctype html><title>stored</title><body style="margin:0;background:#${hex(PAGE)};font:48px sans-serif">Stored content`;

interface Run {
  variant: string;
  /**
   * Counted from Chromium's spawn for the display too; Node's own start-up is kept apart in
   * `nodeToSpawnMs`.
   */
  spawnToGlassMs: number;
  /** CPU time at the first picture, ms: Node's own, and Chromium's processes together. */
  nodeCpuMs?: number;
  chromiumCpuMs: number;
  /** The process's start → Chromium's spawn (Playwright's "<launching>" line). */
  nodeToSpawnMs?: number;
  sent?: Map<string, number>;
  otherLoad: number;
}

const pages = createServer((req, res) => {
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
  res.end(req.url === '/stored' ? stored : pairingLike);
});
// Port 0 lets the system pick a free port, which `address()` can tell only once the server is
// listening.
await new Promise<void>((r) => pages.listen(0, '127.0.0.1', r));
const pagePort = (pages.address() as AddressInfo).port;

const world = new BenchWorld();
await world.start();
const codeCache = join(world.tmp, 'code-cache');
// Written once before the runs, so that no measured start pays for making it.
execFileSync(process.execPath, [world.entry, '--write-code-cache', codeCache], {
  env: world.env(),
});
const xvfb = await Xvfb.start();
const sampler = await GlassSampler.start(xvfb, [point], 1000);

/** The frame's colour (the code view) or the stored page's, at the sampled point. */
const wanted = content ? PAGE : FRAME;
const shows = (colours: number[]) => colours.length > 0 && near(colours[0]!, wanted, 12);

let paired: { dataDir: string } | null = null;
/**
 * Pairs a display once and hands the same data directory to each later content run. The content is
 * assigned only after the screen has subscribed to its channel, and the display then gets five
 * seconds with it before it is stopped. `paired` is set last, so a failed attempt is not
 * remembered.
 */
async function pairedDataDir(): Promise<string> {
  if (paired) return paired.dataDir;
  const dataDir = await world.newDataDir('paired');
  const first = await world.display({ dataDir, x: xvfb.display, size: screenSize });
  const code = await until(() => world.sandbox.waiting()[0]?.hash, 'the code', 60_000, 10);
  const screen = world.sandbox.registerScreen(code, 'First picture');
  await world.sandbox.waitForSubscription(world.sandbox.channelOf(screen.screenId), 30_000);
  world.sandbox.assignContent(screen.screenId, `http://127.0.0.1:${pagePort}/stored`);
  await sleep(5_000);
  await first.stop();
  paired = { dataDir };
  return dataDir;
}

/**
 * `--slow=0.1`: the variants run in a CPU cgroup of their own limited to that many CPUs in all
 * (cgroup v1, root), a machine about as slow as the device's emulated one.
 */
const slow = flag('slow');
const cgroup = '/sys/fs/cgroup/cpu/bench-first-picture';
if (slow) {
  // The quota is CPU time per period, summed over the cores: `--slow=0.1` allows 1,000 µs in each
  // 10,000 µs.
  mkdirSync(cgroup, { recursive: true });
  const period = 10_000;
  writeFileSync(join(cgroup, 'cpu.cfs_period_us'), String(period));
  writeFileSync(join(cgroup, 'cpu.cfs_quota_us'), String(Math.round(Number(slow) * period)));
}

/**
 * The shell puts itself into the cgroup and then becomes `taskset` and the command through `exec`,
 * so the pid stays the same. `child.pid` is therefore the measured program itself, which
 * `cpuOfTree` and `stop` rely on, and its children inherit both the group and the cores. The extra
 * 'sh' fills `$0`, leaving `"$@"` as the command and its arguments.
 */
function pinned(command: string, argv: string[], env: NodeJS.ProcessEnv): ChildProcess {
  const inGroup = slow ? `echo $$ > ${cgroup}/cgroup.procs; ` : '';
  return spawn('sh', ['-c', `${inGroup}exec taskset -c ${cores} "$@"`, 'sh', command, ...argv], {
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

/**
 * Listens for the exit before sending the signal, so that it cannot be missed, and resolves only
 * once the process is gone; SIGKILL follows if SIGTERM has not ended it within ten seconds.
 */
async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
  await exited;
  clearTimeout(timer);
}

/** CPU time (user and system, ms) of `pid` and of it with all its descendants. */
function cpuOfTree(pid: number): { root: number; total: number } {
  const stats = new Map<number, { ppid: number; ms: number }>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const text = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The process name in parentheses may itself hold spaces or parentheses, so fields are
      // counted from after the last one: 1 is the parent, 11 and 12 are user and system time. They
      // are in ticks of 10 ms, so 25 and 5 make 300 ms.
      const f = text.slice(text.lastIndexOf(')') + 2).split(' ');
      stats.set(Number(entry), { ppid: Number(f[1]), ms: (Number(f[11]) + Number(f[12])) * 10 });
    } catch {
      // gone
    }
  }
  // Climbs from a process through its parents until it meets `pid`. The entries are read one after
  // another while processes come and go, so the hop limit ends the climb even if the parents seem
  // to form a loop.
  const inTree = (p: number): boolean => {
    for (let at = p, hops = 0; at > 1 && hops < 64; hops++) {
      if (at === pid) return true;
      at = stats.get(at)?.ppid ?? 0;
    }
    return false;
  };
  let total = 0;
  for (const [p, s] of stats) if (inTree(p)) total += s.ms;
  return { root: stats.get(pid)?.ms ?? 0, total };
}

async function once(variant: { name: string; env: Record<string, string> }): Promise<Run> {
  // Pairing comes before the clock starts. The bare browser needs none, as it opens the stored
  // page by its address.
  const pairedDir = content && variant.name !== 'bare' ? await pairedDataDir() : undefined;
  // The last run's picture must be gone first, or it would be taken for this run's and end the
  // wait at once.
  await sampler.waitFor(Date.now(), (c) => c.length > 0 && !shows(c), 10_000, 'a glass cleared');
  const otherLoad = Number((await readFile('/proc/loadavg', 'utf8')).split(' ')[0]);
  let child: ChildProcess;
  const lines: { at: number; text: string }[] = [];
  const started = Date.now();
  if (variant.name === 'bare') {
    const dataDir = await world.newDataDir('bare');
    const flags = chromiumArgs({
      executablePath: '/usr/bin/chromium',
      userDataDir: dataDir,
      headless: false,
      windowSize: screenSize,
      console,
      root: process.getuid?.() === 0,
      fallbackProxy: false,
    });
    child = pinned(
      '/usr/bin/chromium',
      [
        ...flags,
        `--user-data-dir=${dataDir}`,
        `http://127.0.0.1:${pagePort}/${content ? 'stored' : 'pairing'}`,
      ],
      world.env(xvfb.display),
    );
  } else {
    if (!content) await world.sandbox.reset();
    const dataDir = pairedDir ?? (await world.newDataDir('display'));
    // The later entries win: a variant can override the world's variables but not DEBUG, whose
    // 'pw:browser' output carries the "<launching>" line needed below.
    const env: NodeJS.ProcessEnv = {
      ...world.env(xvfb.display),
      ...variant.env,
      DEBUG: protocol ? 'pw:browser,pw:protocol' : 'pw:browser',
      DEBUG_COLORS: '0',
    };
    child = pinned(
      process.execPath,
      [
        world.entry,
        '--code-cache',
        codeCache,
        '--data-dir',
        dataDir,
        '--window-size',
        `${screenSize.width}x${screenSize.height}`,
      ],
      env,
    );
  }
  collectLines(child, (parts) => {
    const at = Date.now();
    for (const text of parts) lines.push({ at, text });
  });
  // For the bare variant the spawned process is Chromium itself; 0 means the display's spawn is
  // still to be found in its log.
  let spawnedAt = variant.name === 'bare' ? started : 0;
  const glass = await sampler
    .waitFor(started, shows, slow ? 180_000 : 30_000, `${variant.name}'s first picture`)
    .catch(async (error: unknown) => {
      console.log(
        lines
          .slice(-40)
          .map((l) => l.text.slice(0, 300))
          .join('\n'),
      );
      await stop(child);
      throw error;
    });
  // With a start at 1000, "<launching>" at 1400 and the glass at 2600, the run reports 400 ms to
  // the spawn and 1200 ms from there. Without that line the spawn counts as the start, and Node's
  // share falls into the second figure.
  if (!spawnedAt) {
    const launching = lines.find((l) => l.text.includes('<launching>'));
    spawnedAt = launching?.at ?? started;
  }
  // Read before the child is stopped, because a process's figures leave /proc with it.
  const cpu = cpuOfTree(child.pid!);
  await sleep(500);
  await stop(child);
  // The root of the tree is Node for the display, so its time is taken off Chromium's; for the
  // bare variant the root is Chromium's own and stays in.
  const run: Run = {
    variant: variant.name,
    spawnToGlassMs: Math.round(glass - spawnedAt),
    chromiumCpuMs: variant.name === 'bare' ? cpu.total : cpu.total - cpu.root,
    otherLoad,
  };
  if (variant.name !== 'bare') run.nodeCpuMs = cpu.root;
  if (variant.name !== 'bare') run.nodeToSpawnMs = spawnedAt - started;
  if (protocol) {
    const sent = new Map<string, number>();
    // Lines are in order of arrival, so the first one later than the picture ends the count.
    for (const l of lines) {
      if (l.at > glass) break;
      const m = /SEND ► (\{.*)$/.exec(l.text);
      if (!m) continue;
      const message = JSON.parse(m[1]!) as { method: string; sessionId?: string };
      const key = `${message.sessionId ? message.sessionId.slice(0, 6) : 'browser'} ${message.method}`;
      sent.set(key, (sent.get(key) ?? 0) + 1);
    }
    run.sent = sent;
    // Needs `--protocol` as well. Times are relative to Chromium's spawn, so earlier lines are
    // negative, and each run overwrites the file.
    if (process.env.BENCH_TIMELINE) {
      const { writeFileSync } = await import('node:fs');
      writeFileSync(
        process.env.BENCH_TIMELINE,
        lines
          .map((l) => `${l.at - spawnedAt} ${l.text.slice(0, 300)}`)
          .concat(`${glass - spawnedAt} GLASS`)
          .join('\n'),
      );
    }
  }
  return run;
}

const results: Run[] = [];
const cleanUp = async () => {
  await sampler.stop();
  await xvfb.stop();
  await world.stop();
  pages.close();
};
// The exit code is 1 even if the cleanup itself fails.
process.once('uncaughtException', (error) => {
  console.error(error);
  void cleanUp().finally(() => process.exit(1));
});
process.once('unhandledRejection', (error) => {
  console.error(error);
  void cleanUp().finally(() => process.exit(1));
});
for (let i = 0; i < runs; i++) {
  // Every other round runs backwards (display, bare, then bare, display), so that no variant
  // always profits from following another. The copy is needed because `reverse` changes the array
  // in place.
  const order = i % 2 === 0 ? variants : [...variants].reverse();
  for (const v of order) {
    const r = await once(v);
    results.push(r);
    const sent = r.sent ? [...r.sent.values()].reduce((a, b) => a + b, 0) : undefined;
    console.log(
      `${i + 1}/${runs} ${r.variant}: spawn → glass ${r.spawnToGlassMs} ms` +
        (r.nodeCpuMs !== undefined ? `, Node CPU ${r.nodeCpuMs} ms` : '') +
        `, Chromium CPU ${r.chromiumCpuMs} ms` +
        (r.nodeToSpawnMs !== undefined ? `, node → spawn ${r.nodeToSpawnMs} ms` : '') +
        (sent !== undefined ? `, ${sent} DevTools messages sent` : '') +
        `, load ${r.otherLoad}`,
    );
    if (r.sent && i === 0) {
      for (const [k, n] of [...r.sent].sort()) console.log(`    ${n} × ${k}`);
    }
  }
}
for (const v of variants) {
  const xs = results.filter((r) => r.variant === v.name).map((r) => r.spawnToGlassMs);
  // Bare runs have no `nodeToSpawnMs`, which leaves the Node figures out of their summary.
  const spawn = results.filter((r) => r.variant === v.name && r.nodeToSpawnMs !== undefined);
  console.log(
    `${v.name}: spawn → glass median ${median(xs)} ms (${Math.min(...xs)}–${Math.max(...xs)})` +
      (spawn.length
        ? `, node → spawn median ${median(spawn.map((r) => r.nodeToSpawnMs!))} ms, Node CPU median ${median(spawn.map((r) => r.nodeCpuMs!))} ms`
        : '') +
      `, Chromium CPU median ${median(results.filter((r) => r.variant === v.name).map((r) => r.chromiumCpuMs))} ms`,
  );
}
await cleanUp();
process.exit(0);
