// `npm run bench -- --only=fleet`: 2,000 screens in 10 client processes against a sandbox in a
// process of its own, through three outages, with today's timings and the dispersed ones; and
// the same figures computed from the policy on a virtual clock, for 2,000 and 100,000 screens.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import { cpus, freemem, loadavg, totalmem } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'esbuild';
import type { Timing } from './screen.js';
import { monoMs } from './ipc.js';
import { clusterLoad, dispersedTiming, modelFigures, peakPerBin, todayTiming } from './model.js';
import { sleep, until } from '../../test/rig/waits.js';

const here = import.meta.dirname;
const root = resolve(here, '..', '..');
const out = join(root, 'bench', 'out', 'fleet');
/**
 * The order is a data format: `summarise` reads the first number of each collected triple as an
 * index into this list, so 3 means `resumed`. Reordering or inserting a kind must happen on the
 * recording side as well.
 */
const EVENTS = ['attempt', 'probe', 'api', 'resumed', 'subscribed'] as const;

/** A child process answering requests by id. */
class Child {
  private nextId = 1;
  /**
   * Requests still open, by id. The entry is removed as soon as its answer is delivered, so a
   * second message with the same id finds nothing and is dropped.
   */
  private readonly waiting = new Map<number, (m: { result?: unknown; error?: string }) => void>();
  readonly ready: Promise<void>;
  readonly exited: Promise<void>;

  constructor(readonly proc: ChildProcess) {
    // The first message of whatever content counts as the sign that the child is up, so a child
    // must send one unasked before `start` can return.
    this.ready = new Promise((r) => proc.once('message', () => r()));
    this.exited = new Promise((r) => proc.once('exit', () => r()));
    proc.on('message', (m: { id?: number; result?: unknown; error?: string }) => {
      // A message without an id, such as a greeting, answers no request.
      if (m.id === undefined) return;
      this.waiting.get(m.id)?.(m);
      this.waiting.delete(m.id);
    });
  }

  /**
   * Forks a TypeScript file beside this one, with tsx loaded so that Node can run it, and returns
   * once the child has sent its first message. The heap limit is in megabytes and holds for this
   * child alone.
   */
  static async start(file: string, heapMb = 2048): Promise<Child> {
    const proc = fork(join(here, file), [], {
      execArgv: ['--import', 'tsx', `--max-old-space-size=${heapMb}`],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    const child = new Child(proc);
    await child.ready;
    return child;
  }

  /**
   * Sends one request and settles when the message handler finds its id: a non-empty `error`
   * rejects, anything else resolves with `result`, unchecked against `T`. `args` is spread last,
   * so it must not hold a key called `id` or `type`, which would replace the real one.
   */
  ask<T>(type: string, args: Record<string, unknown> = {}): Promise<T> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, (m) => (m.error ? reject(new Error(m.error)) : resolve(m.result as T)));
      this.proc.send({ id, type, ...args });
    });
  }

  /**
   * Asks for an orderly end and ignores a refusal. Once that request has settled, the child has 5
   * s to exit; `exitCode` is still null while it runs, and then it is killed.
   */
  async stop(): Promise<void> {
    await this.ask('stop').catch(() => undefined);
    await Promise.race([this.exited, sleep(5_000)]);
    if (this.proc.exitCode === null) this.proc.kill();
  }
}

type Scenario = 'restart' | 'failingHandshake' | 'restartWithApi';

interface ScreenInfo {
  deviceId: string;
  screenId: string;
  orgId: string;
  name: string;
}

/**
 * What one client process hands back. `events` is a flat list of triples (kind index, screen
 * index, time), and `loop` holds pairs of a time and an event loop delay in ms.
 */
interface Collected {
  events: number[];
  loop: [number, number][];
  rssMb: number;
}

export interface FleetOptions {
  screens: number;
  processes: number;
  scenarios: Scenario[];
  timings: Timing[];
}

/**
 * Runs one scenario with one timing from start to finish, in processes made for this run alone.
 * The sandbox must be up first, because its answer supplies the settings, the CA path and the
 * identities the clients need. Clients join the list as they start, so the `finally` block also
 * stops them when a later one fails.
 */
