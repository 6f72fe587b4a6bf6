import { execFile, spawn, type ChildProcess } from 'node:child_process';
import {
  copyFileSync,
  mkdirSync,
  existsSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  closeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { GuestAgent } from './agent.js';
import { BootTimeoutError, KernelPanicError, RigError, RigTimeoutError } from './errors.js';
import { sleep } from '../rig/waits.js';
import { ARTEFACTS, guestDrew, readPicture, waitForGlass, type Picture } from './glass.js';
import { MACHINES, findFirmware, type Arch, type Firmware } from './machine.js';
import { Qmp, type ScreendumpFormat } from './qmp.js';

const run = promisify(execFile);

/** A TCP connection the guest opens to `guestIp:guestPort`, carried to 127.0.0.1:`hostPort`. */
export interface Forward {
  guestIp: string;
  guestPort: number;
  hostPort: number;
}

/** When a boot counts as done; a function gets the VM and must resolve once it is ready. */
export type Ready = 'qmp' | 'agent' | 'glass' | ((vm: Vm) => Promise<void>);

export interface VmOptions {
  /** A raw disk image shared by every VM; each boots a private qcow2 overlay of it. */
  image?: string;
  /** Size of the empty disk used when there is no image. */
  blankDisk?: string;
  arch?: Arch;
  memoryMb?: number;
  cpus?: number;
  forwards?: readonly Forward[];
  firmware?: Firmware;
  extraArgs?: readonly string[];
  /** The display adapter, when not the machine's own (`MachineProfile.display`). */
  adapter?: string;
  /** How long one boot may take to reach `ready` before it is started again once. */
  bootDeadlineMs?: number;
  ready?: Ready;
  /** Where the overlay, sockets, logs and recording go; a fresh temporary folder by default. */
  dir?: string;
  name?: string;
  log?: (line: string) => void;
}

export interface Settings {
  image: string | undefined;
  blankDisk: string;
  arch: Arch;
  memoryMb: number;
  cpus: number;
  forwards: readonly Forward[];
  firmware: Firmware;
  extraArgs: readonly string[];
  adapter: string | undefined;
  bootDeadlineMs: number;
  ready: Ready;
  dir: string;
  name: string;
  log: (line: string) => void;
}

const IPV4 = /^(25[0-5]|2[0-4]\d|1?\d?\d)(\.(25[0-5]|2[0-4]\d|1?\d?\d)){3}$/;

function port(value: number, what: string): number {
  if (!Number.isInteger(value) || value < 1 || value > 65535)
    throw new RangeError(`${what} ${value} is not a TCP port`);
  return value;
}

export function normaliseOptions(options: VmOptions): Settings {
  const arch = options.arch ?? 'x86_64';
  const firmware = options.firmware ?? findFirmware(arch);
  if (firmware === undefined) throw new RigError(`no UEFI firmware found for ${arch}`);
  const image = options.image === undefined ? undefined : resolve(options.image);
  if (image !== undefined && !existsSync(image)) throw new RigError(`no image at ${image}`);
  const forwards = (options.forwards ?? []).map((f) => {
    // The forward ends up inside QEMU's option syntax and a command line QEMU runs itself.
    if (!IPV4.test(f.guestIp))
      throw new RangeError(`guest address ${JSON.stringify(f.guestIp)} is not IPv4`);
    return {
      guestIp: f.guestIp,
      guestPort: port(f.guestPort, 'guest port'),
      hostPort: port(f.hostPort, 'host port'),
    };
  });
  const memoryMb = options.memoryMb ?? 2048;
  const cpus = options.cpus ?? 2;
  if (!Number.isInteger(memoryMb) || memoryMb < 64) throw new RangeError(`memory ${memoryMb} MB`);
  if (!Number.isInteger(cpus) || cpus < 1) throw new RangeError(`${cpus} cpus`);
  const blankDisk = options.blankDisk ?? '1G';
  if (!/^\d+[KMGT]?$/.test(blankDisk)) throw new RangeError(`disk size ${blankDisk}`);
  const dir =
    options.dir === undefined ? mkdtempSync(join(tmpdir(), 'device-vm-')) : resolve(options.dir);
  if (!isAbsolute(dir)) throw new RigError(`bad VM folder ${dir}`);
  return {
    image,
    blankDisk,
    arch,
    memoryMb,
    cpus,
    forwards,
    firmware,
    extraArgs: [...(options.extraArgs ?? [])],
    adapter: options.adapter,
    bootDeadlineMs: options.bootDeadlineMs ?? (image === undefined ? 120_000 : 600_000),
    ready: options.ready ?? (image === undefined ? 'glass' : 'agent'),
    dir,
    name: options.name ?? 'vm',
    log: options.log ?? ((line) => console.log(line)),
  };
}

/**
 * The id of the VM's display adapter. QEMU sends input-send-event's events for a display to the
 * input devices bound to it (`display=` of a device added later), and all others to the unbound
 * ones: the VM's own keyboard is unbound.
 */
export const DISPLAY_ID = 'video0';

/** The QEMU command line for `settings`, files under `settings.dir`. */
export function qemuArgs(settings: Settings, files: VmFiles): string[] {
  const machine = MACHINES[settings.arch];
  const netdev = ['user', 'id=n', 'restrict=on'];
  for (const f of settings.forwards) {
    netdev.push(`guestfwd=tcp:${f.guestIp}:${f.guestPort}-cmd:socat - TCP:127.0.0.1:${f.hostPort}`);
  }
  return [
    ...['-name', settings.name, '-nodefaults', '-no-user-config'],
    ...machine.args,
    ...['-smp', String(settings.cpus), '-m', String(settings.memoryMb)],
    ...['-drive', `if=pflash,format=raw,readonly=on,file=${settings.firmware.code}`],
    ...['-drive', `if=pflash,format=raw,file=${files.vars}`],
    ...['-drive', `if=virtio,format=qcow2,file=${files.overlay}`],
    ...['-device', `${settings.adapter ?? machine.display},id=${DISPLAY_ID}`],
    ...['-device', 'qemu-xhci,id=xhci'],
    ...['-device', 'usb-kbd,id=kbd,bus=xhci.0', '-device', 'usb-tablet,id=tablet,bus=xhci.0'],
    // A wav backend has no input, so the codec is output only.
    ...[
      '-audiodev',
      `wav,id=snd,path=${files.wav}`,
      '-device',
      'intel-hda',
      '-device',
      'hda-output,audiodev=snd',
    ],
    ...['-chardev', `socket,id=qga,path=${files.agent},server=on,wait=off`],
    ...[
      '-device',
      'virtio-serial-pci',
      '-device',
      'virtserialport,chardev=qga,name=org.qemu.guest_agent.0',
    ],
    ...['-qmp', `unix:${files.qmp},server=on,wait=off`],
    ...['-serial', `file:${files.serial}`],
    ...['-display', 'none'],
    ...['-netdev', netdev.join(','), '-device', 'virtio-net-pci,netdev=n,romfile='],
    ...settings.extraArgs,
  ];
}

export interface VmFiles {
  overlay: string;
  vars: string;
  wav: string;
  serial: string;
  qmp: string;
  agent: string;
  stderr: string;
}

/**
 * One VM: its own overlay, variable store, sockets and logs in one folder. `powerCycle()` pulls
 * the plug and boots the same disk again; `close()` ends it and removes the folder.
 */
export class Vm {
  readonly files: VmFiles;
  private child: ChildProcess | undefined;
  private exited: Promise<number | null> = Promise.resolve(null);
  private qmpClient: Qmp | undefined;
  private agentClient: GuestAgent | undefined;
  private shots = 0;
  /** Milliseconds from QEMU's start to `ready` in the last boot. */
  bootMs = 0;
  /** Arguments added to the command line of the next boot only (`powerOn`). */
  private onceArgs: readonly string[] = [];

  private constructor(readonly settings: Settings) {
    const d = settings.dir;
    this.files = {
      overlay: join(d, 'disk.qcow2'),
      vars: join(d, 'vars.fd'),
      wav: join(d, 'sound.wav'),
      serial: join(d, 'serial.log'),
      qmp: join(d, 'qmp.sock'),
      agent: join(d, 'agent.sock'),
      stderr: join(d, 'qemu.stderr'),
    };
  }

  /** Creates a fresh disk and firmware store and boots them (with one clean retry). */
  static async start(options: VmOptions = {}): Promise<Vm> {
    const vm = new Vm(normaliseOptions(options));
    try {
      await vm.boot(true);
    } catch (error) {
      if (existsSync(vm.files.serial)) {
        mkdirSync(ARTEFACTS, { recursive: true });
        copyFileSync(vm.files.serial, join(ARTEFACTS, `${vm.settings.name}-serial.log`));
      }
      await vm.close();
      throw error;
    }
    return vm;
  }

  get qmp(): Qmp {
    if (this.qmpClient === undefined || this.qmpClient.isClosed)
      throw new RigError(`${this.settings.name} is not running`);
    return this.qmpClient;
  }

  get running(): boolean {
    return (
      this.child !== undefined && this.child.exitCode === null && this.child.signalCode === null
    );
  }

  /** The guest agent, connected (and synced) on first use and again after a reboot. */
  async agent(timeoutMs = 120_000, signal?: AbortSignal): Promise<GuestAgent> {
    if (this.agentClient === undefined || this.agentClient.isClosed) {
      this.agentClient = await GuestAgent.connect(this.files.agent, timeoutMs, signal);
    }
    return this.agentClient;
  }

  /** What is on the glass now. */
  async glass(format: ScreendumpFormat = 'ppm'): Promise<Picture> {
    const path = join(this.settings.dir, `shot-${this.shots++}.${format}`);
    await this.qmp.screendump(path, format);
    try {
      return readPicture(path);
    } finally {
      rmSync(path, { force: true });
    }
  }

  /** The last `lines` lines the kernel and systemd wrote to the serial console. */
  serialTail(lines = 20): string {
    if (!existsSync(this.files.serial)) return '';
    const text = readFileSync(this.files.serial, 'latin1').replace(/\r/g, '');
    return text.split('\n').slice(-lines).join('\n');
  }

  /** Ends QEMU at once, like pulling the plug; the disk keeps what the guest had written. */
  async powerOff(): Promise<void> {
    this.dropClients();
    if (!this.running) return;
    const qmp = this.qmpClient;
    if (qmp !== undefined && !qmp.isClosed) await qmp.quit().catch(() => undefined);
    await this.waitExit(10_000).catch(() => this.child?.kill('SIGKILL'));
    await this.exited;
  }

  /** Presses the power button and waits for the guest to power off; pulls the plug past `timeoutMs`. */
  async shutdown(timeoutMs = 120_000): Promise<boolean> {
    if (!this.running) return true;
    await this.qmp.systemPowerdown();
    const clean = await this.waitExit(timeoutMs).then(
      () => true,
      () => false,
    );
    if (!clean) await this.powerOff();
    this.dropClients();
    return clean;
  }

  /** Cuts the power: QMP `quit`, or SIGKILL of QEMU. The disk keeps what QEMU had written. */
  async powerCut(how: 'quit' | 'kill' = 'kill'): Promise<void> {
    if (how === 'quit' || !this.running) return this.powerOff();
    this.dropClients();
    this.child?.kill('SIGKILL');
    await this.exited;
  }

  /** Boots the same overlay again after a cut; `extraArgs` hold for this boot alone. */
  async powerOn(extraArgs: readonly string[] = []): Promise<void> {
    if (this.running) throw new RigError(`${this.settings.name} is running`);
    this.onceArgs = extraArgs;
    await this.boot(false);
  }

  /** Power off and on again, booting the same overlay (and firmware store). */
  async powerCycle(): Promise<void> {
    await this.powerOff();
    this.onceArgs = [];
    await this.boot(false);
  }

  /** Ends the VM and removes its folder, unless `keep` (or DEVICE_KEEP=1). */
  async close(keep = process.env['DEVICE_KEEP'] === '1'): Promise<void> {
    await this.powerOff();
    this.qmpClient?.close();
    if (keep) this.settings.log(`${this.settings.name}: kept ${this.settings.dir}`);
    else rmSync(this.settings.dir, { recursive: true, force: true });
  }

  private async boot(fresh: boolean): Promise<void> {
    const { name, bootDeadlineMs, log } = this.settings;
    for (let attempt = 1; ; attempt++) {
      if (fresh) await this.freshDisk();
      const started = Date.now();
      await this.launch();
      try {
        await this.readyOrPanic();
        this.bootMs = Date.now() - started;
        log(`${name}: ready in ${(this.bootMs / 1000).toFixed(1)} s (attempt ${attempt})`);
        return;
      } catch (error) {
        const tail = this.serialTail();
        await this.powerOff();
        if (!(error instanceof RigTimeoutError)) throw error;
        const why =
          error instanceof KernelPanicError
            ? `the guest's kernel panicked (${error.message})`
            : `boot not ready in ${bootDeadlineMs} ms`;
        if (attempt >= 2) {
          throw new BootTimeoutError(
            `${name}: ${why}, on both attempts; serial console ended:\n${tail}`,
            error.waitedMs,
            tail,
          );
        }
        log(`${name}: ${why} (attempt 1 of 2); serial console ended:\n${tail}`);
        log(`${name}: powering off and booting once more${fresh ? ' from a fresh disk' : ''}`);
      }
    }
  }

  private async freshDisk(): Promise<void> {
    const { image, blankDisk, firmware } = this.settings;
    rmSync(this.files.overlay, { force: true });
    const args =
      image === undefined
        ? ['create', '-q', '-f', 'qcow2', this.files.overlay, blankDisk]
        : // The written image grows to the disk at its first boot, as on a real card.
          ['create', '-q', '-f', 'qcow2', '-F', 'raw', '-b', image, this.files.overlay, '8G'];
    await run('qemu-img', args);
    copyFileSync(firmware.vars, this.files.vars);
    rmSync(this.files.wav, { force: true });
  }

  private async launch(): Promise<void> {
    for (const socket of [this.files.qmp, this.files.agent]) rmSync(socket, { force: true });
    const stderr = openSync(this.files.stderr, 'a');
    const args = [...qemuArgs(this.settings, this.files), ...this.onceArgs];
    const child = spawn(MACHINES[this.settings.arch].binary, args, {
      stdio: ['ignore', 'ignore', stderr],
    });
    closeSync(stderr);
    this.child = child;
    this.exited = new Promise((done) => child.once('exit', (code) => done(code)));
    child.once('error', () => undefined);
    const deadline = Date.now() + 20_000;
    while (!existsSync(this.files.qmp)) {
      if (!this.running || Date.now() > deadline) {
        const why = readFileSync(this.files.stderr, 'utf8').trim().split('\n').slice(-5).join('\n');
        child.kill('SIGKILL');
        throw new RigError(`${this.settings.name}: QEMU did not start: ${why}`);
      }
      await new Promise((done) => setTimeout(done, 20));
    }
    this.qmpClient = await Qmp.connect(this.files.qmp);
  }

  /**
   * Waits for the ready point; a guest kernel that panics on the way (seen now and then under
   * TCG, a few seconds into the boot) fails the attempt at once instead of at the deadline.
   */
  private async readyOrPanic(): Promise<void> {
    if (typeof this.settings.ready === 'function') return this.waitReady();
    const attempt = new AbortController();
    const ready = this.waitReady(attempt.signal);
    const { bootDeadlineMs, name } = this.settings;
    try {
      // The whole attempt has the deadline too: a wait inside it that never ends must not hold
      // the boot (seen once: a stalled boot held for 18 minutes).
      await withDeadline(
        Promise.race([ready, this.watchPanic(attempt.signal)]),
        bootDeadlineMs + 5_000,
        `${name}: not ready`,
      );
    } finally {
      attempt.abort();
      // Its agent connection must not reach the next attempt's QEMU; it is given a few seconds.
      await withDeadline(ready, 5_000, `${name}: the attempt's wait`).catch(() => undefined);
    }
  }

  private async watchPanic(signal: AbortSignal): Promise<never> {
    const started = Date.now();
    while (!signal.aborted) {
      await sleep(1_000);
      const panic = /Kernel panic - not syncing:.*/.exec(this.serialTail(60))?.[0];
      if (panic !== undefined) throw new KernelPanicError(panic, Date.now() - started);
    }
    throw signal.reason;
  }

  private async waitReady(signal?: AbortSignal): Promise<void> {
    const { ready } = this.settings;
    if (ready === 'qmp') return;
    if (ready === 'agent') {
      const agent = await this.agent(this.settings.bootDeadlineMs, signal);
      await agent.ping();
      return;
    }
    if (ready === 'glass') {
      await waitForGlass(() => this.glass(), guestDrew, {
        timeoutMs: this.settings.bootDeadlineMs,
        everyMs: 250,
        label: `${this.settings.name}-boot`,
        signal,
      });
      return;
    }
    await withDeadline(
      ready(this),
      this.settings.bootDeadlineMs,
      `${this.settings.name}: not ready`,
    );
  }

  private waitExit(timeoutMs: number): Promise<void> {
    return withDeadline(
      this.exited.then(() => undefined),
      timeoutMs,
      `${this.settings.name}: QEMU still running`,
    );
  }

  private dropClients(): void {
    this.agentClient?.close();
    this.agentClient = undefined;
  }
}

function withDeadline<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new RigTimeoutError(`${what} after ${ms} ms`, ms)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}
