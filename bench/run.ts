/*
 * Turns the command-line flags into a benchmark run and writes its figures to results.json and
 * summary.md. The flags are read once, at load, and the constants made from them steer the rest.
 * Parts that run only when named sit at the bottom, ahead of the call to main, and end the process
 * when nothing else was named. main then takes the wanted parts one after another through a single
 * BenchWorld, collecting comparisons in ratios and other figures in results, and markdown makes
 * the tables from both.
 */
import { writeFileSync } from 'node:fs';
import { cpus, totalmem } from 'node:os';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { sleep, until } from '../test/rig/waits.js';
import { BenchWorld, benchOut, type Proc } from './lib/world.js';
import { footprint, footprintTable } from './memory/footprint.js';
import { glassParts, glassTable } from './glass/parts.js';
import { interleave as interleavePairs, summarise } from './glass/ratio.js';
import { idleBench, idleTable, type IdleRow } from './idle/idle.js';
import { soak, soakTable } from './soak/soak.js';
import { measureReload, type ReloadFigures } from './reload.js';
import { measureStart, type StartFigures } from './start.js';

// `npm run bench`: the display against the baseline (ratios, interleaved pairs) and on its own.
// `npm run bench -- --quick` for a short look (fewer pairs, a short soak).

const quick = process.argv.includes('--quick');
/** `--pairs=N` for the ratios instead of 20 (5 with --quick). */
const PAIRS = Number(
  process.argv.find((a) => a.startsWith('--pairs='))?.slice(8) ?? (quick ? 5 : 20),
);
const SOAK_COMMANDS = quick ? 2_000 : 10_000;
/**
 * `--only=soak,burst` runs those parts alone (cold, start, switch, reload, screenshot, idle,
 * memory, burst, soak; device-boot, device-faults, device-arm64, fleet, input and the one-offs
 * below only when named).
 */
const only =
  process.argv
    .find((a) => a.startsWith('--only='))
    ?.slice(7)
    .split(',') ?? null;
/**
 * Without --only these parts are all wanted. The parts that must be named test only?.includes
 * instead, which is undefined for null, so a plain run leaves them out.
 */
const wanted = (part: string) => only === null || only.includes(part);
/** `--soak-mix=ping` or `=content` sends only that kind of command; `--snapshots` writes heap snapshots. */
const soakMix = process.argv.find((a) => a.startsWith('--soak-mix='))?.slice(11) ?? 'all';
const snapshots = process.argv.includes('--snapshots');

/** Runs `PAIRS` display/baseline measurements, alternating which goes first. */
async function interleave(
  what: string,
  target: number,
  display: () => Promise<number>,
  baseline: () => Promise<number>,
) {
  return summarise(what, target, await interleavePairs(what, PAIRS, display, baseline));
}

/**
 * A running process together with the screen it was registered as. Both ids stay empty until
 * pairDisplay or pairBaseline fills them in, and a display that is reset needs a new Paired.
 */
class Paired {
  screenId = '';
  channel = '';
  constructor(
    readonly world: BenchWorld,
    readonly proc: Proc,
  ) {}
}

/** Waits for the display's code, registers it and waits for the welcome view. */
async function pairDisplay(world: BenchWorld, p: Proc, taken: Set<string>): Promise<Paired> {
  const s = world.sandbox;
  // The prefix keeps a waiting baseline from being registered as the display.
  const code = await until(
    () => s.waiting().find((w) => !taken.has(w.hash) && !w.deviceId.startsWith('baseline'))?.hash,
    'the code',
    60_000,
    10,
  );
  const screen = s.registerScreen(code, 'Bench');
  const paired = new Paired(world, p);
  paired.screenId = screen.screenId;
  paired.channel = s.channelOf(screen.screenId);
  // Callers publish to the screen as soon as this returns, so both the subscription and the
  // welcome view are awaited first.
  await s.waitForSubscription(paired.channel, 30_000);
  await until(async () => (await p.view()) === 'welcome', 'the welcome view', 30_000, 10);
  // The bench's own DevTools client would attach to every tab the display opens from now on.
  await p.disconnect();
  return paired;
}

/**
 * Pairs over the child process's message channel: the child sends its hash, gets back the channel
 * and ids of the screen registered for it, and reports when it has subscribed. Messages without
 * the field waited for are ignored.
 */
