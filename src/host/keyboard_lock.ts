import { existsSync, statSync, watch, type FSWatcher } from 'node:fs';
import { basename, join } from 'node:path';
import type { Grab, Grabber } from './grab.js';
import { listKeyboards, type InputTree, type Keyboard } from './input_tree.js';
import type { LockFlag } from './lock_flag.js';

export interface KeyboardLockOptions {
  tree: InputTree;
  grabber: Grabber;
  log: (line: string) => void;
  /** Hides keyboards that appear while engaged from the compositor until released. */
  flag?: LockFlag;
  /** How often the tree is looked at again while locked, besides its change events. */
  pollMs?: number;
  /** How long a fresh grab must hold before it counts as holding. */
  settleMs?: number;
}

export interface LockReport {
  locked: Keyboard[];
  failed: { keyboard: Keyboard; why: string }[];
}

/** Pauses before a keyboard whose grab failed is tried again, by failures in a row. */
const RETRY_MS = [1_000, 5_000, 30_000, 60_000];

const label = (k: Keyboard) => `${k.node} (${k.name})`;

/**
 * Who may open a node, as far as it shows: owner, group, mode, and the change time, which an
 * ACL moves too; null when the node is gone.
 */
function access(node: string): string | null {
  try {
    const s = statSync(node);
    return `${s.uid}:${s.gid}:${(s.mode & 0o7777).toString(8)}:${s.ctimeMs}`;
  } catch {
    return null;
  }
}

/**
 * Holds a grab on every keyboard of the tree while engaged, keyboards plugged in later
 * included; pointers and touch screens are never grabbed.
 */
export class KeyboardLock {
  /** `access` is what the node allowed when its grab began. */
  private readonly held = new Map<
    string,
    { keyboard: Keyboard; grab: Grab; access: string | null }
  >();
  private readonly failures = new Map<
    string,
    { count: number; retryAt: number; why: string; access: string | null }
  >();
  private engagedNow = false;
  private watcher: FSWatcher | null = null;
  private poll: NodeJS.Timeout | null = null;
  private debounce: NodeJS.Timeout | null = null;
  private dueAt = Infinity;
  private scanning: Promise<Keyboard[]> | null = null;
  private rescan = false;
  /** While `engage` waits for its grabs: a failure is its caller's to tell. */
  private settling = false;

  constructor(private readonly options: KeyboardLockOptions) {}

  get engaged(): boolean {
    return this.engagedNow;
  }

  /** The keyboards grabbed now. */
  get keyboards(): Keyboard[] {
    return [...this.held.values()].map((h) => h.keyboard);
  }

  /** Grabs every keyboard there is and keeps grabbing new ones; reports how each went. */
  async engage(): Promise<LockReport> {
    await this.options.flag?.raise();
    this.engagedNow = true;
    this.failures.clear();
    this.poll ??= setInterval(() => this.schedule(0), this.options.pollMs ?? 5_000);
    this.poll.unref();
    this.settling = true;
    const fresh = await this.scan();
    await new Promise((r) => setTimeout(r, this.options.settleMs ?? 300));
    this.settling = false;
    const failed = fresh
      .filter((k) => !this.held.has(k.node))
      .map((keyboard) => ({ keyboard, why: this.failures.get(keyboard.node)?.why ?? 'ended' }));
    return { locked: this.keyboards, failed };
  }

  /**
   * Lets every keyboard go, those hidden from the compositor meanwhile included; returns how
   * many were held. With `wait`, once the hidden ones type again (or a few seconds passed).
   */
  async release({ wait = true } = {}): Promise<number> {
    const count = this.close();
    await this.options.flag?.lower({ wait });
    return count;
  }

  /**
   * Lets every keyboard go and stops watching, keeping the lock up for udev: a restarted host
   * takes the lock up again, and keyboards plugged in meanwhile stay hidden.
   */
  close(): number {
    this.engagedNow = false;
    this.watcher?.close();
    this.watcher = null;
    if (this.poll) clearInterval(this.poll);
    if (this.debounce) clearTimeout(this.debounce);
    this.poll = this.debounce = null;
    this.dueAt = Infinity;
    const count = this.held.size;
    for (const { grab } of this.held.values()) grab.release();
    this.held.clear();
    this.failures.clear();
    return count;
  }

