// Power-on → the glass, for the booted device against the same image running cage and Chromium
// alone: the pairing code of a screen that starts unpaired, and the stored content of a paired
// one. One VM each, interleaved; only one of the two runs while a boot is timed.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Picture } from '../../test/device/glass.js';
import { GlassTimeoutError } from '../../test/device/errors.js';
import type { Vm } from '../../test/device/qemu.js';
import { DeviceWorld, showsFrameWithText, showsPage } from '../../test/device/world.js';
import { benchOut } from '../lib/world.js';
import {
  BARE_FORGET,
  BARE_PAGE_GUEST,
  BARE_STOP,
  BARE_UNIT,
  BarePages,
  installBare,
  setBareUrl,
} from './bare.js';
import { median } from '../../test/rig/stats.js';
import { sleep } from '../../test/rig/waits.js';

const BLUE = '#3050c0';
const POLL_MS = 200;
/** A boot whose glass stays black this long (cage before the DRM driver) is booted once more. */
const BOOT_DEADLINE_MS = 240_000;
const DISPLAY_UNIT = 'signage-display.service';
const DISPLAY_FORGET = `systemctl stop ${DISPLAY_UNIT}; find /var/lib/signage-display -mindepth 1 -delete`;
const DISPLAY_STOP = `systemctl stop ${DISPLAY_UNIT}`;
let out = join(benchOut, '..', 'device-boot');

export interface BootSample {
  /** QEMU's start → the first screendump that satisfied the predicate. */
  ms: number;
  /** QEMU's start → the guest kernel's clock at 0 (firmware, loader, kernel loading). */
  kernelAtMs: number;
  /** Mean time between screendumps while waiting. */
  pollMs: number;
  /** What the guest and the sandbox saw on the way, in ms after power-on (see `timeline`). */
  events: Record<string, number>;
  /** The machine's 1-minute load average at power-on, and the other VMs running then. */
  load: number;
  otherVms: string[];
}

/** The names (`-name`) of the QEMU processes running, this bench's own among them. */
function runningVms(): string[] {
  try {
    const list = execFileSync('pgrep', ['-a', 'qemu-system'], { encoding: 'utf8' });
    return list
      .split('\n')
      .flatMap((line) => /-name (\S+)/.exec(line)?.[1] ?? [])
      .sort();
  } catch {
    return [];
  }
}

/** Power-cycles one VM and times it to a predicate on the glass, screendumps every POLL_MS. */
class Clock {
  /** The journal's name for the unit's own lines (cage's among them). */
  constructor(private readonly tag: string) {}

  private waiting: ((vm: Vm) => Promise<void>) | undefined;
  private polls: number[] = [];
  last: Picture | undefined;

  readonly ready = async (vm: Vm): Promise<void> => {
    if (this.waiting) return this.waiting(vm);
    await (await vm.agent()).ping();
  };

  async time(world: DeviceWorld, predicate: (p: Picture) => boolean): Promise<BootSample> {
    this.polls = [];
    const mark = world.sandbox.mark();
    const load = Number(readFileSync('/proc/loadavg', 'utf8').split(' ')[0]);
    const otherVms = runningVms();
    this.waiting = async (vm) => {
      for (let previous = 0; ;) {
        const round = performance.now();
        if (previous) this.polls.push(round - previous);
        previous = round;
        const picture = await vm.glass().catch(() => undefined);
        if (picture && predicate(picture)) {
          this.last = picture;
          return;
        }
        await sleep(Math.max(0, POLL_MS - (performance.now() - round)));
      }
    };
    try {
      await world.vm.powerCycle();
    } finally {
      this.waiting = undefined;
    }
    const ms = world.vm.bootMs;
    const poweredOn = Date.now() - ms;
    const kernelAtMs = await kernelStart(world, poweredOn);
    const pollMs = this.polls.reduce((a, b) => a + b, 0) / Math.max(1, this.polls.length);
    const events = await timeline(world, this.tag, poweredOn, kernelAtMs, mark);
    return { ms, kernelAtMs, pollMs, events, load, otherVms };
  }
}