async function pairBaseline(world: BenchWorld, b: Proc): Promise<Paired> {
  const hash = await new Promise<string>((resolve) =>
    b.child.on('message', (m: { hash?: string }) => {
      if (m.hash) resolve(m.hash);
    }),
  );
  const screen = world.sandbox.registerScreen(hash, 'Baseline');
  const paired = new Paired(world, b);
  paired.screenId = screen.screenId;
  paired.channel = world.sandbox.channelOf(screen.screenId);
  // Listens before the ids are sent, so a quick answer cannot arrive unheard.
  const subscribed = new Promise<void>((resolve) =>
    b.child.on('message', (m: { subscribed?: boolean }) => {
      if (m.subscribed) resolve();
    }),
  );
  b.child.send({ channel: paired.channel, screenId: screen.screenId, org: screen.orgId });
  await subscribed;
  return paired;
}

/** Publishes "contentChanged" and resolves with the ms until the new page's load event. */
async function switchTo(
  world: BenchWorld,
  screenId: string,
  which: 'one' | 'two',
  id: string,
): Promise<number> {
  // The wait is set up before the content is assigned, so even a very fast load is caught.
  const loaded = world.content.loaded(id);
  // Wall-clock time, because the load's time comes back as a wall-clock value too;
  // performance.now() counts from another origin and could not be subtracted from it. Published at
  // 5,000 and loaded at 5,180 gives 180 ms.
  const t0 = Date.now();
  world.sandbox.assignContent(screenId, world.content.url(which, id));
  return (await loaded) - t0;
}

async function screenshot(world: BenchWorld, screenId: string): Promise<number> {
  const s = world.sandbox;
  // Undefined while nothing has been uploaded. The comparison below is by identity, so a new
  // upload counts even when it holds the same picture as the last, and one from another screen
  // does not end the wait.
  const before = s.screenshots().at(-1);
  const t0 = performance.now();
  s.command(screenId, 'screenshot');
  await s.waitFor(
    () => s.screenshots().at(-1) !== before && s.screenshots().at(-1)?.screenId === screenId,
    30_000,
    'the upload',
  );
  return performance.now() - t0;
}

/**
 * Runs the wanted parts one at a time, so that they do not compete for the machine. An error in a
 * part still stops the world through the finally, but then leaves main before the writes, so
 * neither file is made from a partial run.
 */
