/*
 * Searches what the suite's run left under `outDir` for leaked credentials. The JSON records in
 * `cases` are read first, because they supply both the tokens and client secrets to look for and
 * some of the text to look in. Output files and data directories are then searched for the same
 * values. Hits are gathered in one list that has to be empty at the end, and the returned counts
 * show how much was covered.
 */
import assert from 'node:assert/strict';
import { existsSync, lstatSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { CANARY_SECRET, CANARY_TOKEN, outDir } from './harness.js';
import type { ReliabilityCase } from './suite.js';

// Runs after every other case of the suite and reads what they left behind.

interface Recorded {
  case: string;
  part: string;
  console?: string[];
  leaks?: string[];
  logs?: unknown[];
  tokens?: string[];
  secrets?: string[];
}

/**
 * A missing directory gives an empty list, so the caller decides whether finding nothing is
 * acceptable. `lstatSync` does not follow symbolic links, so a link to a file is left out.
 */
function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true })
    .map((f) => join(dir, String(f)))
    .filter((f) => lstatSync(f).isFile());
}

export const cases: ReliabilityCase[] = [
  {
    name: 'secrets',
    does: 'after the other cases: reads every console line they captured, every log entry that reached a server, the output of every case process, and every file in every data directory they used',
    asserts:
      'the client secret and the access tokens (a recognisable canary token and every token the sandboxes issued) never appear in a console line, a log entry or the output; no access token appears in plain text in a data directory, where the token entry is ciphertext',
    async run() {
      const records = filesUnder(join(outDir, 'cases')).map(
        (f) => JSON.parse(readFileSync(f, 'utf8')) as Recorded,
      );
      // With no records there would be nothing to scan, and the case would pass without proving
      // anything.
      assert.ok(records.length > 0, 'the other cases left records');
      const tokens = new Set<string>([CANARY_TOKEN]);
      const clientSecrets = new Set<string>([CANARY_SECRET]);
      for (const r of records) {
        for (const t of r.tokens ?? []) tokens.add(t);
        for (const t of r.secrets ?? []) clientSecrets.add(t);
      }
      const secrets = [...clientSecrets, ...tokens];
      const found: string[] = [];
      const scan = (where: string, text: string, values: readonly string[]) => {
        // Quotes only the first eight characters, so reporting a leak does not print a longer
        // value in full. A value adds one finding per text, however often it occurs there.
        for (const v of values) if (text.includes(v)) found.push(`${v.slice(0, 8)}… in ${where}`);
      };

      let lines = 0;
      let logs = 0;
      for (const r of records) {
        for (const leak of r.leaks ?? []) found.push(`${r.case}/${r.part}: ${leak}`);
        for (const line of r.console ?? []) {
          lines++;
          scan(`console of ${r.case}/${r.part}`, line, secrets);
        }
        for (const entry of r.logs ?? []) {
          logs++;
          scan(`log entry of ${r.case}/${r.part}`, JSON.stringify(entry), secrets);
        }
      }
      const outputs = filesUnder(join(outDir, 'output'));
      for (const f of outputs) scan(f, readFileSync(f, 'utf8'), secrets);

      const dataFiles = filesUnder(join(outDir, 'data'));
      let sealed = 0;
      for (const f of dataFiles) {
        // Latin-1 turns each byte into one character, so binary files can be searched for ASCII
        // values without any byte being replaced, as UTF-8 decoding would do.
        const text = readFileSync(f).toString('latin1');
        scan(f, text, secrets);
        if (f.endsWith('settings.json')) {
          const token = (JSON.parse(text) as Record<string, unknown>).auth_token;
          if (typeof token === 'string') {
            assert.match(token, /^v1:/, `${f}: the token entry is ciphertext`);
            sealed++;
          }
        }
      }
      // If settings files exist but none held a string `auth_token`, the ciphertext assertion in
      // the loop never ran.
      if (dataFiles.some((f) => f.endsWith('settings.json')))
        assert.ok(sealed > 0, 'some data directory held a token, so the check saw one');
      assert.deepEqual(found, [], 'no secret seen');
      return {
        tokensChecked: tokens.size,
        clientSecretsChecked: clientSecrets.size,
        consoleLines: lines,
        logEntries: logs,
        outputFiles: outputs.length,
        dataFiles: dataFiles.length,
        sealedTokenEntries: sealed,
      };
    },
  },
];
