// playwright-core ships as two bundles that initialise at `require` all it has: its command
// line, its MCP tools and their zod schemas, its servers and clients. The display drives
// Chromium through the in-process API alone; `loadPlaywright` loads that part and leaves the
// rest unrun, which spares the device seconds of CPU while Chromium starts.
import Module, { createRequire } from 'node:module';

export type Playwright = typeof import('playwright-core');

const CORE_INIT = '\ninit_coreBundle();\n';
const IN_PROCESS_INIT = '\ninit_inprocess();\n';
const TOOLS_START = '\n// node_modules/zod/index.js\n';
const TOOLS_END = '\n// packages/playwright-core/src/utilsBundle.ts\nvar colors = ';
/** The libraries of the tools' part of the utilities bundle, nothing the driver uses. */
const TOOLS_MODULE =
  /^\/\/ (node_modules\/(zod|zod-to-json-schema|@modelcontextprotocol\/sdk|eventsource|eventsource-parser|pkce-challenge|@hono\/node-server)\/|utils\/build\/raw-body\.ts$)/;

function once(text: string, part: string): number {
  const at = text.indexOf(part);
  return at >= 0 && text.indexOf(part, at + 1) < 0 ? at : -1;
}

/**
 * The core bundle initialising the in-process API alone; undefined when the bundle is not laid
 * out as expected.
 */
export function trimCoreBundle(text: string): string | undefined {
  const at = once(text, CORE_INIT);
  if (at < 0 || once(text, '\nvar init_inprocess = __esm({') < 0) return undefined;
  return text.slice(0, at) + IN_PROCESS_INIT + text.slice(at + CORE_INIT.length);
}

/**
 * The utilities bundle with the tools' libraries (zod, the MCP SDK and what only it needs) left
 * unrun; undefined when the bundle is not laid out as expected. Only for a trimmed core bundle:
 * the tools' modules of a whole one use them at once.
 */
export function trimUtilsBundle(text: string): string | undefined {
  const start = text.indexOf(TOOLS_START);
  const end = once(text, TOOLS_END);
  if (start < 0 || end < start) return undefined;
  const block = text.slice(start + 1, end + 1);
  for (const line of block.split('\n')) {
    if (/^\/\/ (node_modules|packages|utils)\//.test(line) && !TOOLS_MODULE.test(line)) {
      return undefined;
    }
  }
  // A lazily required CommonJS module would be left undefined for its users outside.
  if (block.includes('__commonJS(')) return undefined;
  // Never run: its declarations stay hoisted as undefined, no code outside reads them.
  return `${text.slice(0, start + 1)}if (false) {\n${block}}\n${text.slice(end + 1)}`;
}

type CompileFn = (this: unknown, content: string, filename: string, ...rest: unknown[]) => unknown;

export interface LoadedPlaywright {
  playwright: Playwright;
  /** Whether both bundles were trimmed; false: loaded whole, as playwright-core loads itself. */
  trimmed: boolean;
}

/**
 * playwright-core's in-process API, with only what it needs initialised. A playwright-core
 * whose bundles are laid out otherwise, or one already loaded, is loaded whole.
 */
export function loadPlaywright(
  require: NodeJS.Require = createRequire(import.meta.url),
): LoadedPlaywright {
  const corePath = require.resolve('playwright-core/lib/coreBundle');
  const utilsPath = require.resolve('playwright-core/lib/utilsBundle');
  const proto = (Module as unknown as { prototype: { _compile: CompileFn } }).prototype;
  const original = proto._compile;
  let core = false;
  let utils = false;
  const compile: CompileFn = function (content, filename, ...rest) {
    let text = content;
    if (filename === corePath) {
      const trimmed = trimCoreBundle(content);
      core = trimmed !== undefined;
      text = trimmed ?? content;
    } else if (filename === utilsPath && core) {
      const trimmed = trimUtilsBundle(content);
      utils = trimmed !== undefined;
      text = trimmed ?? content;
    }
    return original.call(this, text, filename, ...rest);
  };
  proto._compile = compile;
  try {
    return { playwright: require('playwright-core') as Playwright, trimmed: core && utils };
  } finally {
    if (proto._compile === compile) proto._compile = original;
  }
}
