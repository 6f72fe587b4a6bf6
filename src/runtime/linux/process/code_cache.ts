// V8's code cache for the CommonJS modules the program loads (Playwright, axios, pusher-js, ws):
// with it, Node deserialises their compiled code instead of parsing several megabytes of
// JavaScript at every start. The cache is one file, made by the device's own node binary
// (`--write-code-cache`, run by the package's postinst) and only ever read by the display.
import { createHash } from 'node:crypto';
import {
  closeSync,
  fsyncSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeSync,
} from 'node:fs';
import Module from 'node:module';
import { dirname, sep } from 'node:path';
import vm from 'node:vm';

const MAGIC = 'signage-display code cache 1\n';

/** `--code-cache FILE` or `--code-cache=FILE` taken out of `argv`; the rest for the runtime. */
export function takeCacheOption(
  argv: readonly string[],
  name: string,
): { file?: string; rest: string[] } {
  const rest: string[] = [];
  let file: string | undefined;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === `--${name}` && i + 1 < argv.length) file = argv[++i];
    else if (arg.startsWith(`--${name}=`)) file = arg.slice(name.length + 3);
    else rest.push(arg);
  }
  return file ? { file, rest } : { rest };
}

/** The node binary a cache was made by (V8 checks its own version and flags besides). */
export function runtimeKey(): string {
  return [process.version, process.arch, process.versions.v8].join(' ');
}

interface Entry {
  /** The source file's size and modification time when the entry was made. */
  size: number;
  mtimeMs: number;
  data: Buffer;
}

interface Header {
  runtime: string;
  sha1: string;
  entries: { path: string; size: number; mtimeMs: number; length: number }[];
}

/**
 * The entries of a cache file, or none when it is missing, made by another runtime, torn or
 * damaged: every payload is checked against the header's digest before V8 sees it (V8 itself
 * checks only lengths and versions).
 */
export function readCache(file: string, runtime = runtimeKey()): Map<string, Entry> {
  const entries = new Map<string, Entry>();
  let bytes: Buffer;
  try {
    bytes = readFileSync(file);
  } catch {
    return entries;
  }
  try {
    if (bytes.subarray(0, MAGIC.length).toString('latin1') !== MAGIC) return entries;
    const end = bytes.indexOf(0x0a, MAGIC.length);
    if (end < 0) return entries;
    const header = JSON.parse(bytes.subarray(MAGIC.length, end).toString('utf8')) as Header;
    if (header.runtime !== runtime || !Array.isArray(header.entries)) return entries;
    const body = bytes.subarray(end + 1);
    if (createHash('sha1').update(body).digest('hex') !== header.sha1) return entries;
    let at = 0;
    for (const e of header.entries) {
      if (at + e.length > body.length) return new Map();
      entries.set(e.path, {
        size: e.size,
        mtimeMs: e.mtimeMs,
        data: body.subarray(at, at + e.length),
      });
      at += e.length;
    }
    return entries;
  } catch {
    return new Map();
  }
}

/** Writes a cache file whole or not at all: a temporary file, synced, renamed over the old. */
export function writeCache(
  file: string,
  entries: ReadonlyMap<string, Entry>,
  { mode = 0o640, runtime = runtimeKey() }: { mode?: number; runtime?: string } = {},
): void {
  const list = [...entries];
  const body = Buffer.concat(list.map(([, e]) => e.data));
  const header: Header = {
    runtime,
    sha1: createHash('sha1').update(body).digest('hex'),
    entries: list.map(([path, e]) => ({
      path,
      size: e.size,
      mtimeMs: e.mtimeMs,
      length: e.data.length,
    })),
  };
  const part = `${file}.${process.pid}.tmp`;
  const fd = openSync(part, 'w', mode);
  try {
    for (const chunk of [Buffer.from(MAGIC + JSON.stringify(header) + '\n'), body]) {
      for (let at = 0; at < chunk.length;) at += writeSync(fd, chunk, at);
    }
    fsyncSync(fd);
  } catch (error) {
    closeSync(fd);
    rmSync(part, { force: true });
    throw error;
  }
  closeSync(fd);
  renameSync(part, file);
}

export interface CodeCacheStats {
  /** Modules compiled from a cache entry V8 accepted. */
  hits: number;
  /** Modules compiled from source: no entry, a changed file, or an entry V8 refused. */
  misses: number;
  rejected: number;
}

