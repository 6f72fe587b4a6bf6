// Runs the test files of the given tiers with Node's test runner (Node 20 takes no globs).
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';

const tiers = process.argv.slice(2);
const files = [];
for (const tier of tiers) {
  const dir = join('test', tier);
  for (const entry of readdirSync(dir, { recursive: true })) {
    if (String(entry).endsWith('.test.ts')) files.push(join(dir, String(entry)));
  }
}
files.sort();
if (files.length === 0) {
  console.log(`no tests in ${tiers.join(', ')}`);
  process.exit(0);
}
const concurrency = tiers.includes('unit') ? [] : ['--test-concurrency=1'];
const result = spawnSync(
  process.execPath,
  ['--import', 'tsx', '--test', '--test-reporter=spec', ...concurrency, ...files],
  { stdio: 'inherit' },
);
process.exit(result.status ?? 1);
