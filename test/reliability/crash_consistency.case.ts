/*
 * One uninterrupted run supplies the reference entries and the time span from which kill moments
 * are drawn. Each later round starts a writer on the same directory, kills it by elapsed time or
 * by an output line, and reads `settings.json` back. `runWriter` turns the child's stdout into a
 * `Run`, whose `lastAcked` and `lastIssued` bound the number that `readValue` may find. Rounds
 * must run one after another, because each takes over the file the last one left.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { sleep } from '../rig/waits.js';
import { isLong, newDataDir } from './harness.js';
import type { ReliabilityCase } from './suite.js';

// SIGKILL at random moments while a child process makes 1,000 writes to the real store.

const KILLS = isLong ? 200 : 20;
const WRITES = 1000;
const writer = join(import.meta.dirname, 'store_writer.ts');

interface Run {
  lastIssued: number;
  lastAcked: number;
  done: boolean;
  ms: number;
}

/** Starts a writer and kills it with SIGKILL at the first line after "ready" for which `killAt` holds. */
function runWriter(
  dataDir: string,
  base: number,
  killAt: ((line: string, sinceReadyMs: number) => boolean) | null,
): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', writer, dataDir, String(base), String(WRITES)],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    // `lastIssued` starts at `base` so that a kill before the first write still accepts the older
    // value. `lastAcked` starts at -1 so that the caller's maximum then falls back to the previous
    // value.
    const run: Run = { lastIssued: base, lastAcked: -1, done: false, ms: 0 };
    let readyAt = 0;
    let killed = false;
    let pending = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      pending += chunk;
      let at: number;
      // A chunk may hold several lines or end inside one. From "issue 5\nack", the loop handles
      // "issue 5" and keeps "ack" in `pending` for the next chunk.
      while ((at = pending.indexOf('\n')) >= 0) {
        const line = pending.slice(0, at);
        pending = pending.slice(at + 1);
        const [word, value] = line.split(' ');
        if (word === 'ready') readyAt = performance.now();
        else if (word === 'issue') run.lastIssued = Math.max(run.lastIssued, Number(value));
        else if (word === 'ack') run.lastAcked = Math.max(run.lastAcked, Number(value));
        else if (word === 'done') run.done = true;
        // The line is recorded before this test, so the write that triggers the kill is already
        // counted. A timed kill also waits for a line to arrive, as nothing else evaluates
        // `killAt`.
        if (!killed && readyAt && killAt?.(line, performance.now() - readyAt)) {
          killed = true;
          child.kill('SIGKILL');
        }
      }
    });
    child.on('error', reject);
    // `close` comes after stdout has ended, unlike `exit`, so lines still in the pipe at the kill
    // are counted. Losing them could leave `lastIssued` below a value already on disk.
    child.on('close', () => {
      run.ms = readyAt ? performance.now() - readyAt : 0;
      resolve(run);
    });
  });
}

function readValue(dataDir: string): { url: number; others: Record<string, unknown> } {
  const text = readFileSync(join(dataDir, 'settings.json'), 'utf8');
  const parsed = JSON.parse(text) as Record<string, unknown>;
  assert.equal(typeof parsed, 'object');
  for (const v of Object.values(parsed)) assert.equal(typeof v, 'string', 'every entry is a text');
  const m = /^https:\/\/content\.example\/(\d+)$/.exec(String(parsed.url));
  assert.ok(m, `the url entry is one that was issued: ${String(parsed.url)}`);
  const { url: _url, ...others } = parsed;
  return { url: Number(m[1]), others };
}

export const cases: ReliabilityCase[] = [
  {
    name: 'crash consistency of the store',
    does: `a child process makes ${WRITES} writes to the real JSON store (bursts of one to four, each awaited), and is killed with SIGKILL at a random moment (a random time, or right after a random write is issued or acknowledged); ${KILLS} kills, each next writer starting on what the last one left`,
    asserts:
      'after every kill the file parses, every entry is a text, the other entries are intact, and the value is one that was issued and no older than the last write acknowledged before the kill',
    async run() {
      const dataDir = newDataDir('crash');
      const full = await runWriter(dataDir, 0, null);
      assert.ok(full.done);
      let base = WRITES;
      let previous = readValue(dataDir).url;
      assert.equal(previous, WRITES);
      const identity = readValue(dataDir).others;
      let killedMidway = 0;
      let byTime = 0;
      let byLine = 0;
      for (let k = 0; k < KILLS; k++) {
        let killAt: (line: string, ms: number) => boolean;
        if (k % 2 === 0) {
          // The full run's length is only an estimate for this round: a faster writer can finish
          // before `when`, which is why `killedMidway` is counted separately.
          const when = Math.random() * full.ms;
          byTime++;
          killAt = (_line, ms) => ms >= when;
        } else {
          // With `base` 1000 and a random 0.25, the target is 1251; the range is 1001 to 2000,
          // this round's own numbers.
          const target = base + 1 + Math.floor(Math.random() * WRITES);
          const word = Math.random() < 0.5 ? 'issue' : 'ack';
          byLine++;
          killAt = (line) => line === `${word} ${target}`;
        }
        const run = await runWriter(dataDir, base, killAt);
        if (!run.done) killedMidway++;
        const { url, others } = readValue(dataDir);
        // A write that was issued but not acknowledged may or may not have reached the disk. With
        // 1200 acknowledged and 1204 issued, any value from 1200 to 1204 passes.
        const floor = Math.max(previous, run.lastAcked);
        assert.ok(
          url >= floor,
          `kill ${k}: value ${url} older than the last acknowledged ${floor}`,
        );
        assert.ok(
          url <= run.lastIssued,
          `kill ${k}: value ${url} was never issued (last ${run.lastIssued})`,
        );
        assert.deepEqual(others, identity, `kill ${k}: the other entries are intact`);
        previous = url;
        // The base advances by the full count even after an early kill, so no number is issued in
        // two rounds.
        base += WRITES;
        await sleep(0);
      }
      const leftovers = readdirSync(dataDir).filter((f) => f.endsWith('.tmp')).length;
      return {
        kills: KILLS,
        byTime,
        byLine,
        killedMidway,
        fullRunMs: Math.round(full.ms),
        leftoverTempFiles: leftovers,
      };
    },
  },
];