interface Compiled {
  script: vm.Script;
  size: number;
  mtimeMs: number;
}

type CompileFn = (
  this: NodeJS.Module,
  content: string,
  filename: string,
  format?: string,
) => unknown;

interface InternalModule {
  prototype: { _compile: CompileFn; require(id: string): unknown };
  wrap(script: string): string;
  _resolveFilename(request: string, parent: unknown, isMain: boolean, options?: unknown): string;
  _resolveLookupPaths(request: string, parent: unknown): string[] | null;
  _extensions: unknown;
  _cache: unknown;
}

const internal = Module as unknown as InternalModule;

/** The `require` Node gives a module, made for one compiled by the cache. */
function requireFor(mod: NodeJS.Module): NodeJS.Require {
  const require = ((id: string) => mod.require(id)) as NodeJS.Require;
  const resolve = ((request: string, options?: unknown) =>
    internal._resolveFilename(request, mod, false, options)) as NodeJS.RequireResolve;
  resolve.paths = (request: string) => internal._resolveLookupPaths(request, mod);
  require.resolve = resolve;
  require.main = process.mainModule;
  require.extensions = internal._extensions as NodeJS.RequireExtensions;
  require.cache = internal._cache as NodeJS.Dict<NodeJS.Module>;
  return require;
}

/**
 * Compiles the CommonJS modules under `root` with the entries of `cache` from now on; when
 * `collect`, keeps every script compiled, for `entries()` to serialise. Anything the cache
 * cannot compile goes to Node's own loader.
 */
export class CodeCache {
  readonly stats: CodeCacheStats = { hits: 0, misses: 0, rejected: 0 };
  private readonly compiled = new Map<string, Compiled>();
  private original: CompileFn | undefined;

  constructor(
    private readonly root: string,
    private readonly cache: ReadonlyMap<string, Entry> = new Map(),
    private readonly collect = false,
  ) {}

  install(): this {
    if (this.original) return this;
    const original = internal.prototype._compile;
    this.original = original;
    const compile = (content: string, filename: string) => this.compile(content, filename);
    internal.prototype._compile = function (content, filename, format) {
      const script = format === 'module' ? undefined : compile(content, filename);
      if (!script) return original.call(this, content, filename, format);
      const fn = script.runInThisContext({ displayErrors: true }) as (
        ...args: unknown[]
      ) => unknown;
      return fn.call(
        this.exports,
        this.exports,
        requireFor(this),
        this,
        filename,
        dirname(filename),
      );
    };
    return this;
  }

  uninstall(): void {
    if (this.original) internal.prototype._compile = this.original;
    this.original = undefined;
  }

  private compile(content: string, filename: string): vm.Script | undefined {
    if (!filename.startsWith(this.root + sep) || content.startsWith('#!')) return undefined;
    let stat: { size: number; mtimeMs: number };
    try {
      stat = statSync(filename);
    } catch {
      return undefined;
    }
    const entry = this.cache.get(filename);
    const fresh = entry && entry.size === stat.size && entry.mtimeMs === stat.mtimeMs;
    let script: vm.Script;
    try {
      script = new vm.Script(internal.wrap(content), {
        filename,
        ...(fresh ? { cachedData: entry.data } : {}),
        ...dynamicImport(),
      });
    } catch {
      // A syntax error is Node's to report, as it reports it.
      return undefined;
    }
    if (fresh && !script.cachedDataRejected) this.stats.hits++;
    else {
      this.stats.misses++;
      if (fresh) this.stats.rejected++;
    }
    if (this.collect) this.compiled.set(filename, { script, ...stat });
    return script;
  }

  /** The code of every module compiled since `install`, as it stands now (run code included). */
  entries(): Map<string, Entry> {
    const out = new Map<string, Entry>();
    for (const [path, { script, size, mtimeMs }] of this.compiled) {
      out.set(path, { size, mtimeMs, data: script.createCachedData() });
    }
    return out;
  }
}

/** `import()` inside a cached module as in any other (Node 20.10 on; Node 18 has no way). */
function dynamicImport(): Pick<vm.ScriptOptions, 'importModuleDynamically'> {
  const main = (vm as Partial<typeof vm>).constants?.USE_MAIN_CONTEXT_DEFAULT_LOADER;
  return main === undefined ? {} : { importModuleDynamically: main };
}
