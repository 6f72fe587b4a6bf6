// Entry point of the Linux runtime: `node dist/display.mjs [--chromium PATH] [--data-dir DIR]
// [--socket-dir DIR] [--headless] [--devtools-port PORT] [--window-size WxH]
// [--rotate-by-restart | --restore-rotation]`.
import { realpathSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { settings, type Settings } from '../../app/settings.js';
import { installPlatform } from '../../platform/index.js';
import { findChromium, launchChromium, playwright, type ScreenSize } from './browser/chromium.js';
import { createConsole, printError, type LinuxConsole } from './process/console.js';
import { defaultDataDir } from './process/data_dir.js';
import { defaultSocketDir } from './adapters/host_channel.js';
import { LinuxLifecycle } from './adapters/lifecycle.js';
import { createLinuxPlatform } from './platform.js';
import { createOrientation } from './adapters/orientation.js';
import { serviceProbe, type ServiceTargets } from './network/reachability.js';
import { realtimeUrl } from '../../app/realtime/url.js';
import { ChromiumRenderer } from './browser/renderer.js';
import { SavedCopies } from './browser/saved_copy.js';
import { disableScreenBlanking } from './adapters/screen_blanking.js';
import { SystemTools } from './system/system_tools.js';
import { watchCompositor, waylandSocket } from './process/compositor.js';
import { bakedTrustedCa, trustCaEverywhere } from './network/trust.js';
import { DrawnMarker, programVersion } from './process/drawn_marker.js';
import { fillNodeGaps } from './process/node_gaps.js';

export interface RuntimeFlags {
  chromium?: string;
  dataDir: string;
  /** Where the kiosk host's socket is; default `defaultSocketDir`. */
  socketDir?: string;
  headless: boolean;
  devtoolsPort?: number;
  windowSize?: ScreenSize;
  /** The session starts the compositor turned as the data directory says (cage 0.1's -r). */
  rotateByRestart: boolean;
  /** The turn is kept in the data directory and turned back at start (output management). */
  restoreRotation?: true;
}

/** Reads the runtime's own command line; throws a `TypeError` on a malformed one. */
export function parseFlags(argv: readonly string[], env: NodeJS.ProcessEnv): RuntimeFlags {
  const { values } = parseArgs({
    args: [...argv],
    options: {
      chromium: { type: 'string' },
      'data-dir': { type: 'string' },
      'socket-dir': { type: 'string' },
      headless: { type: 'boolean' },
      'devtools-port': { type: 'string' },
      'window-size': { type: 'string' },
      'rotate-by-restart': { type: 'boolean' },
      'restore-rotation': { type: 'boolean' },
    },
    strict: true,
  });
  const flags: RuntimeFlags = {
    dataDir: values['data-dir'] ?? defaultDataDir(env),
    headless: values.headless === true || !(env.DISPLAY || env.WAYLAND_DISPLAY),
    rotateByRestart: values['rotate-by-restart'] === true,
  };
  if (values['restore-rotation']) {
    if (flags.rotateByRestart) {
      throw new TypeError('--rotate-by-restart and --restore-rotation exclude each other');
    }
    flags.restoreRotation = true;
  }
  if (values.chromium) flags.chromium = values.chromium;
  if (values['socket-dir']) flags.socketDir = values['socket-dir'];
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

/** The realtime URL the client opens and the API's base URL, probed after an outage. */
export function serviceTargets(s: Settings): ServiceTargets {
  return {
    realtimeUrl: realtimeUrl(s.pusherKey, {
      host: s.pusherHost,
      wsPort: s.pusherWsPort,
      wssPort: s.pusherWssPort,
      encrypted: s.pusherForceTLS,
    }),
    apiUrl: `https://${s.apiHost}/api/`,
  };
}

/**
 * With these handlers in place a stray rejection or exception is printed and the process keeps
 * running, where Node would otherwise end it.
 */
function installErrorHandlers(console: LinuxConsole): void {
  process.on('unhandledRejection', (reason) => printError(console, 'Unhandled error: ', reason));
  process.on('uncaughtException', (error) => printError(console, 'Unhandled error: ', error));
}

/** The app's own modules, loaded while Chromium starts. */
export const loadApp = () => import('../../app/main.js');

/** The browser's driver, loaded by the first launch. */
export const loadDriver = (): void => void playwright();

export interface RunOptions {
  /** The command line after the script's name; default process.argv's. */
  argv?: readonly string[];
  /** The directory of the built program (version, shell/); default this module's. */
  base?: URL;
}

/** Runs the display until it is stopped. */
export async function run(options: RunOptions = {}): Promise<void> {
  const argv = options.argv ?? process.argv.slice(2);
  const base = options.base ?? new URL('.', import.meta.url);
  fillNodeGaps();
  const trustedCa = bakedTrustedCa();
  if (trustedCa) trustCaEverywhere(trustedCa);
  const console = createConsole();
  let flags: RuntimeFlags;
  try {
    flags = parseFlags(argv, process.env);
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
      argv.includes('--headless')
        ? 'Chromium runs headless (--headless).'
        : 'No display server (DISPLAY and WAYLAND_DISPLAY are unset): Chromium runs headless.',
    );
  }

  // The app loads once Chromium has been spawned: its modules initialise in one piece, and the
  // browser's start is the longer way to the glass.
  let spawned: () => void = () => undefined;
  const browserSpawned = new Promise<void>((resolve) => (spawned = resolve));
  const s = settings();
  const tools = new SystemTools({ console });
  const lifecycle = new LinuxLifecycle({ probe: serviceProbe(() => serviceTargets(s)) });
  console.watch((line) => lifecycle.noteConsoleLine(line));
  const version = programVersion(base);
  const marker = new DrawnMarker({ dataDir: flags.dataDir, version, console });
  const shellUrl = new URL('./shell/index.html', base).href;
  const renderer = new ChromiumRenderer({
    console,
    shellUrl,
    headless: flags.headless,
    onVisibility: (visible) => lifecycle.noteVisibility(visible),
    onBeat: () => lifecycle.noteBeat(),
    onLaunched: () => void disableScreenBlanking({ console, tools }),
    copies: new SavedCopies({ dataDir: flags.dataDir, console }),
    onDrawn: (kind) => void marker.note(kind),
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
        onSpawned: spawned,
        // The browser opens on the shell, which fits the window to the screen once drawn.
        startUrl: shellUrl,
        fitWindow: false,
        // A launch that failed before its spawn holds the app back no longer.
      }).finally(spawned),
  });
  const platform = createLinuxPlatform({
    dataDir: flags.dataDir,
    socketDir: flags.socketDir ?? defaultSocketDir({ dataDir: flags.dataDir }),
    hostAppId: s.hostAppId,
    console,
    renderer,
    lifecycle,
    tools,
  });
  if (flags.rotateByRestart || flags.restoreRotation) {
    const file = join(flags.dataDir, 'rotation');
    platform.orientation = createOrientation({
      console,
      tools,
      onRotated: () => renderer.refitWindow(),
      turnAtStart: flags.rotateByRestart ? { file, restart: () => stop() } : { file },
    });
  }
  installPlatform(platform);

  let stopping = false;
  function stop(): void {
    if (stopping) return;
    stopping = true;
    lifecycle.stop();
    // A browser that hangs in its close must not keep the display, and cage with it, up.
    setTimeout(() => process.exit(0), 20_000).unref();
    void renderer.close().finally(() => process.exit(0));
  }
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  const compositor = flags.headless ? null : waylandSocket(process.env);
  if (compositor) {
    // Its clients cannot come back without it, and it waits for the display to exit.
    watchCompositor(compositor, () => {
      console.log('The Wayland compositor has ended; the display stops with it.');
      stop();
    });
  }

  // Chromium is spawned first; the app's modules load while it starts.
  void renderer.start();
  await browserSpawned;
  const { main } = await loadApp();
  main();
}

/**
 * Both paths are resolved through symbolic links, so starting the program by a link still counts,
 * while importing this module for `parseFlags` alone starts nothing.
 */
function isEntry(): boolean {
  try {
    return realpathSync(process.argv[1] ?? '') === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

if (isEntry()) void run();
