// How a fleet's night of upgrades looks from the repository's server, computed from the timer
// drop-in the package installs (its OnCalendar and RandomizedDelaySec), on a virtual clock.
//
//   node --import tsx bench/updates/window.ts [--devices 2000] [--seeds 200]
import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { seeded } from '../fleet/model.js';

const { values } = parseArgs({
  options: { devices: { type: 'string' }, seeds: { type: 'string' } },
});
const devices = Number(values.devices ?? 2000);
const seeds = Number(values.seeds ?? 200);

const dropIn = readFileSync(
  new URL('../../packaging/debian/apt-daily-upgrade.timer.conf', import.meta.url),
  'utf8',
);
const delay = /^RandomizedDelaySec=(\d+)h$/m.exec(dropIn);
const calendar = /^OnCalendar=\*-\*-\* (\d\d):(\d\d)$/m.exec(dropIn);
if (!delay || !calendar) throw new Error('the drop-in has no window this model reads');

interface Timing {
  label: string;
  /** Randomized delay, s. */
  spreadS: number;
}

/**
 * One night: each device's timer elapses at the calendar time plus its own uniform delay
 * (systemd draws it afresh each time), plus up to AccuracySec (1 min) of coalescing; the
 * package is fetched 5–30 s later (wait-online, the index refresh, unattended-upgrade's start).
 */
function night(t: Timing, random: () => number): number[] {
  const perMinute = new Array<number>(Math.ceil(t.spreadS / 60) + 2).fill(0);
  for (let i = 0; i < devices; i++) {
    const at = random() * t.spreadS + random() * 60 + 5 + random() * 25;
    perMinute[Math.floor(at / 60)]! += 1;
  }
  return perMinute;
}

function figures(t: Timing) {
  const peaks: number[] = [];
  for (let s = 1; s <= seeds; s++) peaks.push(Math.max(...night(t, seeded(s))));
  peaks.sort((a, b) => a - b);
  return {
    mean: devices / Math.max(1, t.spreadS / 60),
    median: peaks[Math.floor(peaks.length / 2)]!,
    worst: peaks.at(-1)!,
  };
}

const ours: Timing = {
  label: `${calendar[1]}:${calendar[2]} + ${delay[1]} h (the package)`,
  spreadS: Number(delay[1]) * 3600,
};
const rows: Timing[] = [
  ours,
  { label: "06:00 + 1 h (Debian's own timer)", spreadS: 3600 },
  { label: 'one fixed time, no delay', spreadS: 0 },
];
console.log(`${devices} devices, ${seeds} nights each (seeded)\n`);
console.log(
  '| window | mean downloads / min | peak / min, median night | peak / min, worst night |',
);
console.log('| --- | --- | --- | --- |');
for (const t of rows) {
  const f = figures(t);
  const mean = t.spreadS === 0 ? '–' : f.mean.toFixed(1);
  console.log(`| ${t.label} | ${mean} | ${f.median} | ${f.worst} |`);
}
