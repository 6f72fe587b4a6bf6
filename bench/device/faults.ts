// Power cuts of the booted device, many of them: one paired VM, its power cut at random moments
// and at the worst ones (while the content's entry is written, while the saved copy is written,
// during a screenshot upload, during the boot), each followed by the checks of the fault tier.
// Clean reboots are timed between them, for the boot after a cut against a clean one.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  DATA_DIR,
  PowerSwitch,
  random,
  survive,
  watchFor,
  type Moment,
} from '../../test/device/faults.js';
import { DeviceWorld, showsPage } from '../../test/device/world.js';
import { benchOut } from '../lib/world.js';

const COLOURS = ['#3050c0', '#20a050', '#a03070', '#c08020'];
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export interface CutRecord {
  n: number;
  /** Which of the run's VMs. */
  vm: number;
  moment: string;
  how: string;
  survived: boolean;
  faults: string[];
  /** What went unchecked because the guest agent went silent (the screen itself judged by the glass). */
  unchecked?: string[];
  notes?: string[];
  backMs: number;
}

export interface FaultsResult {
  seed: number;
  cuts: CutRecord[];
  cleanBootsMs: number[];
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length === 0 ? 0 : s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

/**
 * `count` cuts shared among `vms` VMs run side by side (each with its own sandbox and switch),
 * written to one result as they come.
 */
export async function deviceFaults(
  count: number,
  outDir: string,
  seed = Date.now() % 100_000,
  vms = 1,
): Promise<FaultsResult> {
  mkdirSync(outDir, { recursive: true });
  const result: FaultsResult = { seed, cuts: [], cleanBootsMs: [] };
  const save = () => writeFileSync(join(outDir, 'results.json'), JSON.stringify(result, null, 1));
  const shares = Array.from(
    { length: vms },
    (_, i) => Math.floor(count / vms) + (i < count % vms ? 1 : 0),
  );
  const runs = await Promise.allSettled(
    shares.map((share, i) => cutsOn(i, share, count, seed + i, result, save)),
  );
  save();
  const failed = runs.find((r) => r.status === 'rejected');
  if (failed) throw failed.reason;
  return result;
}

async function cutsOn(
  vm: number,
  count: number,
  total: number,
  seed: number,
  result: FaultsResult,
  save: () => void,
): Promise<void> {
  const rnd = random(seed);
  const power = new PowerSwitch();
  await power.start();
  const world = await DeviceWorld.start({
    name: `bench-faults-${vm}`,
    extraForwards: [power.forward()],
  });
  try {
    const screen = await world.pair(await world.pairingCode(), 'Faults bench');
    const pairing = {
      screen_name: screen.name,
      org_id: String(screen.orgId),
      screen_id: String(screen.screenId),
    };
    let colour = COLOURS[0]!;
    world.sandbox.assignContent(screen.screenId, world.page(colour));
    await world.glassUntil((p) => showsPage(p, colour), 'content', 300_000);

    const clean = async () => {
      await world.sh(`systemctl poweroff`, 10_000).catch(() => undefined);
      await world.vm.shutdown(120_000);
      const started = Date.now();
      await world.vm.powerOn();
      await world.glassUntil((p) => showsPage(p, colour), 'clean-boot', 300_000);
      result.cleanBootsMs.push(Date.now() - started);
    };
    await clean();

    const kinds = [
      'content switch',
      'saved copy',
      'screenshot upload',
      'boot',
      'on the content',
    ] as const;
    // A cut in a save keeps the copy before it, which may be of any page shown so far.
    const shown = new Set([world.page(colour)]);
    for (let n = 0; n < count; n++) {
      const moment = kinds[n % kinds.length]!;
      const mark = world.sandbox.mark();
      const next = COLOURS[(COLOURS.indexOf(colour) + 1) % COLOURS.length]!;
      const watched = async (m: Moment, go: () => void) => {
        await watchFor(world, m);
        const called = power.called(120_000);
        go();
        await called;
      };
      const assign = () => {
        colour = next;
        shown.add(world.page(colour));
        world.sandbox.assignContent(screen.screenId, world.page(colour));
      };
      if (moment === 'content switch') {
        await watched(
          { dir: DATA_DIR, pattern: '^settings\\.json\\..*\\.tmp$', delayMs: rnd() * 400 },
          assign,
        );
      } else if (moment === 'saved copy') {
        await watched(
          {
            dir: DATA_DIR,
            pattern: '^copy(-1)?\\.(png|mhtml|json)\\..*\\.tmp$',
            nth: 1 + Math.floor(rnd() * 3),
            delayMs: rnd() * 50,
          },
          assign,
        );
      } else if (moment === 'screenshot upload') {
        world.sandbox.command(screen.screenId, 'screenshot');
        await sleep(300 + rnd() * 2_000);
      } else if (moment === 'boot') {
        await power.cut(world, 'kill');
        await world.vm.powerOn();
        await sleep(rnd() * 40_000);
      } else {
        await sleep(rnd() * 20_000);
      }
      const how = await power.cut(world);
      const s = await survive(world, { pairing, colour, urls: [...shown], mark }, (p) =>
        showsPage(p, colour),
      );
      result.cuts.push({
        n: result.cuts.length,
        vm,
        moment,
        how,
        survived: s.faults.length === 0,
        faults: s.faults,
        unchecked: s.unchecked,
        notes: s.notes,
        backMs: s.backMs,
      });
      const unread =
        (s.unchecked.length > 0 ? ` (the disk unread: ${s.unchecked.join('; ')})` : '') +
        (s.notes.length > 0 ? ` (${s.notes.join('; ')})` : '');
      console.log(
        `  cut ${result.cuts.length}/${total} (vm ${vm}, ${moment}, ${how}): ${s.faults.length === 0 ? 'survived' : s.faults.join('; ')}${unread}, content back ${(s.backMs / 1000).toFixed(0)} s after`,
      );
      save();
      if (
        s.unchecked.length > 0 ||
        s.faults.some((f) => f.startsWith('boot') || f.startsWith('glass'))
      ) {
        // A screen that did not come back: start it again so the run can go on.
        await world.vm.powerCut('kill');
        await world.vm.powerOn();
      }
      if ((n + 1) % 10 === 0) await clean();
    }
  } finally {
    save();
    await world.stop();
    await power.stop();
  }
}

export function faultsTable(r: FaultsResult): string {
  const survived = r.cuts.filter((c) => c.survived).length;
  const unread = r.cuts.filter((c) => c.survived && (c.unchecked?.length ?? 0) > 0).length;
  const back = r.cuts.filter((c) => c.survived).map((c) => c.backMs);
  const rows = [
    '| what | figure |',
    '| --- | --- |',
    `| cuts survived / cuts made | ${survived} / ${r.cuts.length} (seed ${r.seed})${unread > 0 ? `; ${unread} of them judged by the glass and the server alone (the agent silent)` : ''} |`,
    `| cut → content on the glass, median (min–max) | ${(median(back) / 1000).toFixed(1)} s (${(Math.min(...back) / 1000).toFixed(1)}–${(Math.max(...back) / 1000).toFixed(1)}) |`,
    `| clean power-on → content, median (min–max), ${r.cleanBootsMs.length} boots | ${(median(r.cleanBootsMs) / 1000).toFixed(1)} s (${(Math.min(...r.cleanBootsMs) / 1000).toFixed(1)}–${(Math.max(...r.cleanBootsMs) / 1000).toFixed(1)}) |`,
  ];
  const kinds = [...new Set(r.cuts.map((c) => c.moment))];
  for (const k of kinds) {
    const of = r.cuts.filter((c) => c.moment === k);
    rows.push(
      `| ${k} | ${of.filter((c) => c.survived).length} / ${of.length}, back in ${(median(of.map((c) => c.backMs)) / 1000).toFixed(1)} s (median) |`,
    );
  }
  const failed = r.cuts.filter((c) => !c.survived);
  for (const c of failed)
    rows.push(`| cut ${c.n + 1} (vm ${c.vm}, ${c.moment}) | ${c.faults.join('; ')} |`);
  // The screen came back on the glass and asked for no code, but its disk went unread.
  for (const c of r.cuts.filter((c) => c.survived && (c.unchecked?.length ?? 0) > 0))
    rows.push(
      `| cut ${c.n + 1} (vm ${c.vm}, ${c.moment}): survived on the glass, disk unchecked | ${c.unchecked!.join('; ')} |`,
    );
  return rows.join('\n');
}

export async function runDeviceFaults(count: number, vms = 1): Promise<FaultsResult> {
  const out = join(benchOut, '..', 'device-faults');
  const r = await deviceFaults(
    count,
    out,
    process.env['FAULTS_SEED'] ? Number(process.env['FAULTS_SEED']) : undefined,
    vms,
  );
  const table = faultsTable(r);
  writeFileSync(join(out, 'summary.md'), `${table}\n`);
  console.log(`\n${table}`);
  return r;
}

// `node --import tsx bench/device/faults.ts [CUTS] [VMS]` (root; QEMU, OVMF and the image's tools).
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await runDeviceFaults(Number(process.argv[2] ?? 50), Number(process.argv[3] ?? 1));
  process.exit(0);
}
