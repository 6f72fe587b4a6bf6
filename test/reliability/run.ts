/*
 * Runs the reliability cases as child processes, several at a time, and turns the result files
 * they leave into a table and one exit code. The steps run top to bottom at load: prepare the
 * output folder, choose entries from the arguments, run them through a small worker pool, run the
 * secrets check alone, then summarise. Pass and fail counts come from the JSON files, not from the
 * children's output, while their exit codes are kept as a second signal.
 */
import { spawn } from 'node:child_process';
import {
  createWriteStream,
  mkdirSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { availableParallelism } from 'node:os';
import { join, resolve } from 'node:path';
import type { CaseResult } from './suite.js';

// The reliability suite: `npm run reliability:short` (CI) or `npm run reliability` (long).
// Each entry runs in a process of its own; the secrets check runs last over what they left.

const long = process.argv.includes('--long');
const mode = long ? 'long' : 'short';
/**
 * Matched as substrings of the labels, so `bad-input-1` also selects `bad-input-10` to
 * `bad-input-12`. With no names every entry runs.
 */
const only = process.argv.slice(2).filter((a) => !a.startsWith('--'));
/** `--keep` runs the named entries again over the last run's output instead of starting afresh. */
const keep = process.argv.includes('--keep');
const here = import.meta.dirname;
/**
 * The mode is part of the path, so a short run never clears the output of a long one.
 */
const out = resolve(here, '..', '..', 'bench', 'out', 'reliability', mode);
if (!keep) rmSync(out, { recursive: true, force: true });
mkdirSync(join(out, 'output'), { recursive: true });

/**
 * `label` names the output file and is what the command line selects by; `filter`, if given, is
 * passed on to the suite to narrow the cases in `file`.
 */
interface Entry {
  label: string;
  file: string;
  filter?: string;
}

/**
 * One entry per filter lets the pool spread a single case file over several processes. Labels are
 * numbered by position, so inserting a filter in the middle renumbers those after it.
 */
const badInput = [
  '"screenRegistered"',
  '"contentChanged"',
  '"resetDevice"',
  '"screenshot"',
  '"ping"',
  '"deviceSettingChanged"',
  'screen-hashes',
  'auth/token',
  '/channel',
  '/ping',
  '/screenshot',
  'POST logs',
].map((filter, i) => ({ label: `bad-input-${i + 1}`, file: 'bad_input.case.ts', filter }));

/** Slow and timing-bound entries first; the fuzzing fills the other slots. */
const entries: Entry[] = [
  { label: 'realtime-outage', file: 'realtime_outage.case.ts' },
  { label: 'rest-faults', file: 'rest_faults.case.ts' },
  { label: 'runtime-recovery', file: 'runtime_recovery.case.ts' },
  { label: 'crash-consistency', file: 'crash_consistency.case.ts' },
  ...(long
    ? ['hangs at load', 'grows its memory', 'reloads itself'].map((filter, i) => ({
        label: `content-faults-${i + 1}`,
        file: 'content_faults.case.ts',
        filter,
      }))
    : []),
  ...(long ? [{ label: 'offline-start', file: 'offline_start.case.ts' }] : []),
  ...badInput,
].filter((e) => only.length === 0 || only.some((o) => e.label.includes(o)));

function runEntry(e: Entry): Promise<number> {
  const args = [
    '--import',
    'tsx',
    join(here, 'suite.ts'),
    join(here, e.file),
    ...(e.filter ? [e.filter] : []),
  ];
  // Receives everything the child prints; the console gets only the lines picked out below.
  const log = createWriteStream(join(out, 'output', `${e.label}.txt`));
  return new Promise((done) => {
    const child = spawn(process.execPath, args, {
      env: { ...process.env, RELIABILITY_MODE: mode, RELIABILITY_OUT: out },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both streams share one file, so neither may close it when it ends; the `close` handler does
    // that.
    child.stdout.pipe(log, { end: false });
    child.stderr.pipe(log, { end: false });
    child.stdout.on('data', (chunk: Buffer) => {
      for (const line of chunk.toString('utf8').split('\n')) {
        // Passes on result lines starting with a tick or cross, and error headings indented by two
        // spaces, such as `  AssertionError`.
        if (/^[✔✖] |^ {2}\w*Error/.test(line))
          process.stdout.write(`[${e.label}] ${line.slice(0, 300)}\n`);
      }
    });
    // `close` comes after the child's output streams have ended, unlike `exit`, so no output is
    // lost. The code is null when a signal ended the child, and that counts as 1.
    child.on('close', (code) => {
      log.end();
      done(code ?? 1);
    });
  });
}

/**
 * Keeps up to `width` entries running; the exit codes come back in list order, whatever order the
 * children finish in.
 */
async function runAll(list: Entry[], width: number): Promise<number[]> {
  const codes: number[] = [];
  let next = 0;
  const worker = async () => {
    while (next < list.length) {
      // No await lies between the check and the increment, so two workers can't take the same
      // entry.
      const i = next++;
      codes[i] = await runEntry(list[i]!);
    }
  };
  await Promise.all(Array.from({ length: Math.min(width, list.length) }, worker));
  return codes;
}

const started = performance.now();
console.log(`reliability suite (${mode}), output in ${out}`);
/**
 * Between 2 and 8 children: 1 core gives 2, 4 cores give 3, 16 give 8.
 */
const width = Math.max(2, Math.min(availableParallelism() - 1, 8));
const codes = await runAll(entries, width);
// Started only after the first pool has drained, and not subject to the names on the command line.
codes.push(...(await runAll([{ label: 'secrets', file: 'secrets.case.ts' }], 1)));

const resultsDir = join(out, 'results');
/**
 * Reads whatever is in the folder, so after `--keep` the table also covers entries that were not
 * run again.
 */
const results: CaseResult[] = readdirSync(resultsDir).map(
  (f) => JSON.parse(readFileSync(join(resultsDir, f), 'utf8')) as CaseResult,
);
const failed = results.filter((r) => !r.ok);
const seconds = Math.round((performance.now() - started) / 1000);

const rows = results.map((r) => {
  // A pipe inside the JSON would split the table cell.
  const counts = JSON.stringify(r.counts).replace(/\|/g, '/');
  return `| ${r.name} | ${r.ok ? 'pass' : `FAIL: ${r.error ?? ''}`} | ${(r.ms / 1000).toFixed(1)} s | ${r.does} | ${r.asserts} | ${counts} |`;
});
const table = [
  `Reliability suite, ${mode} version: ${results.length - failed.length}/${results.length} cases passed in ${seconds} s (${new Date().toISOString()}).`,
  '',
  '| case | result | time | does | asserts | tried and seen |',
  '| --- | --- | --- | --- | --- | --- |',
  ...rows,
].join('\n');
writeFileSync(join(out, 'summary.md'), `${table}\n`);
for (const r of results)
  console.log(`${r.ok ? 'pass' : 'FAIL'}  ${(r.ms / 1000).toFixed(1).padStart(6)} s  ${r.name}`);
console.log(
  `${results.length - failed.length}/${results.length} passed in ${seconds} s; table in ${join(out, 'summary.md')}`,
);
// The exit codes catch a child that died before it could write a result file.
process.exit(failed.length > 0 || codes.some((c) => c !== 0) ? 1 : 0);
