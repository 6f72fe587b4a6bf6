/*
 * Tests the cache of compiled code for CommonJS modules, and watchSpawn, which observes child
 * processes during a browser launch. For the cache, small module trees are written to a temporary
 * directory, compiled into a cache file by a separate node process, and loaded here with and
 * without that cache. The hit, miss and rejected counts tell which path a module took, while its
 * exports must be the same either way. The watchSpawn tests run harmless system programs in the
 * browser's place and check that the spawn function is put back afterwards.
 */
import assert from 'node:assert/strict';
import childProcess, { execFileSync } from 'node:child_process';
import {
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { watchSpawn } from '../../src/runtime/linux/browser/chromium.js';
import {
  CodeCache,
  readCache,
  takeCacheOption,
  writeCache,
} from '../../src/runtime/linux/process/code_cache.js';

const dir = mkdtempSync(join(tmpdir(), 'code-cache-'));
after(() => rmSync(dir, { recursive: true, force: true }));

let made = 0;
/** A fresh module tree under `dir`: a.cjs requires b.cjs and reports what Node gave it. */
function modules(): { root: string; a: string; b: string } {
  // The counter gives each tree its own directory, so neither paths nor require.cache entries of
  // two tests can meet.
  const root = join(dir, `m${++made}`);
  const a = join(root, 'a.cjs');
  const b = join(root, 'b.cjs');
  mkdirSync(root);
  // Each tree's own source: V8 keeps what it compiled in memory, and would answer from there.
  const own = `// tree ${made}\n`;
  writeFileSync(
    b,
    own +
      'exports.square = (n) => n * n; exports.where = [__filename, __dirname, typeof require.resolve];',
  );
  writeFileSync(
    a,
    own +
      "const b = require('./b.cjs'); module.exports = { nine: b.square(3), where: b.where, resolved: require.resolve('./b.cjs') };",
  );
  return { root, a, b };
}
/**
 * This file is an ES module and has no require of its own. The one made here is used for its
 * cache, which is shared with the functions that load() creates.
 */
const require = createRequire(import.meta.url);
const codeCacheModule = new URL('../../src/runtime/linux/process/code_cache.ts', import.meta.url)
  .href;

function load(root: string, file: string, cache?: CodeCache): unknown {
  // The cache takes effect only between install and uninstall, and the finally clause removes it
  // even when a module throws; otherwise it would stay active for later loads.
  cache?.install();
  try {
    return createRequire(join(root, 'x.cjs'))(file);
  } finally {
    cache?.uninstall();
    // Node would answer a second load of the same file from require.cache without compiling.
    // Forgetting the tree makes each load go through the cache or the source again.
    for (const key of Object.keys(require.cache)) {
      // eslint-disable-next-line @typescript-eslint/no-dynamic-delete -- how Node forgets a module
      if (key.startsWith(root)) delete require.cache[key];
    }
  }
}

/** A cache for the tree, made by another node process as `--write-code-cache` makes one. */
function makeCache(root: string, a: string): string {
  const file = join(root, 'cache');
  // Paths enter the script through JSON.stringify, which quotes and escapes them as valid string
  // literals. The module is loaded while the cache is installed, and its entries are written
  // afterwards.
  const script = `
    import { createRequire } from 'node:module';
    import { CodeCache, writeCache } from ${JSON.stringify(codeCacheModule)};
    const cache = new CodeCache(${JSON.stringify(root)}, new Map(), true).install();
    createRequire(${JSON.stringify(a)})(${JSON.stringify(a)});
    writeCache(${JSON.stringify(file)}, cache.entries());`;
  // A separate process has nothing of these modules in memory. The tsx import lets it load the
  // TypeScript source of the cache.
  execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script]);
  return file;
}