async function main(): Promise<void> {
  const world = new BenchWorld();
  await world.start();
  const results: Record<string, unknown> = {
    machine: machine(),
    quick,
    pairs: PAIRS,
    pageBytes: world.content.pageBytes,
  };
  const ratios: ReturnType<typeof summarise>[] = [];
  let n = 0;
  try {
    if (wanted('cold')) {
      console.log('cold start');
      const cold = await interleave(
        'cold start',
        1.1,
        async () => {
          // A new process for each measurement. The finally stops it even when drawnAt fails, and
          // the stop is awaited so that it does not run on into the next measurement.
          const p = await world.display();
          try {
            return (await p.drawnAt()) - p.startedAt;
          } finally {
            await p.stop();
          }
        },
        async () => {
          const b = await world.baseline('cold', `baseline-cold-${n++}`);
          try {
            return (await b.drawnAt()) - b.startedAt;
          } finally {
            await b.stop();
          }
        },
      );
      ratios.push(cold);
    }

    if (wanted('start')) {
      console.log('start of a paired screen, to its stored content on the glass');
      results.start = await measureStart(world, quick ? 3 : 10);
    }

    if (wanted('switch') || wanted('screenshot')) {
      await world.sandbox.reset();
      const d = await world.display();
      const b = await world.baseline('serve', 'baseline-serve');
      const taken = new Set<string>();
      // Reassigned after each reset below, since the display then registers as a new screen. The
      // baseline is reset too but goes on under the screen it has, so bp stays.
      let dp = await pairDisplay(world, d, taken);
      const bp = await pairBaseline(world, b);

      if (wanted('switch')) {
        console.log('content switch from the welcome view');
        let i = 0;
        const fromWelcome = await interleave(
          'content switch from the welcome view',
          1.0,
          async () => {
            // Only this switch is timed. The reset and new pairing that follow bring the welcome
            // view back for the next pair and are left out of ms.
            const ms = await switchTo(world, dp.screenId, 'one', `dw-${i}`);
            // A reset right on the load event races the web view's own load report, which
            // brings the content view back (see RESULTS.md): let the page settle first.
            await sleep(500);
            world.sandbox.command(dp.screenId, 'resetDevice');
            // The pairing view shows that the reset has taken hold; without this wait pairDisplay
            // could go on while the old screen still shows.
            await until(
              async () => (await d.view()) === 'pairing',
              'the pairing view',
              30_000,
              10,
            ).catch(async (e: unknown) => {
              // Prints the view and the last 30 output lines, without Pusher's, to show where the
              // display got stuck, then rethrows so the run still fails.
              console.log(
                `view: ${String(await d.view())}\n${d.lines
                  .filter((l) => !l.startsWith('Pusher'))
                  .slice(-30)
                  .join('\n')}`,
              );
              throw e;
            });
            taken.clear();
            dp = await pairDisplay(world, d, taken);
            await sleep(300);
            return ms;
          },
          async () => {
            const ms = await switchTo(world, bp.screenId, 'one', `bw-${i++}`);
            world.sandbox.command(bp.screenId, 'resetDevice');
            await sleep(300);
            return ms;
          },
        );
        ratios.push(fromWelcome);

        console.log('content switch while content shows');
        // Untimed: takes both screens off the welcome view, so that the first measured switch
        // already replaces a page.
        await switchTo(world, dp.screenId, 'one', 'd-first');
        await switchTo(world, bp.screenId, 'one', 'b-first');
        await sleep(500);
        let j = 0;
        const whileContent = await interleave(
          'content switch while content shows',
          1.05,
          async () => {
            const ms = await switchTo(world, dp.screenId, j % 2 ? 'one' : 'two', `dc-${j}`);
            await sleep(200);
            return ms;
          },
          async () => {
            const ms = await switchTo(world, bp.screenId, j % 2 ? 'one' : 'two', `bc-${j++}`);
            await sleep(200);
            return ms;
          },
        );
        ratios.push(whileContent);
      }

      if (wanted('screenshot')) {
        console.log('screenshot');
        await switchTo(world, dp.screenId, 'one', 'd-shot');
        await switchTo(world, bp.screenId, 'one', 'b-shot');
        await sleep(500);
        const shots = await interleave(
          'screenshot',
          1.2,
          async () => {
            const ms = await screenshot(world, dp.screenId);
            await sleep(200);
            return ms;
          },
          async () => {
            const ms = await screenshot(world, bp.screenId);
            await sleep(200);
            return ms;
          },
        );
        ratios.push(shots);
      }
      await b.stop();

      await d.stop();
    }

    if (wanted('reload')) {
      console.log("a page's own reload");
      const reload = await measureReload(world, PAIRS);
      ratios.push(reload.ratio);
      results.reload = reload;
      console.log(`  ${JSON.stringify(reload.phases)}`);
    }

    // Called whatever was named, as it gets wanted to choose its own parts. The keys it returns
    // replace equal ones already in results.
    Object.assign(results, await glassParts(world, { wanted, pairs: PAIRS, quick }, ratios));

    if (wanted('idle')) results.idle = await idleBench(world, { quick });

    if (wanted('burst')) {
      // The probe build for the absolute figures: event-loop delay.
      await world.sandbox.reset();
      const p = await world.display({ probe: true });
      const taken = new Set<string>();
      const pp = await pairDisplay(world, p, taken);
      await switchTo(world, pp.screenId, 'one', 'p-first');
      await sleep(1_000);

      if (wanted('burst')) {
        console.log('command burst (1,000 pings over 10 s)');
        // The reset comes after pairing, the first switch and a second's rest, to keep start-up
        // out of the figures read after the burst.
        await p.sample('reset');
        const mark = world.sandbox.mark();
        const start = performance.now();
        for (let k = 0; k < 1000; k++) {
          // Pings are due at fixed offsets from the start, so delays do not add up: ping 250 is
          // due at 2,500 ms, and if the loop gets there at 2,530 it sends at once, and goes on
          // without waiting until it has caught up.
          const due = start + k * 10;
          const wait = due - performance.now();
          if (wait > 0) await sleep(wait);
          world.sandbox.command(pp.screenId, 'ping');
        }
        const pingPath = `screens/${pp.screenId}/ping`;
        // Running out of time is not an error here: the pings made so far are counted, and a
        // shortfall shows up as a target not met.
        await until(
          () => world.sandbox.requestsTo('GET', pingPath, mark).length >= 1000,
          'every ping',
          15_000,
          50,
        ).catch(() => undefined);
        const made = world.sandbox.requestsTo('GET', pingPath, mark).length;
        const burstSample = await p.sample();
        const eld = burstSample.eventLoopDelayMs as { p99: number; max: number; p50: number };
        // met needs exactly 1,000 requests, so 1,001 fails it as 999 does. The p99 is compared
        // before rounding: 49.96 is printed as 50 and still meets the target.
        results.burst = {
          sent: 1000,
          made,
          eventLoopDelayP99Ms: Number(eld.p99.toFixed(1)),
          eventLoopDelayMaxMs: Number(eld.max.toFixed(1)),
          target: 'every ping made; p99 under 50 ms',
          met: made === 1000 && eld.p99 < 50,
        };
        console.log(`  ${JSON.stringify(results.burst)}`);
      }

      await p.stop();
    }

    if (wanted('memory')) {
      console.log("memory: Chromium's total Pss, display and baseline showing the same page");
      results.footprint = await footprint(world, { samples: quick ? 3 : 10, settleMs: 10_000 });
      console.log(`  ${JSON.stringify(results.footprint)}`);
    }

    if (wanted('soak')) {
      results.soak = await soak(world, { commands: SOAK_COMMANDS, mix: soakMix, snapshots });
    }
  } finally {
    await world.stop();
  }
  results.ratios = ratios;
  writeFileSync(join(benchOut, 'results.json'), JSON.stringify(results, null, 1));
  const table = markdown(results, ratios);
  writeFileSync(join(benchOut, 'summary.md'), table);
  console.log(`\n${table}`);
  process.exit(0);
}

