import { execFile } from 'node:child_process';
import { constants } from 'node:fs';
import { access, stat } from 'node:fs/promises';
import { isAbsolute, join } from 'node:path';
import { PlatformError, type Console } from '../../../platform/index.js';

/** A system tool that ran but failed: a non-zero exit, a signal or the time-out. */
export class SystemToolError extends PlatformError {
  override name = 'SystemToolError';
  constructor(
    readonly tool: string,
    readonly args: readonly string[],
    readonly exitCode: number | null,
    readonly signal: string | null,
    readonly stderr: string,
    readonly timedOut = false,
  ) {
    const how = timedOut
      ? 'timed out'
      : signal
        ? `was killed by ${signal}`
        : `exited with ${exitCode}`;
    const detail = stderr.trim().split('\n')[0] ?? '';
    super(`${tool} ${args.join(' ')} ${how}${detail ? `: ${detail}` : ''}`);
  }
}

export const isSystemToolError = (e: unknown): e is SystemToolError => e instanceof SystemToolError;

export interface ToolOutput {
  stdout: string;
  stderr: string;
}

export interface SystemToolsOptions {
  console: Console;
  /** Environment for the look-up on PATH and for the tools; read at each call. Default `process.env`. */
  env?: NodeJS.ProcessEnv;
  /** Default time-out of a run, in ms. */
  timeoutMs?: number;
}

/**
 * Runs system tools found on PATH, with an argument array (never a shell) and a time-out.
 * Only absolute PATH entries are searched, so the working directory never supplies a tool.
 */
export class SystemTools {
  private readonly said = new Set<string>();
  private readonly timeoutMs: number;

  constructor(private readonly options: SystemToolsOptions) {
    this.timeoutMs = options.timeoutMs ?? 10_000;
  }

  get env(): NodeJS.ProcessEnv {
    return this.options.env ?? process.env;
  }

  /** Absolute path of the executable `tool` on PATH, or null. */
  async find(tool: string): Promise<string | null> {
    if (tool.includes('/')) return null;
    for (const dir of (this.env.PATH ?? '').split(':')) {
      if (!isAbsolute(dir)) continue;
      const candidate = join(dir, tool);
      try {
        await access(candidate, constants.X_OK);
        if ((await stat(candidate)).isFile()) return candidate;
      } catch {
        // not here
      }
    }
    return null;
  }

  /** The first of `tools` that is on PATH, with its path. */
  async first(tools: readonly string[]): Promise<{ tool: string; path: string } | null> {
    for (const tool of tools) {
      const path = await this.find(tool);
      if (path) return { tool, path };
    }
    return null;
  }

  /** Runs the executable at `path` (from `find`). Rejects with `SystemToolError` when it fails. */
  run(path: string, args: readonly string[], timeoutMs = this.timeoutMs): Promise<ToolOutput> {
    const tool = path.split('/').at(-1) ?? path;
    return new Promise((resolve, reject) => {
      execFile(
        path,
        [...args],
        { env: this.env, timeout: timeoutMs, killSignal: 'SIGKILL', maxBuffer: 1 << 20 },
        (error, stdout, stderr) => {
          if (!error) {
            resolve({ stdout, stderr });
            return;
          }
          const e = error as NodeJS.ErrnoException & { killed?: boolean; signal?: string };
          const code = typeof e.code === 'number' ? e.code : null;
          const timedOut = Boolean(e.killed) && e.signal === 'SIGKILL';
          reject(
            new SystemToolError(
              tool,
              args,
              code,
              e.signal ?? null,
              String(stderr || e.message),
              timedOut,
            ),
          );
        },
      );
    });
  }

  /** Prints `line` the first time `key` is given, so a missing tool is told once. */
  sayOnce(key: string, line: string): void {
    if (this.said.has(key)) return;
    this.said.add(key);
    this.options.console.log(line);
  }
}
