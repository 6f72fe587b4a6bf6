// Faults of a booted device, shared by the fault tier and its bench: power cuts at chosen
// moments (a watcher in the guest sees the moment come and calls the host, which pulls the plug
// at once), and what a screen must still hold after one, read from outside.
import { createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import type { Forward } from './qemu.js';
import type { DeviceWorld } from './world.js';

/** Where the guest calls to have its power cut; nothing else listens there. */
export const CUT_GUEST = { ip: '10.0.2.103', port: 9 } as const;

export const DATA_DIR = '/var/lib/signage-display';

export type CutHow = 'quit' | 'kill';

/**
 * The host's side of a cut. `arm` waits for the guest's call (or for `now()`); the cut itself
 * is QMP `quit` or SIGKILL of QEMU, alternating unless told.
 */
export class PowerSwitch {
  private server: Server | undefined;
  private armed: (() => void) | undefined;
  private readonly sockets = new Set<Socket>();
  port = 0;
  cuts = 0;

  async start(): Promise<void> {
    this.server = createServer((socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
      socket.on('error', () => undefined);
      const fire = this.armed;
      this.armed = undefined;
      fire?.();
    });
    await new Promise<void>((r) => this.server!.listen(0, '127.0.0.1', r));
    this.port = (this.server.address() as AddressInfo).port;
  }

  forward(): Forward {
    return { guestIp: CUT_GUEST.ip, guestPort: CUT_GUEST.port, hostPort: this.port };
  }

  /** Resolves once the guest calls (it has seen its moment). */
  called(timeoutMs: number): Promise<void> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.armed = undefined;
        reject(new Error(`the guest never called for its cut in ${timeoutMs} ms`));
      }, timeoutMs);
      this.armed = () => {
        clearTimeout(timer);
        resolve();
      };
    });
  }

  /** Cuts `world`'s power now; how, by default alternating between the two. */
  async cut(world: DeviceWorld, how?: CutHow): Promise<CutHow> {
    const used = how ?? (this.cuts % 2 === 0 ? 'kill' : 'quit');
    this.cuts++;
    await world.vm.powerCut(used);
    return used;
  }

  async stop(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    await new Promise((r) => this.server?.close(r) ?? r(undefined));
  }
}

/** The guest's watcher: calls the host once the `nth` entry matching `pattern` appears in `dir`. */
const WATCHER = String.raw`
import { watch, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
const [dir, pattern, nth, delay, ip, port, ready] = process.argv.slice(2);
const re = new RegExp(pattern);
let seen = 0;
watch(dir, { recursive: false }, (_event, name) => {
  if (name === null || !re.test(name) || ++seen !== Number(nth)) return;
  setTimeout(() => connect(Number(port), ip).on('error', () => process.exit(1)), Number(delay));
});
writeFileSync(ready, '');
setInterval(() => undefined, 60_000);
`;

export interface Moment {
  /** A directory in the guest, and what appears there when the moment comes. */
  dir: string;
  pattern: string;
  /** Which appearance; the first by default. */
  nth?: number;
  /** How long after it the call goes out, in ms. */
  delayMs?: number;
}

let watchers = 0;

/** Starts a watcher in the guest for `moment`; resolves once it watches. */
export async function watchFor(world: DeviceWorld, moment: Moment): Promise<void> {
  const n = watchers++;
  const script = `/run/fault-watch.mjs`;
  const ready = `/run/fault-watch-${n}.ready`;
  const agent = await world.vm.agent();
  await agent.writeFile(script, WATCHER);
  await world.sh(
    [
      'systemd-run --quiet --collect',
      `--unit=fault-watch-${n}`,
      '/usr/bin/node',
      script,
      moment.dir,
      `'${moment.pattern.replace(/'/g, '')}'`,
      String(moment.nth ?? 1),
      String(Math.round(moment.delayMs ?? 0)),
      CUT_GUEST.ip,
      String(CUT_GUEST.port),
      ready,
    ].join(' '),
  );
  await world.sh(`for i in $(seq 300); do test -e ${ready} && exit 0; sleep 0.1; done; exit 1`);
}

/** What a screen holds on its disk, read in the guest right after a boot. */
export interface Held {
  /** The settings file parsed, or why it could not be. */
  settings: Record<string, string> | { torn: string } | null;
  /** The saved copy: its URL when it is whole, `torn` with why when it is not, null when none. */
  copy: { url: string } | { torn: string } | null;
  /** Kernel lines about file system errors in this boot. */
  fsErrors: string[];
}

const HOLDS = String.raw`
import { createHash } from 'node:crypto';
import { readFileSync, existsSync } from 'node:fs';
const dir = process.argv[2];
const out = { settings: null, copy: null };
try { out.settings = JSON.parse(readFileSync(dir + '/settings.json', 'utf8')); }
catch (e) { if (e.code !== 'ENOENT') out.settings = { torn: String(e.message) }; }
if (existsSync(dir + '/copy.json')) {
  try {
    const m = JSON.parse(readFileSync(dir + '/copy.json', 'utf8'));
    for (const f of m.files) {
      const bytes = readFileSync(dir + '/' + f.name);
      const sha = createHash('sha256').update(bytes).digest('hex');
      if (bytes.length !== f.size || sha !== f.sha256) throw new Error(f.name + ' does not match the manifest');
    }
    out.copy = { url: m.url };
  } catch (e) { out.copy = { torn: String(e.message) }; }
}
console.log(JSON.stringify(out));
`;