describe('code cache', () => {
  it('loads modules from the cache with what Node gives a module, and from source without it', () => {
    const { root, a, b } = modules();
    const file = makeCache(root, a);
    const cache = new CodeCache(root, readCache(file));
    const cached = load(root, a, cache);
    // The same tree loaded without a cache is the reference: exports, file names and the resolved
    // path must not differ.
    assert.deepEqual(cached, load(root, a));
    assert.deepEqual(cached, { nine: 9, where: [b, root, 'function'], resolved: b });
    // Two hits, one each for a.cjs and b.cjs, show that neither was compiled from source.
    assert.deepEqual(cache.stats, { hits: 2, misses: 0, rejected: 0 });
  });

  it('compiles from source a file changed since, and an entry V8 refuses', () => {
    const { root, a, b } = modules();
    const file = makeCache(root, a);
    writeFileSync(b, 'exports.square = (n) => n * n * n; exports.where = [];');
    const changed = new CodeCache(root, readCache(file));
    // The cache was made when square still multiplied twice. The result 27 is 3 * 3 * 3, so the
    // new source ran, while the unchanged a.cjs still came from the cache.
    assert.equal((load(root, a, changed) as { nine: number }).nine, 27);
    assert.deepEqual(changed.stats, { hits: 1, misses: 1, rejected: 0 });

    // Data V8 cannot use, for files that match by size and time.
    const fresh = modules();
    // Size and time match the files on disk, so these entries pass the check for change and reach
    // V8, which refuses the 64 filler bytes.
    const junk = new Map(
      [fresh.a, fresh.b].map((path) => {
        const { size, mtimeMs } = statSync(path);
        return [path, { size, mtimeMs, data: Buffer.alloc(64, 7) }];
      }),
    );
    const refused = new CodeCache(fresh.root, junk);
    assert.equal((load(fresh.root, fresh.a, refused) as { nine: number }).nine, 9);
    // A refused entry counts both as rejected and as a miss, because the module is compiled from
    // source after all.
    assert.deepEqual(refused.stats, { hits: 0, misses: 2, rejected: 2 });
  });

  it('leaves modules outside its root, and syntax errors, to Node', () => {
    const { root, a } = modules();
    // The root is a sibling path that holds neither module, so nothing may be collected although
    // both are loaded.
    const other = new CodeCache(join(root, 'elsewhere'), new Map(), true);
    load(root, a, other);
    assert.equal(other.entries().size, 0);
    const bad = join(root, 'bad.cjs');
    writeFileSync(bad, 'module.exports = (;');
    // A file that does not parse must fail with the SyntaxError that Node itself would give, not
    // with an error of the cache.
    assert.throws(() => load(root, bad, new CodeCache(root)), SyntaxError);
  });

  it('reads nothing from a file that is missing, torn, damaged or made by another node', () => {
    const { root, a } = modules();
    const file = makeCache(root, a);
    const whole = readFileSync(file);
    // The intact file yields both entries, so a size of 0 below comes from the damage alone.
    assert.equal(readCache(file).size, 2);
    const cases: [string, Buffer | null][] = [
      ['missing', null],
      ['empty', Buffer.alloc(0)],
      ['torn in the header', whole.subarray(0, 40)],
      ['torn in the code', whole.subarray(0, whole.length - 100)],
      ['a byte changed', Buffer.from(whole.map((v, i) => (i === whole.length - 50 ? v ^ 1 : v)))],
      ['not a cache', Buffer.from('hello\n{}\n')],
    ];
    // Each kind of damage must give an empty cache and no exception. The changed byte keeps the
    // length as it was, so a check of sizes alone would miss it.
    for (const [what, bytes] of cases) {
      const f = join(root, `case-${what}`);
      if (bytes) writeFileSync(f, bytes);
      assert.equal(readCache(f).size, 0, what);
    }
    // The second argument stands in for the identity of the running node; the file is intact, and
    // the mismatch alone empties the result.
    assert.equal(readCache(file, 'v0.0.0 other').size, 0, 'another node');
  });

  it('writes the file whole, private to its group, over the old one', () => {
    const { root, a } = modules();
    const file = makeCache(root, a);
    // The mask drops the file type bits. What remains is read and write for the owner, read for
    // the group and nothing for others.
    assert.equal(statSync(file).mode & 0o777, 0o640);
    // Setting the time to zero makes the rewrite visible at once, without waiting for the clock to
    // move on.
    utimesSync(file, 0, 0);
    writeCache(file, new Map());
    assert.equal(readCache(file).size, 0);
    assert.notEqual(statSync(file).mtimeMs, 0);
  });

  it('takes its option out of the command line', () => {
    // Both spellings of the option are removed together with the value, and the other arguments
    // keep their order. Without a value it stays in the list, and no file is given.
    const table: [string[], { file?: string; rest: string[] }][] = [
      [['--headless'], { rest: ['--headless'] }],
      [['--code-cache', '/c', '--headless'], { file: '/c', rest: ['--headless'] }],
      [['--data-dir', 'd', '--code-cache=/c'], { file: '/c', rest: ['--data-dir', 'd'] }],
      [['--code-cache'], { rest: ['--code-cache'] }],
    ];
    for (const [argv, want] of table) assert.deepEqual(takeCacheOption(argv, 'code-cache'), want);
  });
});

describe('the app waits for the browser to be spawned', () => {
  it('hears of the spawn before the launch ends, or of a launch that spawned nothing', async () => {
    const said: string[] = [];
    // Kept to check that the original function is back after a launch that succeeds and after one
    // that fails.
    const spawn = childProcess.spawn;
    const launched = await watchSpawn(
      '/bin/true',
      { onSpawned: () => said.push('spawned') },
      async () => {
        // Spawns go through the childProcess object, because watchSpawn swaps its spawn property
        // for the duration of the launch; a spawn imported by name could keep pointing at the
        // original.
        childProcess.spawn('/bin/sh', ['-c', 'true']);
        await new Promise((r) => setTimeout(r, 5));
        assert.equal(said.length, 0, 'another program is not the browser');
        const child = childProcess.spawn('/bin/true');
        await new Promise((r) => child.once('exit', r));
        said.push('launched');
        return 7;
      },
    );
    assert.equal(launched, 7);
    // The order matters as much as the calls: the spawn has to be heard of while the launch is
    // still under way.
    assert.deepEqual(said, ['spawned', 'launched']);
    assert.equal(childProcess.spawn, spawn);

    const failed: string[] = [];
    await assert.rejects(
      watchSpawn('/bin/true', { onSpawned: () => failed.push('spawned') }, () =>
        Promise.reject(new Error('no browser')),
      ),
      /no browser/,
    );
    // A launch that fails before spawning anything still gives the signal once, so an app waiting
    // for it is not held up for good.
    assert.deepEqual(failed, ['spawned']);
    assert.equal(childProcess.spawn, spawn);
  });

  it("opens the first tab on the start page in place of Playwright's about:blank, and only there", async () => {
    const output = (child: childProcess.ChildProcess) =>
      new Promise<string>((resolve) => {
        let text = '';
        child.stdout!.on('data', (d: Buffer) => (text += d.toString()));
        // The close event comes after the output streams have ended, whereas exit can come while
        // text is still on its way.
        child.once('close', () => resolve(text.trim()));
      });
    const seen = await watchSpawn('/bin/echo', { startUrl: 'file:///shell/index.html' }, () =>
      Promise.all([
        output(childProcess.spawn('/bin/echo', ['--pipe', 'about:blank'])),
        output(childProcess.spawn('/bin/sh', ['-c', 'echo about:blank'])),
      ]),
    );
    assert.deepEqual(seen, ['--pipe file:///shell/index.html', 'about:blank']);
  });
});
