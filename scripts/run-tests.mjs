// Runs the test tiers one after another with Node's test runner (Node 20 takes no globs).
// End-to-end files each drive a Chromium, and package files each install the package, so they
// run one at a time.
import { chmodSync, cpSync, existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';

/**
 * The package's Chromium policies bind every Chromium that sees /etc/chromium. As root, the
 * package tier runs in a mount namespace of its own with a private copy of that folder, so what
 * it installs there is seen by its own processes only, not by other Chromiums on the machine.
 */
function privateChromiumEtc(command, args) {
  const probe = spawnSync('unshare', ['--mount', '--propagation', 'private', 'true']);
  if (process.getuid?.() !== 0 || !existsSync('/etc/chromium') || probe.status !== 0) {
    return { command, args, done: () => undefined };
  }
  const copy = mkdtempSync(join(tmpdir(), 'package-etc-chromium-'));
  cpSync('/etc/chromium', copy, { recursive: true, verbatimSymlinks: true });
  chmodSync(copy, statSync('/etc/chromium').mode & 0o7777);
  return {
    command: 'unshare',
    args: [
      ...['--mount', '--propagation', 'private', '--', 'sh', '-c'],
      'mount --bind "$0" /etc/chromium && exec "$@"',
      ...[copy, command, ...args],
    ],
    done: () => rmSync(copy, { recursive: true, force: true }),
  };
}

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
  const args = ['--import', 'tsx', '--test', ...concurrency, ...files];
  const run =
    tier === 'package'
      ? privateChromiumEtc(process.execPath, args)
      : { command: process.execPath, args, done: () => undefined };
  const result = spawnSync(run.command, run.args, { stdio: 'inherit' });
  run.done();
  if (result.status !== 0) process.exit(result.status ?? 1);
}