async function runOne(bundle: string, scenario: Scenario, timing: Timing, o: FleetOptions) {
  const label = `${scenario}/${timing}`;
  const load = loadavg()[0]!;
  process.stdout.write(`  ${label}: starting ${o.screens} screens (load ${load.toFixed(1)})\n`);
  const sandbox = await Child.start('sandbox_proc.ts');
  const clients: Child[] = [];
  try {
    const info = await sandbox.ask<{ settings: unknown; caPath: string; screens: ScreenInfo[] }>(
      'start',
      { screens: o.screens },
    );
    // Rounded up so that no screen is left over: 2,000 screens in 10 processes give 200 each, and
    // process 3 takes 600 to 799. The index passed on is the global one (`p * per + i`), because
    // `summarise` tells screens apart by it across all processes.
    const per = Math.ceil(o.screens / o.processes);
    for (let p = 0; p < o.processes; p++) clients.push(await Child.start('client.ts'));
    await Promise.all(
      clients.map((c, p) =>
        c.ask('start', {
          bundle,
          settings: info.settings,
          caPath: info.caPath,
          timing,
          gapMs: 60,
          screens: info.screens
            .slice(p * per, (p + 1) * per)
            .map((s, i) => ({ ...s, index: p * per + i })),
        }),
      ),
    );
    await until(
      async () => (await sandbox.ask<number>('subscribed')) >= o.screens,
      'every screen subscribed',
      120_000,
      500,
    );
    await sleep(5_000);
    await Promise.all([sandbox, ...clients].map((c) => c.ask('mark')));

    let dropAt: number;
    let returnAt: number;
    let apiReturnAt: number | null = null;
    let endAt: number;
    if (scenario === 'failingHandshake') {
      dropAt = await sandbox.ask<number>('failHandshake', { forMs: 60_000 });
      // Worked out instead of asked for, since the failure was requested for exactly 60 s. The
      // wait below runs 1 s past it.
      returnAt = dropAt + 60_000;
      await sleep(61_000);
      endAt = monoMs();
    } else {
      // The API goes down just before realtime does and stays down for 30 s. Realtime returns
      // after 20 s, so the API follows about 10 s later, when screens may already be connected
      // again.
      if (scenario === 'restartWithApi') {
        const apiAt = await sandbox.ask<number>('failApi', { forMs: 30_000 });
        apiReturnAt = apiAt + 30_000;
      }
      dropAt = await sandbox.ask<number>('refuseRealtime', { on: true });
      await sleep(20_000);
      returnAt = await sandbox.ask<number>('refuseRealtime', { on: false });
      // `returnAt` comes from the sandbox process and is compared with `monoMs()` here, so both
      // processes have to read the same clock.
      const deadline = returnAt + 120_000;
      // The condition also turns true at the deadline, 10 s before the limit given to `until`. A
      // run in which some screens stay away is thus still summarised, with a smaller
      // `backScreens`, instead of ending in an error.
      await until(
        async () => monoMs() > deadline || (await sandbox.ask<number>('subscribed')) >= o.screens,
        'every screen back',
        130_000,
        500,
      );
      // Let the last end-of-outage reports and their requests happen.
      await sleep(scenario === 'restartWithApi' ? 75_000 : 10_000);
      endAt = monoMs();
    }

    const collected = await Promise.all(clients.map((c) => c.ask<Collected>('collect')));
    const server = await sandbox.ask<{
      arrivals: { realtime: number[]; api: number[] };
      loop: [number, number][];
    }>('collect');
    return summarise(label, o.screens, collected, server, {
      dropAt,
      returnAt,
      apiReturnAt,
      endAt,
      load,
    });
  } finally {
    await Promise.all([...clients, sandbox].map((c) => c.stop()));
  }
}

/**
 * Turns raw events into the figures of one run. Times are taken relative to the drop, the realtime
 * return or the API return, depending on what the figure describes.
 */