/** Where the guest's monotonic clock began, in ms after power-on (half an agent round trip). */
async function kernelStart(world: DeviceWorld, poweredOn: number): Promise<number> {
  await world.vm.agent();
  const before = Date.now();
  const uptime = Number((await world.sh('cat /proc/uptime')).split(' ')[0]) * 1000;
  const after = Date.now();
  return Math.round((before + after) / 2 - uptime - poweredOn);
}

const UNITS = [
  'systemd-logind.service',
  'systemd-user-sessions.service',
  'signage-display-host.service',
  DISPLAY_UNIT,
  BARE_UNIT,
  'session-1.scope',
];

/** The first process whose command line matches, by the start time /proc gives. */
const PROCESSES: Record<string, (cmdline: string) => boolean> = {
  'host started': (c) => c.includes('host.mjs') && !c.includes('--wait'),
  'cage started': (c) => c.startsWith('/usr/bin/cage '),
  'display (Node) started': (c) => c.includes('display.mjs'),
  'Chromium started': (c) => c.startsWith('/usr/lib/chromium/chromium ') && !c.includes('--type='),
};

const PROCESS_LIST =
  'echo "tck $(getconf CLK_TCK)"; for d in /proc/[0-9]*; do ' +
  "c=$(tr '\\0' ' ' < $d/cmdline 2>/dev/null | cut -c1-300); " +
  '[ -n "$c" ] && echo "$(cut -d" " -f22 $d/stat 2>/dev/null) $c"; done; true';

/**
 * Where a boot's time went, in ms after power-on: units started (the journal's monotonic
 * clock), processes started (/proc), the sandbox's first request and the code asked for.
 */
async function timeline(
  world: DeviceWorld,
  tag: string,
  poweredOn: number,
  kernelAtMs: number,
  mark: number,
): Promise<Record<string, number>> {
  const events: Record<string, number> = { 'kernel clock 0': kernelAtMs };
  const fromMono = (seconds: number) => Math.round(kernelAtMs + seconds * 1000);
  const journal = await world
    .sh(`journalctl -b -o short-monotonic --no-pager _PID=1 | grep -E ' Started '`)
    .catch(() => '');
  for (const line of journal.split('\n')) {
    const m = /^\[\s*([\d.]+)\] \S+ [^:]+: Started (\S+)/.exec(line);
    if (m && UNITS.includes(m[2]!)) events[`${m[2]} started`] ??= fromMono(Number(m[1]));
  }
  const list = await world.sh(PROCESS_LIST).catch(() => '');
  const tck = Number(/^tck (\d+)/m.exec(list)?.[1] ?? 100);
  for (const line of list.split('\n')) {
    const m = /^(\d+) (.*)$/.exec(line);
    if (!m) continue;
    for (const [name, matches] of Object.entries(PROCESSES)) {
      const at = fromMono(Number(m[1]) / tck);
      if (matches(m[2]!) && !(at >= (events[name] ?? Infinity))) events[name] = at;
    }
  }
  const cage = /^\[\s*([\d.]+)\]/.exec(
    await world
      .sh(`journalctl -b -o short-monotonic --no-pager -t ${tag} | head -n 1`)
      .catch(() => ''),
  );
  if (cage) events["cage's first line"] = fromMono(Number(cage[1]));
  const requests = world.sandbox.requests.filter((r) => r.seq > mark);
  const at = (r: { at: number } | undefined, name: string) => {
    if (r) events[name] = r.at - poweredOn;
  };
  at(requests[0], 'first request at the sandbox');
  at(
    requests.find((r) => r.method === 'POST' && r.path === 'screen-hashes'),
    'code asked for',
  );
  at(
    requests.find((r) => r.path.startsWith('screens/')),
    "first request for the screen's own",
  );
  events['glass'] = world.vm.bootMs;
  return events;
}

/**
 * The untimed set-up's wait for the glass. A cage that started before the DRM driver bound
 * can stay black for good (its session holds no working output); the unit is started again
 * once, and the set-up says so.
 */