  /** Scans in `ms`, or sooner when a scan is due sooner. */
  private schedule(ms: number): void {
    if (!this.engagedNow || Date.now() + ms >= this.dueAt) return;
    if (this.debounce) clearTimeout(this.debounce);
    this.dueAt = Date.now() + ms;
    this.debounce = setTimeout(() => {
      this.debounce = null;
      this.dueAt = Infinity;
      void this.scan().then(async (fresh) => {
        if (fresh.length === 0) return;
        await new Promise((r) => setTimeout(r, this.options.settleMs ?? 300));
        for (const k of fresh) if (this.held.has(k.node)) this.options.log(`locked ${label(k)}`);
      });
    }, ms);
  }

  /** Grabs the keyboards not held yet; returns those it tried. One scan runs at a time. */
  private scan(): Promise<Keyboard[]> {
    if (this.scanning) {
      this.rescan = true;
      return this.scanning;
    }
    this.scanning = this.grabNew().finally(() => {
      this.scanning = null;
      if (this.rescan) {
        this.rescan = false;
        this.schedule(0);
      }
    });
    return this.scanning;
  }

  private async grabNew(): Promise<Keyboard[]> {
    this.watchDev();
    const keyboards = await listKeyboards(this.options.tree);
    const now = Date.now();
    const tried: Keyboard[] = [];
    for (const keyboard of keyboards) {
      if (!this.engagedNow || this.held.has(keyboard.node)) continue;
      const retryAt = this.failures.get(keyboard.node)?.retryAt ?? 0;
      if (retryAt > now) {
        // A timer may fire a little early: the node's retry is not lost for it.
        this.schedule(retryAt - now);
        continue;
      }
      tried.push(keyboard);
      const before = access(keyboard.node);
      const grab = this.options.grabber(keyboard.node);
      this.held.set(keyboard.node, { keyboard, grab, access: before });
      void grab.ended.then((why) => this.lost(keyboard, grab, why));
    }
    return tried;
  }

  private lost(keyboard: Keyboard, grab: Grab, why: string): void {
    const held = this.held.get(keyboard.node);
    if (held?.grab !== grab) return;
    this.held.delete(keyboard.node);
    if (!this.engagedNow) return;
    if (!existsSync(keyboard.node)) {
      this.failures.delete(keyboard.node);
      this.options.log(`${label(keyboard)} is gone`);
      return;
    }
    const before = this.failures.get(keyboard.node);
    const count = (before?.count ?? 0) + 1;
    // A node udev has opened up since the grab began is tried again at once.
    const pause =
      access(keyboard.node) !== held.access ? 0 : RETRY_MS[Math.min(count, RETRY_MS.length) - 1]!;
    this.failures.set(keyboard.node, {
      count,
      retryAt: Date.now() + pause,
      why,
      access: held.access,
    });
    if (before?.why !== why && !this.settling) {
      this.options.log(`could not lock ${label(keyboard)}: ${why}`);
    }
    this.schedule(pause);
  }

  /**
   * A new keyboard's node is root's alone until udev gives it its group, a moment after it
   * appears: a node that failed is tried again as soon as who may open it changes.
   */
  private changed(dir: string, file: string | null): void {
    if (file === null) return this.schedule(100);
    const node = join(dir, basename(file));
    const failure = this.failures.get(node);
    if (failure && access(node) !== failure.access) {
      failure.retryAt = 0;
      return this.schedule(0);
    }
    this.schedule(100);
  }

  /** Watches /dev/input for nodes that come and go, once it exists. */
  private watchDev(): void {
    if (this.watcher || !this.engagedNow) return;
    const dir = join(this.options.tree.devDir, 'input');
    try {
      this.watcher = watch(dir, (_event, file) => this.changed(dir, file));
      this.watcher.on('error', () => {
        this.watcher?.close();
        this.watcher = null;
      });
    } catch {
      // No input device yet: the poll looks again.
    }
  }
}
