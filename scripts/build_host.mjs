// Bundles the native host (src/host) into <outDir>/host.mjs, one file with the channel's name
// baked in. It shares only the wire format with the display.
import { build } from 'esbuild';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** Builds the host for the display whose host application id is `hostAppId`. */
export async function buildHost({ outDir, hostAppId }) {
  const outfile = join(resolve(outDir), 'host.mjs');
  await build({
    entryPoints: [join(root, 'src/host/main.ts')],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node18.19',
    define: { __HOST_APP_ID__: JSON.stringify(hostAppId) },
    logLevel: 'warning',
  });
  return outfile;
}