export async function held(world: DeviceWorld): Promise<Held> {
  const agent = await world.vm.agent();
  await agent.writeFile('/run/fault-holds.mjs', HOLDS);
  const text = await world.sh(`/usr/bin/node /run/fault-holds.mjs ${DATA_DIR}`);
  const parsed = JSON.parse(text) as Omit<Held, 'fsErrors'>;
  const kernel = await world.sh('journalctl -b -k -o cat --no-pager');
  const fsErrors = kernel.split('\n').filter((l) => /EXT4-fs (error|warning)|I\/O error/.test(l));
  return { ...parsed, fsErrors };
}

/** The entries that make the pairing. */
export const PAIRING_KEYS = ['screen_name', 'org_id', 'screen_id'] as const;

export function pairingOf(settings: Held['settings']): Record<string, string> | undefined {
  if (settings === null || 'torn' in settings) return undefined;
  const entries = PAIRING_KEYS.map((k) => [k, settings[k] ?? ''] as const);
  if (entries.every(([, v]) => v === '')) return undefined;
  return Object.fromEntries(entries);
}

/** A small seeded generator, so that a run's moments can be told and repeated. */
export function random(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s >>>= 0;
    s ^= s >>> 17;
    s ^= s << 5;
    s >>>= 0;
    return s / 2 ** 32;
  };
}

export interface Survival {
  /** What was wrong after the cut; empty when it survived. */
  faults: string[];
  /**
   * What the rig could not check although the guest booted: its agent answered at the boot and
   * then no more, so the disk went unread. The glass and the server were still checked.
   */
  unchecked: string[];
  /** Things seen on the way that are not faults: an agent that answered only on a new connection. */
  notes: string[];
  /** The cut → the content on the glass again, in ms (0 when it never came). */
  backMs: number;
  disk: Held | undefined;
}

export async function survive(
  world: DeviceWorld,
  expect: { pairing: Record<string, string>; colour: string; urls: string[]; mark: number },
  showsContent: (p: import('./glass.js').Picture) => boolean,
  timeoutMs = 300_000,
): Promise<Survival> {
  const cutAt = Date.now();
  const faults: string[] = [];
  const unchecked: string[] = [];
  const notes: string[] = [];
  let disk: Held | undefined;
  try {
    await world.vm.powerOn();
  } catch (error) {
    faults.push(`boot: ${(error as Error).message}`);
    return { faults, unchecked, notes, backMs: 0, disk };
  }
  // Watched from now, beside the agent: its time is the screen's, whatever the agent does.
  const glass = world.glassUntil(showsContent, 'after-cut', timeoutMs).then(
    () => ({ backMs: Date.now() - cutAt }),
    (error: Error) => ({ error }),
  );
  // The agent answered its ping (the guest booted); one that goes silent after it is tried
  // again on a new connection.
  for (let attempt = 1; disk === undefined; attempt++) {
    try {
      disk = await held(world);
      if (attempt > 1) {
        const agentLog = await world
          .sh(
            'journalctl -b -u qemu-guest-agent -o short-monotonic --no-pager | grep -v "guest-exec called" | tail -n 6',
          )
          .catch((e: Error) => e.message);
        notes.push(`the agent answered again on a new connection; its log: ${agentLog.trim()}`);
      }
    } catch (error) {
      const why = (error as Error).message;
      if (attempt >= 2) {
        unchecked.push(
          `agent silent after the boot, twice (the disk unread): ${why}; serial console: ${world.vm.serialTail(6)}`,
        );
        break;
      }
      world.log(`after the cut: the agent went silent (${why}); connecting to it again`);
      (await world.vm.agent().catch(() => undefined))?.close();
    }
  }
  if (disk !== undefined) {
    if (disk.settings === null || 'torn' in disk.settings)
      faults.push(`settings: ${JSON.stringify(disk.settings)}`);
    const pairing = pairingOf(disk.settings);
    if (JSON.stringify(pairing) !== JSON.stringify(expect.pairing))
      faults.push(`pairing: ${JSON.stringify(pairing)}`);
    if (disk.copy !== null && ('torn' in disk.copy || !expect.urls.includes(disk.copy.url)))
      faults.push(`saved copy: ${JSON.stringify(disk.copy)}`);
    if (disk.fsErrors.length > 0) faults.push(`file system: ${disk.fsErrors.join(' | ')}`);
  }
  const seen = await glass;
  const backMs = 'backMs' in seen ? seen.backMs : 0;
  if ('error' in seen) {
    // What the screen said is what a person would look for first.
    const said = await world
      .sh('journalctl -b -t signage-display -o cat --no-pager | grep -v Pusher | tail -n 3')
      .catch((e: Error) => e.message);
    faults.push(`glass: ${seen.error.message}; the display's last lines: ${said.trim()}`);
  }
  const asked = world.sandbox.requestsTo('POST', 'screen-hashes', expect.mark).length;
  if (asked > 0) faults.push(`${asked} new pairing code(s) asked`);
  return { faults, unchecked, notes, backMs, disk };
}
