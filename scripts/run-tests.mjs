// Runs the test tiers one after another with Node's test runner (Node 20 takes no globs).
// End-to-end files each drive a Chromium, and package files each install the package, so they
// run one at a time.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';

for (const tier of process.argv.slice(2)) {
  const dir = join('test', tier);
  const files = readdirSync(dir, { recursive: true })
    .map(String)
    .filter((entry) => entry.endsWith('.test.ts'))
    .map((entry) => join(dir, entry))
    .sort();
  if (files.length === 0) continue;
  console.log(`\n# ${tier}: ${files.length} files`);
  const concurrency = tier === 'e2e' || tier === 'package' ? ['--test-concurrency=1'] : [];
  const result = spawnSync(
    process.execPath,
    ['--import', 'tsx', '--test', ...concurrency, ...files],
    { stdio: 'inherit' },
  );
  if (result.status !== 0) process.exit(result.status ?? 1);
}