async function setUpUntil(
  world: DeviceWorld,
  unit: string,
  predicate: (p: Picture) => boolean,
  log: (line: string) => void,
): Promise<void> {
  try {
    await world.glassUntil(predicate, 'content', 180_000);
  } catch (error) {
    if (!(error instanceof GlassTimeoutError)) throw error;
    log(
      `  ${world.options.name}: the glass stayed black (${error.message}); ${unit} started again`,
    );
    await world.sh(`systemctl restart ${unit}`, 120_000);
    await world.glassUntil(predicate, 'content', 180_000);
  }
}

/** The boot's own account, kept for reading: the unit's chain and its first journal lines. */
async function keepJournal(world: DeviceWorld, unit: string, tag: string, file: string) {
  const chain = await world
    .sh(`systemd-analyze critical-chain --no-pager ${unit} 2>&1 || true`)
    .catch((e: Error) => e.message);
  const boot = await world
    .sh(
      `journalctl -b -o short-monotonic --no-pager | grep -E '(Start(ing|ed)|Reached target) ' | head -n 400`,
    )
    .catch((e: Error) => e.message);
  const own = await world
    .sh(`journalctl -b -t ${tag} -o short-monotonic --no-pager | head -n 200`)
    .catch((e: Error) => e.message);
  writeFileSync(
    join(out, file),
    `# critical chain\n${chain}\n# units started\n${boot}\n# ${tag}\n${own}`,
  );
}

export interface BootPair {
  device: BootSample;
  bare: BootSample;
  ratio: number;
}

export interface BootFigure {
  what: string;
  pairs: BootPair[];
  deviceMedianMs: number;
  bareMedianMs: number;
  ratioMedian: number;
  ratioMin: number;
  ratioMax: number;
  /** Medians of QEMU's start → kernel's clock at 0, device and bare. */
  kernelAtMs: { device: number; bare: number };
  pollMs: number;
  /** Medians of each event over the pairs that saw it. */
  events: { device: Record<string, number>; bare: Record<string, number> };
  target: number;
  met: boolean;
}

function medianEvents(samples: BootSample[]): Record<string, number> {
  const names = [...new Set(samples.flatMap((s) => Object.keys(s.events)))];
  const medians = names.map((n): [string, number] => [
    n,
    Math.round(median(samples.flatMap((s) => (n in s.events ? [s.events[n]!] : [])))),
  ]);
  return Object.fromEntries(medians.sort((a, b) => a[1] - b[1]));
}

function figure(what: string, pairs: BootPair[]): BootFigure {
  const ratios = pairs.map((p) => p.ratio);
  const med = median(ratios);
  const all = pairs.flatMap((p) => [p.device.pollMs, p.bare.pollMs]);
  return {
    what,
    pairs,
    deviceMedianMs: Math.round(median(pairs.map((p) => p.device.ms))),
    bareMedianMs: Math.round(median(pairs.map((p) => p.bare.ms))),
    ratioMedian: Number(med.toFixed(3)),
    ratioMin: Number(Math.min(...ratios).toFixed(3)),
    ratioMax: Number(Math.max(...ratios).toFixed(3)),
    kernelAtMs: {
      device: Math.round(median(pairs.map((p) => p.device.kernelAtMs))),
      bare: Math.round(median(pairs.map((p) => p.bare.kernelAtMs))),
    },
    pollMs: Math.round(median(all)),
    events: {
      device: medianEvents(pairs.map((p) => p.device)),
      bare: medianEvents(pairs.map((p) => p.bare)),
    },
    target: 1.1,
    met: med <= 1.1,
  };
}

export type BootFigureName = 'pairing' | 'content';

export interface DeviceBootOptions {
  pairs: number;
  /** Where results.json, the journals and the pictures go. */
  outDir?: string;
  /** Which figures to take; both by default. */
  figures?: readonly BootFigureName[];
  log?: (line: string) => void;
}

