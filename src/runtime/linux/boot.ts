// Entry point of the built program (display.mjs): puts the code cache in place, then loads the
// runtime (chunks/display.cjs, CommonJS like every module it loads, so that the cache covers
// them all) and runs it. `--code-cache FILE` reads a cache made by `display.mjs
// --write-code-cache FILE`, which loads the program's modules, writes the cache and exits.
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { CodeCache, readCache, takeCacheOption, writeCache } from './process/code_cache.js';

type Runtime = typeof import('./main.js');

const base = new URL('.', import.meta.url);
const root = fileURLToPath(base).replace(/\/$/, '');
const loadRuntime = () => createRequire(import.meta.url)('./chunks/display.cjs') as Runtime;

async function boot(): Promise<void> {
  const argv = process.argv.slice(2);
  const write = takeCacheOption(argv, 'write-code-cache');
  if (write.file) {
    const cache = new CodeCache(root, new Map(), true).install();
    const runtime = loadRuntime();
    runtime.loadDriver();
    await runtime.loadApp();
    const entries = cache.entries();
    writeCache(write.file, entries);
    let bytes = 0;
    for (const e of entries.values()) bytes += e.data.length;
    console.log(`code cache: ${entries.size} modules, ${Math.round(bytes / 1024)} KiB`);
    process.exit(0);
  }
  const { file, rest } = takeCacheOption(argv, 'code-cache');
  const cache = file ? new CodeCache(root, readCache(file)).install() : undefined;
  const { run } = loadRuntime();
  if (file && cache && cache.stats.misses > 0) {
    const { hits, misses, rejected } = cache.stats;
    console.log(
      `code cache ${file}: ${hits} modules from the cache, ${misses} compiled${rejected ? ` (${rejected} refused by V8)` : ''}`,
    );
  }
  await run({ argv: rest, base });
  // The app is loaded: what loads later compiles as usual, and the cache's memory goes.
  cache?.uninstall();
}

void boot();
