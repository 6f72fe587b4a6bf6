import { readFileSync } from 'node:fs';
import { until } from '../../test/rig/waits.js';
import { BenchWorld, type Proc } from '../lib/world.js';

/** Start time of a process, in clock ticks since boot. */
function started(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19]);
}

// Where a cold start's time goes: from process start to the drawing page's time origin (Node
// start, Chromium launch, the page opened), and from there to the code drawn (page load, the
// code request, the draw). `--only=cold-breakdown [--runs=5] [--cpu-prof]`; `--cpu-prof` on the
// display writes a profile to bench/out/bench/profile/.

async function breakdown(p: Proc): Promise<Record<string, number>> {
  const browser = await until(
    () => p.chromiumPids().sort((a, b) => a - b)[0],
    'Chromium',
    30_000,
    2,
  );
  const toChromiumMs = (started(browser) - started(p.child.pid!)) * 10;
  const drawn = await p.drawnAt();
  const origin = await until(
    async () => {
      for (const page of await p.pages()) {
        const o = await page
          .evaluate(() =>
            (window as { __drawnAt?: number }).__drawnAt ? performance.timeOrigin : 0,
          )
          .catch(() => 0);
        if (o) return o;
      }
      return 0;
    },
    'the page',
    30_000,
    10,
  );
  await p.stop();
  return {
    toChromiumMs,
    total: Math.round(drawn - p.startedAt),
    toPage: Math.round(origin - p.startedAt),
    inPage: Math.round(drawn - origin),
  };
}

export async function runColdBreakdown(): Promise<void> {
  const runs = Number(process.argv.find((a) => a.startsWith('--runs='))?.slice(7) ?? 5);
  const world = new BenchWorld();
  await world.start();
  try {
    for (let i = 0; i < runs; i++) {
      const d = await breakdown(
        await world.display(
          i === 0 && process.argv.includes('--cpu-prof')
            ? { nodeArgs: ['--cpu-prof', '--cpu-prof-dir', 'bench/out/bench/profile'] }
            : {},
        ),
      );
      const b = await breakdown(await world.baseline('cold', `baseline-breakdown-${i}`));
      console.log(`display ${JSON.stringify(d)}  baseline ${JSON.stringify(b)}`);
    }
  } finally {
    await world.stop();
  }
}