export async function deviceBoot(options: DeviceBootOptions): Promise<BootFigure[]> {
  const log = options.log ?? ((line: string) => console.log(line));
  out = options.outDir ?? out;
  const figuresWanted = options.figures ?? ['pairing', 'content'];
  mkdirSync(out, { recursive: true });
  const pages = new BarePages();
  await pages.start();
  const deviceClock = new Clock('signage-display');
  const bareClock = new Clock('bench-bare');
  let device: DeviceWorld | undefined;
  let bare: DeviceWorld | undefined;
  const figures: BootFigure[] = [];
  const save = () =>
    writeFileSync(join(out, 'results.json'), JSON.stringify({ options, figures }, null, 1));
  try {
    device = await DeviceWorld.start({
      name: 'boot-device',
      vm: { ready: deviceClock.ready, bootDeadlineMs: BOOT_DEADLINE_MS },
    });
    await device.pairingCode();
    (await device.vm.glass()).save(join(out, 'device-pairing.png'));
    await device.sh(`${DISPLAY_FORGET}; sync`, 120_000);
    await device.vm.powerOff();

    bare = await DeviceWorld.start({
      name: 'boot-bare',
      vm: { ready: bareClock.ready, bootDeadlineMs: BOOT_DEADLINE_MS },
      extraForwards: [
        { guestIp: BARE_PAGE_GUEST.ip, guestPort: BARE_PAGE_GUEST.port, hostPort: pages.port },
      ],
    });
    await installBare(bare, pages.guestUrl);
    await bare.vm.powerOff();

    const d = device;
    const b = bare;
    const timed = async (
      what: string,
      worlds: {
        device: (i: number) => Promise<BootSample>;
        bare: (i: number) => Promise<BootSample>;
      },
    ) => {
      const pairs: BootPair[] = [];
      const slot = figures.length;
      for (let i = 0; i < options.pairs; i++) {
        const first = i % 2 === 0 ? 'device' : 'bare';
        const one = await worlds[first](i);
        const other = await worlds[first === 'device' ? 'bare' : 'device'](i);
        const pair =
          first === 'device'
            ? { device: one, bare: other, ratio: one.ms / other.ms }
            : { device: other, bare: one, ratio: other.ms / one.ms };
        pairs.push(pair);
        log(
          `  ${what} ${i + 1}/${options.pairs}: device ${pair.device.ms} ms, bare ${pair.bare.ms} ms (kernel at ${pair.device.kernelAtMs} / ${pair.bare.kernelAtMs} ms)`,
        );
        figures[slot] = figure(what, pairs);
        save();
      }
    };

    if (figuresWanted.includes('pairing')) {
      log('power-on → pairing code on the glass (unpaired)');
      await timed('power-on → pairing code on the glass', {
        device: async (i) => {
          const s = await deviceClock.time(d, showsFrameWithText);
          if (i === 0) deviceClock.last?.save(join(out, 'device-pairing-timed.png'));
          await keepJournal(d, DISPLAY_UNIT, 'signage-display', `pairing-device-${i}.txt`);
          await d.sh(`${DISPLAY_FORGET}; sync`, 120_000);
          await d.vm.powerOff();
          return s;
        },
        bare: async (i) => {
          const s = await bareClock.time(b, showsFrameWithText);
          if (i === 0) bareClock.last?.save(join(out, 'bare-pairing-timed.png'));
          await keepJournal(b, BARE_UNIT, 'bench-bare', `pairing-bare-${i}.txt`);
          await b.sh(`${BARE_FORGET}; sync`, 120_000);
          await b.vm.powerOff();
          return s;
        },
      });
    }
    if (!figuresWanted.includes('content')) return figures;

    log('pairing the device and showing content on both, untimed');
    await d.sandbox.reset();
    await d.vm.powerCycle();
    const screen = await d.pair(await d.pairingCode(), 'Boot bench');
    d.sandbox.assignContent(screen.screenId, d.page(BLUE));
    await setUpUntil(d, DISPLAY_UNIT, (p) => showsPage(p, BLUE), log);
    await d.sh(`${DISPLAY_STOP}; sync`, 120_000);
    await d.vm.powerOff();
    // A restart of the unit right after boot waits past a minute under TCG: a boot instead.
    await b.vm.powerCycle();
    await b.sh(BARE_STOP, 120_000);
    await setBareUrl(b, b.page(BLUE));
    await b.sh('sync');
    await b.vm.powerCycle();
    await setUpUntil(b, BARE_UNIT, (p) => showsPage(p, BLUE), log);
    await b.sh(`${BARE_STOP}; sync`, 120_000);
    await b.vm.powerOff();

    log('power-on → stored content on the glass (paired, server answering)');
    await timed('power-on → stored content on the glass', {
      device: async (i) => {
        const s = await deviceClock.time(d, (p) => showsPage(p, BLUE));
        await keepJournal(d, DISPLAY_UNIT, 'signage-display', `content-device-${i}.txt`);
        await d.sh(`${DISPLAY_STOP}; sync`, 120_000);
        await d.vm.powerOff();
        return s;
      },
      bare: async (i) => {
        const s = await bareClock.time(b, (p) => showsPage(p, BLUE));
        await keepJournal(b, BARE_UNIT, 'bench-bare', `content-bare-${i}.txt`);
        await b.sh(`${BARE_STOP}; sync`, 120_000);
        await b.vm.powerOff();
        return s;
      },
    });
  } finally {
    await device?.stop();
    await bare?.stop();
    await pages.stop();
    save();
  }
  return figures;
}