/**
 * Describes the machine the figures were taken on. If chromium cannot be run from the path, its
 * version becomes "unknown" and the benchmark goes on.
 */
function machine() {
  const chromium = (() => {
    try {
      return execFileSync('chromium', ['--version'], { stdio: ['ignore', 'pipe', 'ignore'] })
        .toString()
        .trim();
    } catch {
      return 'unknown';
    }
  })();
  return {
    nproc: cpus().length,
    cpu: cpus()[0]?.model ?? 'unknown',
    memoryGB: Number((totalmem() / 2 ** 30).toFixed(1)),
    node: process.version,
    chromium,
  };
}

/**
 * Builds the summary from what the parts stored. results is loosely typed, so the casts below have
 * to match what main put under each key.
 */
function markdown(
  results: Record<string, unknown>,
  ratios: ReturnType<typeof summarise>[],
): string {
  const m = results.machine as ReturnType<typeof machine>;
  const lines = [
    `Machine: ${m.nproc} × ${m.cpu}, ${m.memoryGB} GB, Node ${m.node}, ${m.chromium}. ${quick ? 'Quick run.' : ''}`,
    '',
    '| what | display median | baseline median | ratio median (min–max), pairs | target | met |',
    '| --- | --- | --- | --- | --- | --- |',
    ...ratios.map(
      (r) =>
        `| ${r.what} | ${r.displayMedianMs} ms | ${r.baselineMedianMs} ms | ${r.ratioMedian} (${r.ratioMin}–${r.ratioMax}), ${r.pairs} | ≤ ${r.target} | ${r.met ? 'yes' : 'no'} |`,
    ),
    '',
    '| what | result | target | met |',
    '| --- | --- | --- | --- |',
  ];
  // A part that did not run has left its key undefined and adds no row.
  const burst = results.burst as Record<string, unknown> | undefined;
  if (burst)
    lines.push(
      `| command burst | ${String(burst.made)}/1000 made; event-loop delay p99 ${String(burst.eventLoopDelayP99Ms)} ms (max ${String(burst.eventLoopDelayMaxMs)} ms) | ${String(burst.target)} | ${burst.met ? 'yes' : 'no'} |`,
    );
  const start = results.start as StartFigures | undefined;
  if (start) {
    const f = (x: StartFigures['withNetworkMs']) => `${x.median} ms (${x.min}–${x.max})`;
    lines.push(
      `| start → stored content on the glass, ${start.runs} runs | live page ${f(start.withNetworkMs)}; without the network, saved copy ${f(start.withoutNetworkMs)} | reported | — |`,
    );
  }
  const reload = results.reload as ReloadFigures | undefined;
  if (reload) {
    lines.push(
      `| a page's own reload, phases (medians, display / baseline) | ${Object.entries(reload.phases)
        .map(([k, p]) => `${k} ${p.display} / ${p.baseline} ms`)
        .join('; ')} | reported | — |`,
    );
  }
  lines.push(...footprintTable(results));
  lines.push(...soakTable(results));
  lines.push(...glassTable(results));
  lines.push(...idleTable(results.idle as IdleRow[] | undefined));
  return `${lines.join('\n')}\n`;
}

