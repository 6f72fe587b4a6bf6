import { randomInt } from 'node:crypto';
import { UnknownCodeError, UnknownScreenError } from './errors.js';

/** No 0/O and no 1/I/L, so a code read off a screen is typed back right. */
export const CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
export const CODE_LENGTH = 6;

export interface WaitingDisplay {
  deviceId: string;
  hash: string;
  at: number;
}

export interface Screen {
  screenId: string;
  name: string;
  orgId: string;
  /** Assigned content; null until the operator assigns some. */
  url: string | null;
  hash: string;
  deviceId: string;
  /** When the display last pinged; null before its first ping. */
  lastPingAt: number | null;
}

export interface LogEntry {
  seq: number;
  at: number;
  orgId: string;
  type: unknown;
  message: unknown;
}

export interface Screenshot {
  id: number;
  at: number;
  screenId: string;
  orgId: string;
  filename: string | null;
  contentType: string | null;
  bytes: Buffer;
}

/** What outlives a restart of a sandbox that keeps a state file. */
export interface RegistryState {
  waiting: WaitingDisplay[];
  screens: Omit<Screen, 'lastPingAt'>[];
  nextScreen: number;
}

const KEEP_LOGS = 500;
const KEEP_SCREENSHOTS = 20;

/** The operator's view: displays waiting with a code, registered screens, what displays sent. */
export class Registry {
  readonly #waiting = new Map<string, WaitingDisplay>();
  readonly #screens = new Map<string, Screen>();
  #logs: LogEntry[] = [];
  #screenshots: Screenshot[] = [];
  #nextScreen = 12;
  #seq = 0;

  constructor(readonly defaultOrgId = '7') {}

  /** The code for a display; one that is already waiting keeps its code. */
  codeFor(deviceId: string): string {
    const known = this.#waiting.get(deviceId);
    if (known) return known.hash;
    let hash: string;
    do {
      hash = Array.from(
        { length: CODE_LENGTH },
        () => CODE_ALPHABET[randomInt(CODE_ALPHABET.length)],
      ).join('');
    } while (this.#waitingWith(hash));
    this.#waiting.set(deviceId, { deviceId, hash, at: Date.now() });
    return hash;
  }

  waiting(): WaitingDisplay[] {
    return [...this.#waiting.values()];
  }

  /** Turns a waiting code into a screen of `orgId`; the code stops waiting. */
  register(hash: string, name: string, orgId = this.defaultOrgId): Screen {
    const display = this.#waitingWith(hash);
    if (!display) throw new UnknownCodeError(hash);
    this.#waiting.delete(display.deviceId);
    const screen: Screen = {
      screenId: String(this.#nextScreen++),
      name,
      orgId,
      url: null,
      hash,
      deviceId: display.deviceId,
      lastPingAt: null,
    };
    this.#screens.set(screen.screenId, screen);
    return screen;
  }

  screen(screenId: string): Screen {
    const screen = this.#screens.get(screenId);
    if (!screen) throw new UnknownScreenError(screenId);
    return screen;
  }

  /** The screen when it exists and belongs to `orgId`. */
  find(screenId: string, orgId: string): Screen | undefined {
    const screen = this.#screens.get(screenId);
    return screen && screen.orgId === orgId ? screen : undefined;
  }

  screens(): Screen[] {
    return [...this.#screens.values()];
  }

  forget(screenId: string): void {
    if (!this.#screens.delete(screenId)) throw new UnknownScreenError(screenId);
  }

  addLog(orgId: string, type: unknown, message: unknown): LogEntry {
    const entry = { seq: ++this.#seq, at: Date.now(), orgId, type, message };
    this.#logs = [...this.#logs.slice(-(KEEP_LOGS - 1)), entry];
    return entry;
  }

  logs(): LogEntry[] {
    return [...this.#logs];
  }

  addScreenshot(shot: Omit<Screenshot, 'id' | 'at'>): Screenshot {
    const entry = { ...shot, id: ++this.#seq, at: Date.now() };
    this.#screenshots = [...this.#screenshots.slice(-(KEEP_SCREENSHOTS - 1)), entry];
    return entry;
  }

  screenshots(): Screenshot[] {
    return [...this.#screenshots];
  }

  /** Codes waiting, screens and their content; logs, screenshots and pings are not kept. */
  state(): RegistryState {
    return {
      waiting: this.waiting(),
      screens: this.screens().map(({ lastPingAt: _, ...screen }) => screen),
      nextScreen: this.#nextScreen,
    };
  }

  /** Replaces codes and screens with `state`; logs and screenshots stay. */
  restore(state: RegistryState): void {
    this.#waiting.clear();
    this.#screens.clear();
    for (const w of state.waiting) this.#waiting.set(w.deviceId, { ...w });
    for (const s of state.screens) this.#screens.set(s.screenId, { ...s, lastPingAt: null });
    this.#nextScreen = state.nextScreen;
  }

  clear(): void {
    this.#waiting.clear();
    this.#screens.clear();
    this.#logs = [];
    this.#screenshots = [];
  }

  #waitingWith(hash: string): WaitingDisplay | undefined {
    for (const w of this.#waiting.values()) if (w.hash === hash) return w;
    return undefined;
  }
}
