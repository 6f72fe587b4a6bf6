// Bundles the Linux runtime into <outDir>/display.mjs with the settings baked in, and puts the
// shell page (HTML, CSS, script, fonts) next to it in <outDir>/shell/.
import { build } from 'esbuild';
import { copyFile, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const shellSrc = join(root, 'src/runtime/linux/shell');
const fontsSrc = join(root, 'node_modules/@fontsource/public-sans');

/** Settings from the build's environment; unset ones fall back to the sandbox's at run time. */
export function settingsFromEnv(env = process.env) {
  const text = (name) => (env[name] ? env[name] : undefined);
  const port = (name) => {
    if (!env[name]) return undefined;
    const n = Number(env[name]);
    if (!Number.isInteger(n) || n < 1 || n > 65535) throw new TypeError(`${name} is not a port`);
    return n;
  };
  const tls = env.DISPLAY_PUSHER_TLS;
  const settings = {
    apiHost: text('DISPLAY_API_HOST'),
    apiClientId: text('DISPLAY_API_CLIENT_ID'),
    apiClientSecret: text('DISPLAY_API_CLIENT_SECRET'),
    pusherKey: text('DISPLAY_PUSHER_KEY'),
    pusherHost: text('DISPLAY_PUSHER_HOST'),
    hostAppId: text('DISPLAY_HOST_APP_ID'),
    pusherWsPort: port('DISPLAY_PUSHER_WS_PORT'),
    pusherWssPort: port('DISPLAY_PUSHER_WSS_PORT'),
    pusherForceTLS: tls === undefined || tls === '' ? undefined : !/^(0|false|no|off)$/i.test(tls),
  };
  const given = Object.fromEntries(Object.entries(settings).filter(([, v]) => v !== undefined));
  const missing = REQUIRED_SETTINGS.filter(([key]) => given[key] === undefined).map(
    ([, name]) => name,
  );
  if (Object.keys(given).length > 0 && missing.length > 0) {
    throw new TypeError(`a build for a server needs ${missing.join(', ')} as well`);
  }
  return given;
}

/**
 * The CA a test build trusts besides the system store: the PEM file DISPLAY_CA_CERT names, read
 * now, at build time; undefined without it.
 */
export async function trustedCaFromEnv(env = process.env) {
  const path = env.DISPLAY_CA_CERT;
  if (!path) return undefined;
  const pem = await readFile(path, 'utf8');
  if (!pem.includes('-----BEGIN CERTIFICATE-----')) {
    throw new TypeError(`DISPLAY_CA_CERT (${path}) holds no PEM certificate`);
  }
  return pem;
}

/** The settings a build for a server needs, with the variables that give them. */
export const REQUIRED_SETTINGS = [
  ['apiHost', 'DISPLAY_API_HOST'],
  ['apiClientId', 'DISPLAY_API_CLIENT_ID'],
  ['apiClientSecret', 'DISPLAY_API_CLIENT_SECRET'],
  ['pusherKey', 'DISPLAY_PUSHER_KEY'],
  ['pusherHost', 'DISPLAY_PUSHER_HOST'],
  ['hostAppId', 'DISPLAY_HOST_APP_ID'],
];

/**
 * Builds the display into `outDir` (default dist/) with `settings` baked in, and with
 * `trustedCaPem` (a PEM CA) trusted by the program besides the system store when given.
 * `version` (default package.json's) goes into <outDir>/version, which the program reports.
 */
export async function buildDisplay({
  outDir = join(root, 'dist'),
  settings = {},
  trustedCaPem = undefined,
  version = undefined,
} = {}) {
  const out = resolve(outDir);
  const shellOut = join(out, 'shell');
  await rm(shellOut, { recursive: true, force: true });
  await mkdir(join(shellOut, 'fonts', 'files'), { recursive: true });

  await rm(join(out, 'chunks'), { recursive: true, force: true });
  const common = {
    bundle: true,
    platform: 'node',
    target: 'node18.19',
    packages: 'external',
    sourcemap: 'linked',
    logLevel: 'warning',
  };
  // display.mjs puts the code cache in place and loads the runtime, which is CommonJS with its
  // dependencies: Node compiles CommonJS through a hook the cache takes, and spares it the
  // lexing of every CommonJS module an ES module imports. Its settings stay in chunks/.
  await build({
    ...common,
    entryPoints: { display: join(root, 'src/runtime/linux/boot.ts') },
    outdir: out,
    outExtension: { '.js': '.mjs' },
    format: 'esm',
  });
  await build({
    ...common,
    entryPoints: { display: join(root, 'src/runtime/linux/main.ts') },
    outdir: join(out, 'chunks'),
    outExtension: { '.js': '.cjs' },
    format: 'cjs',
    define: {
      __DISPLAY_SETTINGS__: JSON.stringify(settings),
      __DISPLAY_TRUSTED_CA__: JSON.stringify(trustedCaPem ?? null),
      'import.meta.url': '__displayModuleUrl',
    },
    banner: { js: 'var __displayModuleUrl = require("node:url").pathToFileURL(__filename).href;' },
  });
  await build({
    entryPoints: [join(shellSrc, 'shell.ts')],
    outfile: join(shellOut, 'shell.js'),
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'chrome110',
    logLevel: 'warning',
  });
  await copyFile(join(shellSrc, 'index.html'), join(shellOut, 'index.html'));
  await copyFile(join(shellSrc, 'shell.css'), join(shellOut, 'shell.css'));

  const css = await readFile(join(fontsSrc, '400.css'), 'utf8');
  for (const [, file] of css.matchAll(/url\(\.\/files\/([^)]+)\)/g)) {
    await copyFile(join(fontsSrc, 'files', file), join(shellOut, 'fonts', 'files', file));
  }
  await writeFile(join(shellOut, 'fonts', 'public-sans-400.css'), css);
  await copyFile(join(fontsSrc, 'LICENSE'), join(shellOut, 'fonts', 'LICENSE'));
  const v = version ?? JSON.parse(await readFile(join(root, 'package.json'), 'utf8')).version;
  await writeFile(join(out, 'version'), `${v}\n`);
  return { entry: join(out, 'display.mjs'), shellDir: shellOut };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const { entry } = await buildDisplay({
    settings: settingsFromEnv(),
    trustedCaPem: await trustedCaFromEnv(),
  });
  console.log(`built ${entry}`);
}