// The fleet simulation takes the whole machine for minutes: it runs only when named.
if (only?.includes('fleet')) {
  // Imported here rather than at the top, so the module loads only when it is named; the same goes
  // for the parts below.
  const { runFleet } = await import('./fleet/run.js');
  await runFleet();
  // Named alone, the process ends here and main never starts a world. With --only=fleet,soak the
  // fleet runs first and main then runs the soak.
  if (only.length === 1) process.exit(0);
}
// The booted device in QEMU (root) takes about half an hour: it runs only when named, with
// 5 pairs unless `--pairs` says otherwise.
if (only?.includes('device-boot')) {
  const { runDeviceBoot } = await import('./device/boot.js');
  // PAIRS is already filled with a default, so the flag itself is looked up again to tell whether
  // it was given. --pairs=8 gives 8 even with --quick; without it the run takes 2 or 5 pairs.
  const given = process.argv.some((a) => a.startsWith('--pairs='));
  await runDeviceBoot(given ? PAIRS : quick ? 2 : 5);
  if (only.length === 1) process.exit(0);
}
// Power cuts of the booted device (root, QEMU): 50 unless `--cuts=N`, about 80 s each, on
// `--vms=N` VMs side by side (1 unless told).
if (only?.includes('device-faults')) {
  const { runDeviceFaults } = await import('./device/faults.js');
  const cuts = Number(process.argv.find((a) => a.startsWith('--cuts='))?.slice(7) ?? 50);
  const vms = Number(process.argv.find((a) => a.startsWith('--vms='))?.slice(6) ?? 1);
  await runDeviceFaults(cuts, vms);
  if (only.length === 1) process.exit(0);
}
if (only?.includes('device-arm64')) {
  const { runDeviceArm64 } = await import('./device/arm64.js');
  await runDeviceArm64();
  if (only.length === 1) process.exit(0);
}
// The passer-by table on the glass runs only when named too.
if (only?.includes('input')) {
  const { runInput } = await import('./input/run.js');
  await runInput();
  if (only.length === 1) process.exit(0);
}
// Breakdowns, profiles and one-off comparisons behind findings in RESULTS.md: each runs only
// when named, with flags of its own.
const oneOffs: Record<string, () => Promise<void>> = {
  'cold-breakdown': async () => (await import('./breakdown/cold.js')).runColdBreakdown(),
  'switch-breakdown': async () => (await import('./breakdown/switch.js')).runSwitchBreakdown(PAIRS),
  'tab-cost': async () => (await import('./breakdown/tab.js')).runTabCost(),
  'idle-profile': async () => (await import('./idle/profile.js')).runIdleProfile(),
  'keyboard-grab': async () => (await import('./input/keyboard_grab.js')).runKeyboardGrab(),
  'quic-fallback': async () => (await import('./network/quic_fallback.js')).runQuicFallback(),
  'cage-turn': async () => (await import('./cage/turn.js')).runCageTurn(),
};
// Goes by the order of the table, not of the flag: --only=tab-cost,cold-breakdown runs
// cold-breakdown first.
for (const [name, run] of Object.entries(oneOffs)) {
  if (!only?.includes(name)) continue;
  await run();
  if (only.length === 1) process.exit(0);
}
await main();
