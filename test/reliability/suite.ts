import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { outDir } from './harness.js';

/** One case of the reliability suite: what it does, what it asserts, and what it tried. */
export interface ReliabilityCase {
  name: string;
  does: string;
  asserts: string;
  /** Throws when an assertion fails; returns the counts of what was tried and seen. */
  run(): Promise<Record<string, unknown>>;
}

/** An assertion of a case that failed, with the counts gathered up to then. */
export class CaseFailure extends Error {
  override name = 'CaseFailure';
  constructor(
    message: string,
    readonly counts: Record<string, unknown>,
  ) {
    super(message);
  }
}

export interface CaseResult {
  file: string;
  name: string;
  does: string;
  asserts: string;
  ok: boolean;
  error?: string;
  ms: number;
  counts: Record<string, unknown>;
}

/**
 * Runs the cases a file exports as `cases`, one after another, and writes one result file per
 * case. Run as `node --import tsx test/reliability/suite.ts FILE [NAME-FILTER]`; each file gets
 * a process of its own, so module state never leaks between files.
 */
async function runFile(file: string, filter: string | undefined): Promise<void> {
  const mod = (await import(pathToFileURL(file).href)) as { cases: ReliabilityCase[] };
  const dir = join(outDir, 'results');
  mkdirSync(dir, { recursive: true });
  let failed = 0;
  for (const c of mod.cases) {
    if (filter && !c.name.includes(filter)) continue;
    const start = performance.now();
    const result: CaseResult = {
      file,
      name: c.name,
      does: c.does,
      asserts: c.asserts,
      ok: true,
      ms: 0,
      counts: {},
    };
    process.stdout.write(`▶ ${c.name}\n`);
    try {
      result.counts = await c.run();
    } catch (error) {
      result.ok = false;
      result.error = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
      if (error instanceof CaseFailure) result.counts = error.counts;
      failed++;
    }
    result.ms = Math.round(performance.now() - start);
    const mark = result.ok ? '✔' : '✖';
    process.stdout.write(`${mark} ${c.name} (${result.ms} ms) ${JSON.stringify(result.counts)}\n`);
    if (result.error) process.stdout.write(`  ${result.error}\n`);
    writeFileSync(
      join(dir, `${c.name.replace(/[^\w.-]+/g, '_')}.json`),
      JSON.stringify(result, null, 1),
    );
  }
  process.exitCode = failed ? 1 : 0;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const [file, filter] = process.argv.slice(2);
  // As the runtime does: an error nobody handles is printed and the program goes on.
  process.on('unhandledRejection', (e: unknown) => {
    if (process.listenerCount('unhandledRejection') > 1) return;
    process.stderr.write(
      `unhandled: ${e instanceof Error ? `${e.name}: ${e.message}` : String(e)}\n`,
    );
  });
  if (!file) throw new Error('usage: suite.ts FILE [NAME-FILTER]');
  runFile(file, filter).then(
    () => process.exit(),
    (error: unknown) => {
      console.error(error);
      process.exit(2);
    },
  );
}
