/*
 * Runs the console in a child process whose output pipe is closed early, and expects the child to
 * reach its own exit with code 0.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';

test('the console stops writing when its reader goes away, instead of failing on every line', async () => {
  const script = `
    import { createConsole } from './src/runtime/linux/process/console.ts';
    const console = createConsole();
    const timer = setInterval(() => console.log('line'), 1);
    setTimeout(() => { clearInterval(timer); process.exit(0); }, 800);
  `;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += String(chunk)));
  // After the first chunk the read end closes, so the child's later writes hit a broken pipe until
  // its exit at 800 ms.
  child.stdout.once('data', () => child.stdout.destroy());
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  assert.equal(code, 0, stderr);
});