function summarise(
  label: string,
  screens: number,
  collected: Collected[],
  server: { arrivals: { realtime: number[]; api: number[] }; loop: [number, number][] },
  t: { dropAt: number; returnAt: number; apiReturnAt: number | null; endAt: number; load: number },
) {
  const byKind = new Map<string, { screen: number; at: number }[]>();
  // Each kind gets a list up front, so the lookups in `since` also work for a kind that never
  // occurred.
  for (const kind of EVENTS) byKind.set(kind, []);
  for (const c of collected) {
    // Three numbers make one event: 0, 42, 1000 is an `attempt` by screen 42 at 1000.
    for (let i = 0; i < c.events.length; i += 3) {
      byKind.get(EVENTS[c.events[i]!]!)!.push({ screen: c.events[i + 1]!, at: c.events[i + 2]! });
    }
  }
  // Includes `from` and excludes `to`, so an event exactly at the end of a window is left out.
  const since = (kind: string, from: number, to = Infinity) =>
    byKind.get(kind)!.filter((e) => e.at >= from && e.at < to);
  const rel = (xs: { at: number }[], from: number) => xs.map((e) => e.at - from);

  const attempts = since('attempt', t.dropAt);
  const probes = since('probe', t.dropAt);
  const peakAttempts = peakPerBin(rel(attempts, t.dropAt), 100);
  const peakHandshakes = peakPerBin(rel([...attempts, ...probes], t.dropAt), 100);
  const acceptsPeak = peakPerBin(
    server.arrivals.realtime.filter((a) => a >= t.dropAt).map((a) => a - t.dropAt),
    100,
  );

  // Keeps the first subscription per screen after the return; later ones are ignored. First means
  // first in the list, so the triples of a screen must arrive in time order. They come from a
  // single process, which makes the order between processes irrelevant.
  const firstBack = new Map<number, number>();
  for (const e of since('subscribed', t.returnAt)) {
    if (!firstBack.has(e.screen)) firstBack.set(e.screen, e.at - t.returnAt);
  }
  const backTimes = [...firstBack.values()];

  let api: {
    peakPerSecond: number;
    share: number;
    requests: number;
    serverArrivals: number;
  } | null = null;
  // Only `restartWithApi` sets this time; in the other scenarios `api` stays null. `share` is the
  // busiest second divided by the fleet: 100 requests from 2,000 screens give 0.05.
  if (t.apiReturnAt !== null) {
    const after = rel(since('api', t.apiReturnAt), t.apiReturnAt);
    const peak = peakPerBin(after, 1_000).peak;
    api = {
      peakPerSecond: peak,
      share: peak / screens,
      requests: after.length,
      serverArrivals: server.arrivals.api.filter((a) => a >= t.apiReturnAt!).length,
    };
  }

  // The minute starts at the drop, not at the return, so it covers the outage itself. Probes count
  // as handshakes alongside socket attempts.
  const windowEnd = t.dropAt + 60_000;
  const perScreen = new Map<number, number>();
  for (const e of [
    ...since('attempt', t.dropAt, windowEnd),
    ...since('probe', t.dropAt, windowEnd),
  ]) {
    perScreen.set(e.screen, (perScreen.get(e.screen) ?? 0) + 1);
  }
  // The worst loop delay of each process during the outage window, clients first and the sandbox
  // last. A process without samples in the window gives 0.
  const loopP99 = [...collected.map((c) => c.loop), server.loop].map((samples) =>
    Math.max(0, ...samples.filter(([at]) => at >= t.dropAt && at <= t.endAt).map(([, p]) => p)),
  );

  // `counts` is true only when the worst loop delay of every process stayed below 20 ms, so that a
  // busy bench process is not mistaken for fleet behaviour. For an even number of screens the
  // median is the upper middle value: of four, the third.
  return {
    run: label,
    screens,
    loadAtStart: Number(t.load.toFixed(1)),
    peakAttemptsPer100ms: peakAttempts.peak,
    peakAttemptsShare: peakAttempts.peak / screens,
    peakAttemptsAtMs: Math.round(peakAttempts.atMs),
    peakHandshakesPer100ms: peakHandshakes.peak,
    serverUpgradesPeakPer100ms: acceptsPeak.peak,
    serverUpgrades: server.arrivals.realtime.filter((a) => a >= t.dropAt).length,
    attempts: attempts.length,
    probes: probes.length,
    backScreens: backTimes.length,
    worstBackMs: backTimes.length ? Math.round(Math.max(...backTimes)) : null,
    medianBackMs: backTimes.length
      ? Math.round(backTimes.sort((a, b) => a - b)[backTimes.length >> 1]!)
      : null,
    api,
    maxHandshakesPerScreen60s: Math.max(0, ...perScreen.values()),
    appRequests60s: since('api', t.dropAt, windowEnd).length,
    appRequestsPeakPerSecond: peakPerBin(rel(since('api', t.dropAt), t.dropAt), 1_000).peak,
    loopP99MaxMs: loopP99.map((p) => Number(p.toFixed(1))),
    counts: loopP99.every((p) => p < 20),
    clientRssMb: collected.map((c) => Math.round(c.rssMb)),
  };
}

