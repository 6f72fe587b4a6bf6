// Entry point of the Linux runtime: `node dist/display.mjs [--chromium PATH] [--data-dir DIR]
// [--headless] [--devtools-port PORT] [--window-size WxH]`.
import { realpathSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { settings, type Settings } from '../../app/settings.js';
import { installPlatform } from '../../platform/index.js';
import { findChromium, launchChromium, type ScreenSize } from './browser/chromium.js';
import { createConsole, printError, type LinuxConsole } from './console.js';
import { defaultDataDir } from './data_dir.js';
import { defaultSocketDir } from './adapters/host_channel.js';
import { LinuxLifecycle } from './adapters/lifecycle.js';
import { createLinuxPlatform } from './platform.js';
import { endpointOf, type Endpoint } from './reachability.js';
import { ChromiumRenderer } from './browser/renderer.js';
import { SavedCopies } from './browser/saved_copy.js';
import { disableScreenBlanking } from './adapters/screen_blanking.js';
import { SystemTools } from './system_tools.js';
import { bakedTrustedCa, trustCaEverywhere } from './trust.js';

export interface RuntimeFlags {
  chromium?: string;
  dataDir: string;
  headless: boolean;
  devtoolsPort?: number;
  windowSize?: ScreenSize;
}

/** Reads the runtime's own command line; throws a `TypeError` on a malformed one. */
export function parseFlags(argv: readonly string[], env: NodeJS.ProcessEnv): RuntimeFlags {
  const { values } = parseArgs({
    args: [...argv],
    options: {
      chromium: { type: 'string' },
      'data-dir': { type: 'string' },
      headless: { type: 'boolean' },
      'devtools-port': { type: 'string' },
      'window-size': { type: 'string' },
    },
    strict: true,
  });
  const flags: RuntimeFlags = {
    dataDir: values['data-dir'] ?? defaultDataDir(env),
    headless: values.headless === true || !(env.DISPLAY || env.WAYLAND_DISPLAY),
  };
  if (values.chromium) flags.chromium = values.chromium;
  const port = values['devtools-port'];
  if (port !== undefined) {
    const n = Number(port);
    if (!Number.isInteger(n) || n < 1 || n > 65535) {
      throw new TypeError(`--devtools-port wants a port number, not "${port}"`);
    }
    flags.devtoolsPort = n;
  }
  const size = values['window-size'];
  if (size !== undefined) {
    const m = /^(\d+)x(\d+)$/.exec(size);
    if (!m) throw new TypeError(`--window-size wants WIDTHxHEIGHT, not "${size}"`);
    flags.windowSize = { width: Number(m[1]), height: Number(m[2]) };
  }
  return flags;
}

/** The API host and the realtime host, probed after an outage. */
export function serverEndpoints(s: Settings): Endpoint[] {
  const realtimePort = s.pusherForceTLS ? s.pusherWssPort : s.pusherWsPort;
  return [endpointOf(`https://${s.apiHost}/`), { host: s.pusherHost, port: realtimePort }].filter(
    (e): e is Endpoint => e !== null,
  );
}

function installErrorHandlers(console: LinuxConsole): void {
  process.on('unhandledRejection', (reason) => printError(console, 'Unhandled error: ', reason));
  process.on('uncaughtException', (error) => printError(console, 'Unhandled error: ', error));
}

async function run(): Promise<void> {
  const trustedCa = bakedTrustedCa();
  if (trustedCa) trustCaEverywhere(trustedCa);
  const console = createConsole();
  let flags: RuntimeFlags;
  try {
    flags = parseFlags(process.argv.slice(2), process.env);
  } catch (error) {
    console.log(`display: ${(error as Error).message}`);
    process.exit(2);
  }
  installErrorHandlers(console);

  let executablePath: string;
  try {
    executablePath = await findChromium(flags.chromium);
  } catch (error) {
    console.log(`display: ${(error as Error).message}`);
    process.exit(1);
  }
  if (flags.headless) {
    console.log(
      process.argv.includes('--headless')
        ? 'Chromium runs headless (--headless).'
        : 'No display server (DISPLAY and WAYLAND_DISPLAY are unset): Chromium runs headless.',
    );
  }

  const s = settings();
  const tools = new SystemTools({ console });
  const lifecycle = new LinuxLifecycle({ endpoints: () => serverEndpoints(s) });
  console.watch((line) => lifecycle.noteConsoleLine(line));
  const renderer = new ChromiumRenderer({
    console,
    shellUrl: new URL('./shell/index.html', import.meta.url).href,
    headless: flags.headless,
    onVisibility: (visible) => lifecycle.noteVisibility(visible),
    onLaunched: () => void disableScreenBlanking({ console, tools }),
    copies: new SavedCopies({ dataDir: flags.dataDir, console }),
    launch: (screen) =>
      launchChromium({
        executablePath,
        userDataDir: join(flags.dataDir, 'chromium'),
        headless: flags.headless,
        console,
        root: process.getuid?.() === 0,
        ...(flags.devtoolsPort !== undefined ? { devtoolsPort: flags.devtoolsPort } : {}),
        ...(flags.windowSize ? { headlessScreen: flags.windowSize } : {}),
        ...((screen ?? flags.windowSize) ? { windowSize: screen ?? flags.windowSize } : {}),
      }),
  });
  installPlatform(
    createLinuxPlatform({
      dataDir: flags.dataDir,
      socketDir: defaultSocketDir({ dataDir: flags.dataDir }),
      hostAppId: s.hostAppId,
      console,
      renderer,
      lifecycle,
      tools,
    }),
  );

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    lifecycle.stop();
    void renderer.close().finally(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);

  // Chromium starts while the app's modules are loaded and evaluated.
  void renderer.start();
  const { main } = await import('../../app/main.js');
  main();
}

function isEntry(): boolean {
  try {
    return realpathSync(process.argv[1] ?? '') === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

if (isEntry()) void run();