export function bootTable(figures: readonly BootFigure[]): string {
  return [
    '| what | device median | bare median | ratio median (min–max), pairs | QEMU start → kernel clock 0 (device / bare) | screendump every | target | met |',
    '| --- | --- | --- | --- | --- | --- | --- | --- |',
    ...figures.map(
      (f) =>
        `| ${f.what} | ${(f.deviceMedianMs / 1000).toFixed(1)} s | ${(f.bareMedianMs / 1000).toFixed(1)} s | ${f.ratioMedian} (${f.ratioMin}–${f.ratioMax}), ${f.pairs.length} | ${(f.kernelAtMs.device / 1000).toFixed(1)} / ${(f.kernelAtMs.bare / 1000).toFixed(1)} s | ${f.pollMs} ms | ≤ ${f.target} | ${f.met ? 'yes' : 'no'} |`,
    ),
  ].join('\n');
}

/** Each figure's events, medians in s after power-on, device against bare. */
export function breakdownTable(figures: readonly BootFigure[]): string {
  const rows: string[] = [];
  for (const f of figures) {
    rows.push(`| **${f.what}** | device | bare |`, '| --- | --- | --- |');
    const names = [...new Set([...Object.keys(f.events.device), ...Object.keys(f.events.bare)])];
    const at = (e: Record<string, number>, n: string) =>
      n in e ? `${(e[n]! / 1000).toFixed(1)} s` : '—';
    for (const n of names)
      rows.push(`| ${n} | ${at(f.events.device, n)} | ${at(f.events.bare, n)} |`);
    rows.push('');
  }
  return rows.join('\n');
}

/** Runs the bench and writes `summary.md` beside `results.json`; the figures. */
export async function runDeviceBoot(
  pairs: number,
  outDir?: string,
  which?: readonly BootFigureName[],
): Promise<BootFigure[]> {
  const figures = await deviceBoot({
    pairs,
    ...(outDir ? { outDir } : {}),
    ...(which ? { figures: which } : {}),
  });
  const table = `${bootTable(figures)}\n\n${breakdownTable(figures)}`;
  writeFileSync(join(out, 'summary.md'), `${table}\n`);
  console.log(`\n${table}`);
  return figures;
}

// `node --import tsx bench/device/boot.ts [PAIRS] [OUT] [pairing,content]` (root; QEMU, OVMF
// and the image's tools).
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const which = process.argv[4]
    ?.split(',')
    .filter((f): f is BootFigureName => ['pairing', 'content'].includes(f));
  await runDeviceBoot(Number(process.argv[2] ?? 5), process.argv[3] || undefined, which);
  process.exit(0);
}
