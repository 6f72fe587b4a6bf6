import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { installPlatform, type Platform } from '../../src/platform/index.js';
import {
  createConsole,
  printError,
  type LinuxConsole,
} from '../../src/runtime/linux/process/console.js';
import { createKeyStorage } from '../../src/runtime/linux/adapters/key_storage.js';
import { createKeyValueStore } from '../../src/runtime/linux/adapters/store.js';
import { installFakePlatform, type FakePlatform } from '../rig/fakes/fake_platform.js';

/** "short" for CI, "long" for the full suite (real reconnection timings, more cases). */
export const mode: 'short' | 'long' = process.env.RELIABILITY_MODE === 'long' ? 'long' : 'short';
export const isLong = mode === 'long';

/** Where each case leaves what the secrets check reads afterwards. */
export const outDir = resolve(
  process.env.RELIABILITY_OUT ?? join('bench', 'out', 'reliability', 'adhoc'),
);
mkdirSync(outDir, { recursive: true });

/** Recognisable values: the secrets check looks for them in every output of the suite. */
export const CANARY_SECRET = 'cs-CANARY-SECRET-7e1f0c2b9a8d4e6f';
export const CANARY_TOKEN = 'tok-CANARY-TOKEN-3b5d7f9a1c2e4a6b';

/** A fresh data directory under the run's output, kept for the secrets check. */
export function newDataDir(label: string): string {
  const base = join(outDir, 'data');
  mkdirSync(base, { recursive: true });
  return mkdtempSync(join(base, `${label}-`));
}

/** Values that must never show in any output; the secrets check and every console look for them. */
export const watchedSecrets = new Set<string>([CANARY_SECRET, CANARY_TOKEN]);

/**
 * Everything the app printed, through the runtime's own console. Each line is checked in full
 * for watched secrets as it is printed; what is kept may be capped, since fuzzed payloads are
 * printed too.
 */
export class CapturedConsole {
  readonly lines: string[] = [];
  readonly leaks: string[] = [];
  printed = 0;
  /** Lines saying a realtime handler failed, counted as printed. */
  handlerFailures = 0;
  readonly console: LinuxConsole;

  constructor(private readonly limits: { keepLines?: number; lineLength?: number } = {}) {
    this.console = createConsole((text) => this.take(text.replace(/\n$/, '')));
  }

  private take(line: string): void {
    this.printed++;
    if (line.startsWith('Realtime handler for')) this.handlerFailures++;
    for (const secret of watchedSecrets) {
      if (line.includes(secret))
        this.leaks.push(`${secret.slice(0, 6)}… in: ${line.slice(0, 200)}`);
    }
    const max = this.limits.lineLength ?? Infinity;
    this.lines.push(line.length > max ? `${line.slice(0, max)}…(${line.length} chars)` : line);
    const keep = this.limits.keepLines ?? Infinity;
    if (this.lines.length > keep) this.lines.splice(0, this.lines.length - keep);
  }

  count(pattern: RegExp): number {
    return this.lines.filter((l) => pattern.test(l)).length;
  }
}

export interface TestPlatform {
  fake: FakePlatform;
  captured: CapturedConsole;
  /** The data directory of the real store; null when the fake in-memory store serves. */
  dataDir: string | null;
  platform: Platform;
}

export interface TestPlatformOptions {
  /** Use the Linux runtime's real JSON store and key file in this directory. */
  dataDir?: string;
  consoleLimits?: { keepLines?: number; lineLength?: number };
  overrides?: Partial<Platform>;
}

/** The fake platform with a recording console and, with `dataDir`, the real store and key file. Installed on return. */
export function installTestPlatform(options: TestPlatformOptions = {}): TestPlatform {
  const fake = installFakePlatform();
  const captured = new CapturedConsole(options.consoleLimits);
  const dataDir = options.dataDir ?? null;
  const platform: Platform = {
    ...fake,
    console: captured.console,
    ...(dataDir
      ? {
          keyValueStore: createKeyValueStore({ dataDir, console: captured.console }),
          keyStorage: createKeyStorage({ dataDir, console: captured.console }),
        }
      : {}),
    ...options.overrides,
  };
  installPlatform(platform);
  return { fake, captured, dataDir, platform };
}

/**
 * Prints unhandled errors the way the runtime's entry point does and lets the process go on.
 * Returns the counts and a remover.
 */
export function catchUnhandled(console: { log(line: string): void }): {
  rejections: number;
  exceptions: number;
  remove(): void;
} {
  const counts = { rejections: 0, exceptions: 0, remove };
  const onRejection = (e: unknown) => {
    counts.rejections++;
    printError(console, 'Unhandled error: ', e);
  };
  const onException = (e: unknown) => {
    counts.exceptions++;
    printError(console, 'Uncaught exception: ', e);
  };
  process.on('unhandledRejection', onRejection);
  process.on('uncaughtException', onException);
  function remove() {
    process.off('unhandledRejection', onRejection);
    process.off('uncaughtException', onException);
  }
  return counts;
}

export interface CaseRecord {
  /** Secrets seen in console lines as they were printed. */
  leaks?: readonly string[];
  /** Console lines of the app (the secrets check scans them). */
  console?: readonly string[];
  /** Log entries that reached the server. */
  logs?: readonly unknown[];
  /** Access tokens that were in use (the secrets check looks for each). */
  tokens?: readonly string[];
  /** Client secrets in use besides the canary one. */
  secrets?: readonly string[];
  /** What was tried and what was seen: printed in the summary. */
  counts: Record<string, unknown>;
}

/** Appends one record of a case to the run's output. */
export function record(caseName: string, part: string, data: CaseRecord): void {
  const dir = join(outDir, 'cases');
  mkdirSync(dir, { recursive: true });
  const file = join(dir, `${caseName}--${part}.json`.replace(/[^\w.-]+/g, '_'));
  writeFileSync(file, JSON.stringify({ case: caseName, part, mode, ...data }, null, 1));
}

/** Lets timers, I/O callbacks and promise continuations run, without a fixed sleep. */
export const turn = (): Promise<void> => new Promise((r) => setImmediate(r));
