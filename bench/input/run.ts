import { writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { passerByInputs, passerByPage } from '../../test/rig/passer_by.js';
import { XScreen } from '../../test/rig/x_screen.js';
import { all, GlassSampler, now, type Change } from '../glass/screen.js';
import { pairDisplay } from '../lib/pair.js';
import { sleep } from '../../test/rig/waits.js';
import { BenchWorld, benchOut, type Proc } from '../lib/world.js';

// `npm run bench -- --only=input [--input-rounds=N]`: the display in a real window on an Xvfb
// screen of its own, each input of the passer-by table sent through X, the glass sampled at a
// grid of points; for each input, the longest time anything but the content was on the glass
// and the browser restarts it caused.

const colour = 0x00a050;
const displays = [145, 146, 147, 148, 149];
const size = { width: 1280, height: 720 };
/** After an input, the glass is watched this long. */
const watchMs = 1_500;

/** A grid over the whole screen, corners and edges included (bars and bubbles sit there). */
const grid = [10, 120, 360, 600, 710].flatMap((y) =>
  [5, 330, 640, 950, 1275].map((x) => ({ x, y })),
);

/** The longest stretch of `changes` in which some point was not the content's colour, ms. */
export function longestOff(changes: Change[], end: number): { ms: number; stays: boolean } {
  const content = all(colour);
  let longest = 0;
  let since: number | null = null;
  for (const c of changes) {
    if (!content(c.colours)) since ??= c.at;
    else if (since !== null) {
      longest = Math.max(longest, c.at - since);
      since = null;
    }
  }
  if (since !== null) return { ms: Math.max(longest, end - since), stays: true };
  return { ms: longest, stays: false };
}

interface Row {
  input: string;
  does: string;
  /** The longest time off the content over the rounds, ms. */
  offMs: number;
  stays: boolean;
  restarts: number;
}

export async function runInput(): Promise<void> {
  const rounds = Number(
    process.argv.find((a) => a.startsWith('--input-rounds='))?.slice(15) ?? '3',
  );
  const world = new BenchWorld();
  await world.start();
  const site = createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(passerByPage(new URL(req.url ?? '/', 'http://x').searchParams.get('c') ?? 'ffffff'));
  });
  await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
  const origin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  const x = await XScreen.start(displays, size.width, size.height);
  const sampler = await GlassSampler.start(x, grid, 500);
  let proc: Proc | null = null;
  try {
    proc = await world.display({ x: x.display, size });
    const screenId = await pairDisplay(world, proc);
    world.sandbox.assignContent(screenId, `${origin}/?c=c02020`);
    await sleep(3_000);
    world.sandbox.assignContent(screenId, `${origin}/?c=${colour.toString(16).padStart(6, '0')}`);
    await sampler.waitFor(now(), all(colour), 30_000, 'the content');
    // The spare tab comes 2 s after the first page took one.
    await sleep(3_000);
    await x.xdotool('mousemove', '320', '360');
    const rows = new Map<string, Row>();
    for (let round = 1; round <= rounds; round++) {
      for (const input of passerByInputs) {
        const restartsBefore = proc.lines.filter((l) => /Chromium has gone/.test(l)).length;
        const t0 = now();
        await x.xdotool(...input.xdotool);
        await sleep(watchMs);
        const end = now();
        const off = longestOff(sampler.between(t0, end), end);
        const restarts =
          proc.lines.filter((l) => /Chromium has gone/.test(l)).length - restartsBefore;
        const row = rows.get(input.name) ?? {
          input: input.name,
          does: input.does,
          offMs: 0,
          stays: false,
          restarts: 0,
        };
        row.offMs = Math.max(row.offMs, off.ms);
        row.stays ||= off.stays;
        row.restarts += restarts;
        rows.set(input.name, row);
        sampler.trim(end);
        if (off.stays) {
          // Back to the content for the next input.
          await x.xdotool('key', 'Escape');
          await sampler.waitFor(now(), all(colour), 30_000, 'the content again').catch(() => 0);
        }
      }
      console.log(`  input: round ${round}/${rounds} done`);
    }
    const table = [...rows.values()];
    const gaps = sampler.gapStats();
    writeFileSync(
      join(benchOut, 'input.json'),
      JSON.stringify({ rounds, watchMs, sampling: gaps, rows: table }, null, 1),
    );
    console.log('\n| input | left alone it gives | longest off the content | restarts |');
    console.log('| --- | --- | --- | --- |');
    for (const r of table) {
      const off = r.offMs === 0 ? 'none' : `${r.offMs.toFixed(1)} ms${r.stays ? ' (stays)' : ''}`;
      console.log(`| ${r.input} | ${r.does} | ${off} | ${r.restarts} |`);
    }
    console.log(
      `\nsampling: ${gaps.sets} sets, longest gap ${(gaps.maxGapUs / 1000).toFixed(1)} ms, ${gaps.over2ms} gaps over 2 ms`,
    );
  } finally {
    await proc?.stop();
    await sampler.stop();
    await x.stop();
    site.close();
    await world.stop();
  }
}
