// A booted device and what it talks to: the sandbox and the content server on this machine's
// loopback, reached by the guest through QEMU's forwards alone, and the VM driven from outside.
import { Sandbox, type Screen } from '../../src/sandbox/sandbox.js';
import { ContentServer, MARKER } from './content.js';
import { RigError } from './errors.js';
import { near, waitForGlass, type ColourPredicate, type Picture } from './glass.js';
import { deviceImage, GUEST, type DeviceImage } from './image.js';
import { DISPLAY_ID, Vm, type Forward, type VmOptions } from './qemu.js';

/** The frame behind the progress, pairing and welcome views, as the glass shows it. */
export const FRAME = '#9e3f00';

export interface WorldOptions {
  suite?: string;
  /** A target of `npm run image`; the VM is of its architecture. */
  target?: 'amd64' | 'arm64';
  name: string;
  vm?: Partial<VmOptions>;
  /** Host ports the guest reaches as GUEST.updates (an apt repository), and so on. */
  extraForwards?: Forward[];
  /** An image made before (an experiment's), instead of the sources' own. */
  image?: DeviceImage;
}

const white: ColourPredicate = ({ r, g, b }) => r > 200 && g > 200 && b > 200;

/** The middle of the glass, where the views put their text. */
const middle = (p: Picture) => ({
  x: Math.round(p.width * 0.1),
  y: Math.round(p.height * 0.1),
  width: Math.round(p.width * 0.8),
  height: Math.round(p.height * 0.8),
});

/** The frame's colour fills the glass, with text on it (the pairing code in large type). */
export function showsFrameWithText(p: Picture, minText = 0.004): boolean {
  return p.fraction(near(FRAME, 28), middle(p)) > 0.6 && p.fraction(white, middle(p)) > minText;
}

/** A content page of `colour` fills the glass. */
export function showsPage(p: Picture, colour: string): boolean {
  return p.fraction(near(colour, 28)) > 0.8;
}

export const isWhite = white;

/** Where the page's top-left marker is on the glass: which corner holds it. */
export function markerCorner(p: Picture): string | undefined {
  const size = 100;
  const corners: Record<string, { x: number; y: number }> = {
    'top-left': { x: 0, y: 0 },
    'top-right': { x: p.width - size, y: 0 },
    'bottom-left': { x: 0, y: p.height - size },
    'bottom-right': { x: p.width - size, y: p.height - size },
  };
  return Object.entries(corners).find(
    ([, c]) => p.fraction(near(MARKER, 40), { ...c, width: size, height: size }) > 0.9,
  )?.[0];
}

export class DeviceWorld {
  sandbox!: Sandbox;
  readonly content = new ContentServer();
  vm!: Vm;
  image!: DeviceImage;
  readonly log: (line: string) => void;

  private constructor(readonly options: WorldOptions) {
    this.log = (line) => console.log(`[${options.name}] ${line}`);
  }

  static async start(options: WorldOptions): Promise<DeviceWorld> {
    const world = new DeviceWorld(options);
    const target = options.target ?? 'amd64';
    world.image =
      options.image ?? (await deviceImage(options.suite ?? 'trixie', world.log, target));
    // The sandbox serves the certificate the image trusts.
    world.sandbox = new Sandbox({
      apiPort: 0,
      wsPort: 0,
      tls: true,
      host: GUEST.sandbox.name,
      certificate: world.image.certificate,
    });
    await world.sandbox.start();
    await world.content.start();
    world.vm = await Vm.start({
      image: world.image.path,
      arch: target === 'arm64' ? 'aarch64' : 'x86_64',
      name: options.name,
      log: world.log,
      forwards: world.forwards(),
      ...options.vm,
    });
    return world;
  }

  forwards() {
    return [
      {
        guestIp: GUEST.sandbox.ip,
        guestPort: GUEST.sandbox.apiPort,
        hostPort: this.sandbox.apiPort,
      },
      { guestIp: GUEST.sandbox.ip, guestPort: GUEST.sandbox.wsPort, hostPort: this.sandbox.wsPort },
      { guestIp: GUEST.content.ip, guestPort: GUEST.content.port, hostPort: this.content.port },
      ...(this.options.extraForwards ?? []),
    ];
  }

  /** The address of a content page of `colour` as the guest names it. */
  page(colour: string, extra = ''): string {
    return `http://${GUEST.content.name}/page?c=${colour.replace('#', '')}${extra}`;
  }