export async function runFleet(o: Partial<FleetOptions> = {}): Promise<unknown> {
  const options: FleetOptions = {
    screens: o.screens ?? 2_000,
    processes: o.processes ?? 10,
    scenarios: o.scenarios ?? ['restart', 'failingHandshake', 'restartWithApi'],
    timings: o.timings ?? ['today', 'dispersed'],
  };
  await mkdir(out, { recursive: true });
  // The first part follows the chosen fleet size; the second is always computed for 100,000
  // screens.
  const model = {
    fleet: [todayTiming, dispersedTiming].map((t) => modelFigures(t, options.screens)),
    cluster100k: [todayTiming, dispersedTiming].map((t) => clusterLoad(t, 100_000)),
  };
  console.log('fleet, computed on a virtual clock:');
  console.log(JSON.stringify(model, null, 2));

  const bundle = join(out, 'screen.mjs');
  // `axios` and `ws` stay outside the bundle, so the copies imported per screen share them within
  // a process, while everything bundled exists once per copy. The banner supplies a `require`,
  // which an ES module lacks and bundled CommonJS code may call.
  await build({
    entryPoints: [join(here, 'screen.ts')],
    outfile: bundle,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    external: ['axios', 'ws'],
    banner: {
      js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);",
    },
    logLevel: 'warning',
  });

  const machine = {
    cpus: cpus().length,
    totalMemGb: Math.round(totalmem() / 2 ** 30),
    freeMemGbAtStart: Math.round(freemem() / 2 ** 30),
    loadAtStart: loadavg().map((l) => Number(l.toFixed(1))),
  };
  // Runs go one after another, so that two fleets never compete for the machine. Each result is
  // printed at once, but the results file is written only after the last run.
  const runs = [];
  for (const scenario of options.scenarios) {
    for (const timing of options.timings) {
      const result = await runOne(bundle, scenario, timing, options);
      console.log(JSON.stringify(result));
      runs.push(result);
    }
  }
  const results = { machine, options, model, runs };
  await writeFile(join(out, 'results.json'), JSON.stringify(results, null, 2));
  console.log(`fleet results in ${join(out, 'results.json')}`);
  return results;
}

// Runs only when this file is the program itself; importing `runFleet` starts nothing.
if (process.argv[1] && resolve(process.argv[1]) === resolve(here, 'run.ts')) {
  const arg = (name: string) => process.argv.find((a) => a.startsWith(`--${name}=`))?.split('=')[1];
  // An option that is absent or empty is left out entirely, so `runFleet` fills in its default:
  // `--screens=500` changes the count and leaves the process count at 10.
  await runFleet({
    ...(arg('screens') ? { screens: Number(arg('screens')) } : {}),
    ...(arg('processes') ? { processes: Number(arg('processes')) } : {}),
    ...(arg('scenarios') ? { scenarios: arg('scenarios')!.split(',') as Scenario[] } : {}),
    ...(arg('timings') ? { timings: arg('timings')!.split(',') as Timing[] } : {}),
  });
}
