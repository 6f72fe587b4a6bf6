/*
 * Checks that playwright-core's bundles can be trimmed as installed, and that text with another
 * layout is turned down. The trim functions take bundle source and give back text, or undefined
 * when they decline, so two tests call them directly on real and made-up sources. The last test
 * loads the driver in a child process to see what the trimmed result still offers.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, it } from 'node:test';
import { trimCoreBundle, trimUtilsBundle } from '../../src/runtime/linux/browser/driver.js';

const require = createRequire(import.meta.url);
const version = (require('playwright-core/package.json') as { version: string }).version;
const bundle = (name: string) =>
  readFileSync(require.resolve(`playwright-core/lib/${name}`), 'utf8');

describe('the trimmed Playwright driver', () => {
  it("finds its way into this playwright-core's bundles", () => {
    // An upgrade that moves these loads Playwright whole: several seconds more on a device.
    assert.ok(trimCoreBundle(bundle('coreBundle')), `playwright-core ${version}: core bundle`);
    assert.ok(trimUtilsBundle(bundle('utilsBundle')), `playwright-core ${version}: utils bundle`);
  });

  it('leaves a bundle laid out otherwise whole', () => {
    // Builds a small utils bundle: one library heading, the block under test, then the heading of
    // the bundle's own source. The plain block is accepted first, which shows that the later
    // refusals come from the block and not from this frame.
    const tools = (block: string) =>
      `a();\n// node_modules/zod/index.js\n${block}\n// packages/playwright-core/src/utilsBundle.ts\nvar colors = b;\n`;
    assert.ok(trimUtilsBundle(tools('var z = 1;')));
    const cases: [string, string | undefined][] = [
      ['core without its init', trimCoreBundle('var init_inprocess = __esm({\n')],
      ['core initialised twice', trimCoreBundle('\ninit_coreBundle();\n\ninit_coreBundle();\n')],
      ['utils without the tools', trimUtilsBundle('var colors = b;\n')],
      ['a library the driver uses', trimUtilsBundle(tools('// node_modules/ws/lib/x.js\nvar w;'))],
      ['a lazy module', trimUtilsBundle(tools('var require_x = __commonJS({});'))],
    ];
    for (const [what, out] of cases) assert.equal(out, undefined, what);
  });

  it('loads the in-process API with the tools left unrun', () => {
    // A process of its own starts with an empty module cache. The relative import in an evaluated
    // script resolves from the working directory, so the tests must be started at the repository
    // root.
    const script = `
      import { loadPlaywright } from './src/runtime/linux/browser/driver.ts';
      import { createRequire } from 'node:module';
      const { playwright, trimmed } = loadPlaywright();
      const utils = createRequire(import.meta.url)('playwright-core/lib/utilsBundle');
      console.log(JSON.stringify({
        trimmed,
        launch: typeof playwright.chromium.launchPersistentContext,
        z: typeof utils.z,
        debug: typeof utils.debug,
      }));`;
    const out = execFileSync(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', script],
      {
        encoding: 'utf8',
      },
    );
    // An undefined `z` shows that the tools did not run, while `debug` from the same bundle is
    // still there.
    assert.deepEqual(JSON.parse(out), {
      trimmed: true,
      launch: 'function',
      z: 'undefined',
      debug: 'function',
    });
  });
});
