import type { Console } from '../../../platform/index.js';

export type LineListener = (line: string) => void;

/** The console port, plus a way for the runtime to watch the lines it prints. */
export interface LinuxConsole extends Console {
  /** Calls `listener` with every line printed from now on; returns the unsubscribe. */
  watch(listener: LineListener): () => void;
}

/**
 * Writes to stdout until it breaks. A closed pipe (the reader went away) raises EPIPE on every
 * write; printing that error would write again and spin for good.
 */
function stdoutWriter(): (text: string) => void {
  let broken = false;
  process.stdout.on('error', () => {
    broken = true;
  });
  return (text) => {
    if (!broken) process.stdout.write(text);
  };
}

/** One line per message on stdout: line breaks inside a message become spaces. */
export function createConsole(write: (text: string) => void = stdoutWriter()): LinuxConsole {
  const listeners = new Set<LineListener>();
  return {
    log(line: string): void {
      const one = String(line).replace(/\r\n|[\r\n\u2028\u2029]/g, ' ');
      write(`${one}\n`);
      for (const listener of listeners) {
        try {
          listener(one);
        } catch {
          // A watcher must never stop the printing.
        }
      }
    },
    watch(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/** Prints an error as name and message, then its stack, one console line each. */
export function printError(console: Console, prefix: string, error: unknown): void {
  if (error instanceof Error) {
    console.log(`${prefix}${error.name}: ${error.message}`);
    const frames = (error.stack ?? '').split('\n').filter((l) => /^\s+at /.test(l));
    for (const frame of frames) console.log(frame);
  } else {
    console.log(`${prefix}${String(error)}`);
  }
}
