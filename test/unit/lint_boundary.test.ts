/*
 * Runs the project's ESLint configuration over one-line probe modules to check which parts of the
 * source tree may import which others. The path given with each probe selects the rules, so the
 * same line can be an error in one directory and fine in another. Each forbidden line must yield
 * exactly one boundary error, and allowed lines are linted as well, so a rule that bans too much
 * fails here too.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';

// Type-aware rules need files on disk; the boundary rules do not.
const eslint = new ESLint({ overrideConfig: tseslint.configs.disableTypeChecked });

async function boundaryErrors(path: string, code: string): Promise<string[]> {
  // The text is linted under a path where no file needs to exist; only the directory matters for
  // choosing the rules.
  const [result] = await eslint.lintText(code, { filePath: path });
  return (result?.messages ?? [])
    .filter((m) => m.ruleId === 'no-restricted-imports' || m.ruleId === 'no-restricted-globals')
    .map((m) => m.message);
}

test('platform-neutral code cannot reach Node, Chromium, a runtime or the sandbox', async () => {
  // The last two lines import nothing: process and Buffer are globals, which the import rule
  // cannot see and no-restricted-globals has to catch.
  const forbidden = [
    "import { readFile } from 'node:fs/promises';",
    "import path from 'path';",
    "import { chromium } from 'playwright-core';",
    "import { Sandbox } from '../sandbox/sandbox.js';",
    "import { createConsole } from '../runtime/linux/process/console.js';",
    'export const argv = process.argv;',
    "export const b = Buffer.from('x');",
  ];
  for (const dir of ['src/app', 'src/app/realtime', 'src/toolkit', 'src/platform', 'src/wire']) {
    for (const code of forbidden) {
      const errors = await boundaryErrors(`${dir}/probe.ts`, `${code}\n`);
      assert.equal(errors.length, 1, `${dir}: ${code}`);
    }
  }
  assert.deepEqual(await boundaryErrors('src/app/probe.ts', "import axios from 'axios';\n"), []);
  // The same Node import that fails above passes under the Linux runtime, so the ban depends on
  // the directory.
  assert.deepEqual(
    await boundaryErrors(
      'src/runtime/linux/probe.ts',
      "import { readFile } from 'node:fs/promises';\n",
    ),
    [],
  );
});

test('the shipped runtime reaches neither the sandbox nor the reference host', async () => {
  for (const code of [
    "import { Sandbox } from '../../sandbox/sandbox.js';",
    "import { startReferenceHost } from '../../reference_host/host.js';",
  ]) {
    const errors = await boundaryErrors('src/runtime/linux/probe.ts', `${code}\n`);
    assert.equal(errors.length, 1, `the shipped runtime: ${code}`);
  }
});

test('the kiosk hosts and their socket server reach nothing of the display but the wire format', async () => {
  const display = [
    "import { settings } from '../app/settings.js';",
    "import { checkSocketDir } from '../runtime/linux/adapters/host_channel.js';",
    "import { PlatformException } from '../platform/index.js';",
    "import { Sandbox } from '../sandbox/sandbox.js';",
    "import { startReferenceHost } from '../reference_host/host.js';",
  ];
  const cases: [string, string[]][] = [
    ['src/host/probe.ts', display],
    ['src/host_socket/probe.ts', [...display, "import { Kiosk } from '../host/kiosk.js';"]],
  ];
  for (const [path, forbidden] of cases) {
    for (const code of forbidden) {
      assert.equal((await boundaryErrors(path, `${code}\n`)).length, 1, `${path}: ${code}`);
    }
  }
  const allowed =
    "import { spawn } from 'node:child_process';\nimport { encodeReply } from '../wire/kiosk_channel.js';\n";
  assert.deepEqual(await boundaryErrors('src/host/probe.ts', allowed), []);
  assert.deepEqual(await boundaryErrors('src/host_socket/probe.ts', allowed), []);
  // The dependency runs one way. A host may use the socket server, while the reverse is among the
  // forbidden lines above.
  assert.deepEqual(
    await boundaryErrors(
      'src/host/probe.ts',
      "import { serveCalls } from '../host_socket/server.js';\n",
    ),
    [],
  );
});