  /** Runs a command in the guest; its standard output. */
  async sh(script: string, timeoutMs = 60_000): Promise<string> {
    const agent = await this.vm.agent();
    const r = await agent.exec('/bin/sh', ['-c', script], { timeoutMs });
    if (r.exitCode !== 0) {
      throw new Error(`in the guest: ${script}\nexit ${r.exitCode}: ${r.stderr}${r.stdout}`);
    }
    return r.stdout;
  }

  /**
   * A key pressed and released on the VM's own USB keyboard, or on the one plugged in bound to
   * the display (`display: DISPLAY_ID`) when `plugged`.
   */
  async typeKey(key: string, { plugged = false } = {}): Promise<void> {
    for (const down of [true, false]) {
      await this.vm.qmp.inputSendEvent(
        [{ type: 'key', data: { down, key: { type: 'qcode', data: key } } }],
        plugged ? DISPLAY_ID : undefined,
      );
    }
  }

  /** Waits until the guest has booted again (a boot id other than `bootId` answers). */
  async untilRebooted(bootId: string, timeoutMs = 600_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const now = await this.sh('cat /proc/sys/kernel/random/boot_id', 5_000).catch(() => bootId);
      if (now !== bootId) return;
      if (Date.now() > deadline) throw new Error(`the guest did not reboot in ${timeoutMs} ms`);
      await new Promise((r) => setTimeout(r, 1_000));
    }
  }

  /** The native host's lines in the journal since this boot, without blank ones. */
  async hostLines(): Promise<string[]> {
    const text = await this.sh('journalctl -b -u signage-display-host -o cat --no-pager');
    return text.split('\n').filter((l) => l !== '');
  }

  /** Waits until the host says `pattern` in a line after its first `since` lines. */
  async hostSaysSince(since: number, pattern: RegExp, timeoutMs = 60_000): Promise<string[]> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const lines = (await this.hostLines()).slice(since);
      if (lines.some((l) => pattern.test(l))) return lines;
      if (Date.now() > deadline) {
        const display = (await this.displayLines()).split('\n').slice(-15).join('\n');
        const all = (await this.hostLines()).join('\n');
        throw new RigError(
          `the host never said ${pattern} after its line ${since}:\n${all}\nthe display:\n${display}`,
        );
      }
      await new Promise((r) => setTimeout(r, 250));
    }
  }

  /** The display's own lines in the journal since this boot. */
  displayLines(): Promise<string> {
    return this.sh('journalctl -b -t signage-display -o cat --no-pager');
  }

  async waitForLine(pattern: RegExp, timeoutMs: number, what: string): Promise<string> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const lines = await this.displayLines().catch(() => '');
      const hit = lines.split('\n').find((l) => pattern.test(l));
      if (hit) return hit;
      if (Date.now() > deadline) throw new Error(`no display line for ${what} in ${timeoutMs} ms`);
      await new Promise((r) => setTimeout(r, 1_000));
    }
  }

  glassUntil(
    predicate: (p: Picture) => boolean,
    label: string,
    timeoutMs = 300_000,
  ): Promise<Picture> {
    return waitForGlass(() => this.vm.glass(), predicate, {
      timeoutMs,
      everyMs: 250,
      label: `${this.options.name}-${label}`,
    });
  }

  /** Waits for a code on the server and the pairing view on the glass. */
  async pairingCode(timeoutMs = 300_000): Promise<string> {
    const waiting = await this.sandbox
      .waitFor(() => this.sandbox.waiting().at(-1), timeoutMs, 'a pairing code asked for')
      .catch(async (error: Error) => {
        // What the display said instead is what a person would look for first.
        const said = await this.displayLines().catch((e: Error) => e.message);
        throw new RigError(`${error.message}; the display's last lines:\n${said.slice(-3000)}`);
      });
    await this.glassUntil((p) => showsFrameWithText(p), 'pairing-code', timeoutMs);
    return waiting.hash;
  }

  /** Registers the screen showing `hash` and waits until it listens on its own channel. */
  async pair(hash: string, name: string): Promise<Screen> {
    const screen = this.sandbox.registerScreen(hash, name);
    await this.sandbox.waitForSubscription(this.sandbox.channelOf(screen.screenId), 120_000);
    return screen;
  }

  async stop(): Promise<void> {
    await this.vm?.close().catch(() => undefined);
    await this.sandbox.stop().catch(() => undefined);
    await this.content.stop();
  }
}
