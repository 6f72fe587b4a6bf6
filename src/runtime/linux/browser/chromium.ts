import childProcess from 'node:child_process';
import { access, constants } from 'node:fs/promises';
import { delimiter, join } from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { PlatformError, type Console } from '../../../platform/index.js';
import { loadPlaywright, type Playwright } from './driver.js';
import { fallbackArgs, startFallbackProxy, type FallbackProxy } from './fallback_proxy.js';
import { inputGuard } from './input_guard.js';
import { printGuard } from './page_scripts.js';

/** No Chromium executable was found. */
export class ChromiumNotFoundError extends PlatformError {
  override name = 'ChromiumNotFoundError';
  constructor(readonly tried: readonly string[]) {
    super(
      `no Chromium found (tried ${tried.length > 0 ? tried.join(', ') : 'an empty PATH'}); install Debian's chromium or pass --chromium`,
    );
  }
}

export const isChromiumNotFoundError = (e: unknown): e is ChromiumNotFoundError =>
  e instanceof ChromiumNotFoundError;

const candidates = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];

async function executable(path: string): Promise<boolean> {
  try {
    await access(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** `explicit` when given, else the first Chromium on PATH. */
export async function findChromium(
  explicit: string | undefined,
  env: NodeJS.ProcessEnv = process.env,
): Promise<string> {
  if (explicit) {
    if (await executable(explicit)) return explicit;
    throw new ChromiumNotFoundError([explicit]);
  }
  const dirs = (env.PATH ?? '').split(delimiter).filter((d) => d.startsWith('/'));
  const tried: string[] = [];
  for (const name of candidates) {
    for (const dir of dirs) {
      const path = join(dir, name);
      tried.push(path);
      if (await executable(path)) return path;
    }
  }
  throw new ChromiumNotFoundError(tried);
}

export interface ScreenSize {
  width: number;
  height: number;
}

export interface ChromiumOptions {
  executablePath: string;
  /** Profile directory. */
  userDataDir: string;
  headless: boolean;
  /** Opens the DevTools endpoint on this loopback port. */
  devtoolsPort?: number;
  /** Screen of a headless browser; default 1920x1080. */
  headlessScreen?: ScreenSize;
  /** The screen of a headful browser, when known: the window opens at 0,0 with this size. */
  windowSize?: ScreenSize;
  console: Console;
  /** Running as root: Chromium's sandbox cannot start. */
  root: boolean;
  /** Failed connections go to the runtime's fallback proxy (default); false: a bare browser. */
  fallbackProxy?: boolean;
  /** SPKI hashes of more TLS keys accepted for any host, like the proxy's (a test's server). */
  trustKeys?: readonly string[];
  /** Called once Chromium's process is spawned, or the launch has ended without one. */
  onSpawned?: () => void;
  /**
   * The first tab opens this page instead of `about:blank`, loaded when the launch resolves.
   * Its first document runs before the context's init scripts are in place.
   */
  startUrl?: string;
  /** The first tab's window is given the whole screen at start (default); false: the caller does. */
  fitWindow?: boolean;
}

/** What `watchSpawn` does to the browser's spawn. */
export interface SpawnWatch {
  /** Called once as soon as the browser is spawned, else when the launch settles. */
  onSpawned?: (() => void) | undefined;
  /** Put in place of the `about:blank` Playwright opens a persistent context's first tab with. */
  startUrl?: string | undefined;
}

/**
 * Runs `launch`, watching its spawn of `executablePath` (Playwright spawns through the
 * child_process module's `spawn`, and refuses a page of its own among the arguments).
 */
export async function watchSpawn<T>(
  executablePath: string,
  watch: SpawnWatch,
  launch: () => Promise<T>,
): Promise<T> {
  const { onSpawned, startUrl } = watch;
  if (!onSpawned && !startUrl) return launch();
  let called = false;
  const once = () => {
    if (called) return;
    called = true;
    onSpawned?.();
  };
  const original = childProcess.spawn;
  const watching = function (this: unknown, ...args: unknown[]) {
    const ours = args[0] === executablePath;
    if (ours && startUrl && Array.isArray(args[1])) {
      const argv = [...(args[1] as string[])];
      const blank = argv.lastIndexOf('about:blank');
      if (blank >= 0) argv[blank] = startUrl;
      args[1] = argv;
    }
    const child = (original as (...a: unknown[]) => childProcess.ChildProcess).apply(this, args);
    if (ours) queueMicrotask(once);
    return child;
  } as typeof childProcess.spawn;
  childProcess.spawn = watching;
  try {
    return await launch();
  } finally {
    if (childProcess.spawn === watching) childProcess.spawn = original;
    once();
  }
}

const disabledFeatures = [
  'Translate',
  'MediaRouter',
  'GlobalMediaControls',
  'HardwareMediaKeyHandling',
  'LensOverlay',
  'OptimizationHints',
  'NetworkTimeServiceQuerying',
  'AimEnabled',
  'PreconnectToSearch',
  'AutofillServerCommunication',
  'CertificateTransparencyComponentUpdater',
  'InterestFeedContentSuggestions',
  'PrivacySandboxSettings4',
  // The omnibox popups are web pages Chromium keeps loaded in a renderer of their own (about
  // 30 MB) though a kiosk window never shows an omnibox.
  'WebUIOmniboxPopup',
  'WebUIOmniboxAimPopup',
];

/** The command line beyond Playwright's own defaults. */
export function chromiumArgs(
  options: ChromiumOptions,
  proxy?: Pick<FallbackProxy, 'port' | 'spki'>,
): string[] {
  const args = [
    '--kiosk',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    // Replaces Playwright's own list (the last --disable-features wins): the kiosk's choice of
    // what to switch off, no bubbles and no calls home.
    `--disable-features=${disabledFeatures.join(',')}`,
    '--autoplay-policy=no-user-gesture-required',
    '--deny-permission-prompts',
    '--disable-pinch',
    '--overscroll-history-navigation=0',
    '--disable-session-crashed-bubble',
    '--noerrdialogs',
    '--password-store=basic',
    // WebGL on a machine without a usable GPU (headless, Xvfb) renders in software.
    '--enable-unsafe-swiftshader',
    '--ignore-gpu-blocklist',
  ];
  if (options.devtoolsPort !== undefined) {
    args.push(
      `--remote-debugging-port=${options.devtoolsPort}`,
      '--remote-debugging-address=127.0.0.1',
    );
  }
  if (options.root) args.push('--no-sandbox');
  if (proxy) args.push(...fallbackArgs(proxy, options.trustKeys));
  if (options.headless) {
    const s = options.headlessScreen ?? { width: 1920, height: 1080 };
    args.push(`--screen-info={${s.width}x${s.height}}`, `--window-size=${s.width},${s.height}`);
  } else if (options.windowSize) {
    const s = options.windowSize;
    args.push('--window-position=0,0', `--window-size=${s.width},${s.height}`);
  }
  return args;
}

let driver: Playwright | undefined;

/** Playwright, loaded once: at the first launch, or by the code cache's writer. */
export function playwright(console?: Console): Playwright {
  if (driver) return driver;
  const loaded = loadPlaywright();
  if (!loaded.trimmed) {
    console?.log(
      "playwright-core's bundles are not laid out as this display expects: loaded whole.",
    );
  }
  driver = loaded.playwright;
  return driver;
}

/** A running browser: its persistent context and the tab it opened with. */
export interface BrowserSession {
  readonly context: BrowserContext;
  readonly firstPage: Page;
  /** Resolves once the browser has gone, for whatever reason. */
  readonly closed: Promise<void>;
}

/** What runs before any script of every document and frame. */
export const pageGuards = `${printGuard}\n${inputGuard}`;

/** Starts Chromium with the kiosk profile. */
export async function launchChromium(options: ChromiumOptions): Promise<BrowserSession> {
  const env: Record<string, string> = {};
  for (const [key, value] of Object.entries(process.env)) {
    if (value !== undefined) env[key] = value;
  }
  // A headless browser that still sees a display server reaches for it and loses WebGL.
  if (options.headless) {
    delete env['DISPLAY'];
    delete env['WAYLAND_DISPLAY'];
  }
  const { chromium } = playwright(options.console);
  const proxy = options.fallbackProxy === false ? undefined : await startFallbackProxy();
  let context: BrowserContext;
  try {
    const watch = { onSpawned: options.onSpawned, startUrl: options.startUrl };
    context = await watchSpawn(options.executablePath, watch, () =>
      chromium.launchPersistentContext(options.userDataDir, {
        executablePath: options.executablePath,
        headless: options.headless,
        viewport: null,
        // A download the content starts writes nothing anywhere.
        acceptDownloads: false,
        chromiumSandbox: !options.root,
        args: chromiumArgs(options, proxy),
        ignoreDefaultArgs: ['--enable-automation', '--disable-popup-blocking'],
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
        timeout: 60_000,
        env,
      }),
    );
  } catch (error) {
    await proxy?.close();
    throw error;
  }
  const closed = new Promise<void>((resolve) =>
    context.once('close', () => void (proxy ? proxy.close().finally(resolve) : resolve())),
  );
  let firstPage: Page;
  try {
    await context.addInitScript(pageGuards);
    firstPage = context.pages()[0] ?? (await context.newPage());
  } catch (error) {
    // Closing releases the profile lock, so the next launch can take the profile.
    await context.close().catch(() => undefined);
    throw error;
  }
  if (!options.headless && options.fitWindow !== false) {
    await fillScreen(firstPage).catch((error: unknown) => {
      options.console.log(`Could not size the window: ${errorLine(error)}`);
    });
  }
  return { context, firstPage, closed };
}

/** An error as one console line: name and message, no stack. */
export function errorLine(error: unknown): string {
  return error instanceof Error
    ? `${error.name}: ${error.message.split('\n')[0] ?? ''}`
    : String(error);
}

/**
 * Reads the screen size until it differs from `previous` (an output being rotated reports its
 * new size a little later), for at most `timeoutMs`; gives the last size read.
 */
export async function screenChange(
  read: () => Promise<ScreenSize>,
  previous: ScreenSize,
  timeoutMs = 2_000,
  intervalMs = 100,
): Promise<ScreenSize> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const size = await read();
    if (size.width !== previous.width || size.height !== previous.height) return size;
    if (Date.now() >= end) return size;
    await new Promise((r) => setTimeout(r, intervalMs));
  }
}

function covers(
  bounds: { left?: number; top?: number; width?: number; height?: number },
  size: ScreenSize,
): boolean {
  return (
    bounds.left === 0 &&
    bounds.top === 0 &&
    (bounds.width ?? 0) >= size.width &&
    (bounds.height ?? 0) >= size.height
  );
}

/**
 * Gives the window the whole screen at 0,0 and returns the screen's size. With `previous`, a
 * rotation is under way: the new size is waited for first. Without a window manager, kiosk mode alone leaves
 * the window at an offset and smaller than the screen.
 */
export async function fillScreen(
  page: Page,
  options: { previous?: ScreenSize; waitMs?: number; session?: CDPSession } = {},
): Promise<ScreenSize> {
  const session = options.session ?? (await page.context().newCDPSession(page));
  try {
    // Straight through DevTools: Playwright's evaluate would first put its own script in the page.
    const read = async () => {
      const { result } = (await session.send('Runtime.evaluate', {
        expression: '({ width: screen.width, height: screen.height })',
        returnByValue: true,
      })) as { result: { value: ScreenSize } };
      return result.value;
    };
    const size = options.previous
      ? await screenChange(read, options.previous, options.waitMs)
      : await read();
    const windowFor = async () =>
      (await session.send('Browser.getWindowForTarget')) as {
        windowId: number;
        bounds: {
          left?: number;
          top?: number;
          width?: number;
          height?: number;
          windowState?: string;
        };
      };
    const fullscreen = (windowId: number) =>
      session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'fullscreen' } });
    const { windowId, bounds } = await windowFor();
    if (covers(bounds, size)) {
      // A window that only covers the screen lets Chromium take Ctrl+W, Ctrl+Tab, Ctrl+N and
      // the like before the page can cancel them; a fullscreen one asks the page first.
      if (bounds.windowState !== 'fullscreen') await fullscreen(windowId);
      return size;
    }
    await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    const place = (width: number, height: number) =>
      session.send('Browser.setWindowBounds', {
        windowId,
        bounds: { left: 0, top: 0, width, height },
      });
    await place(size.width, size.height);
    // Chromium on X keeps a window asked for at the screen's size one pixel short of it each
    // way; one asked for a pixel more covers the screen.
    const placed = (await windowFor()).bounds;
    const shortW = size.width - (placed.width ?? size.width);
    const shortH = size.height - (placed.height ?? size.height);
    if (shortW > 0 || shortH > 0) {
      await place(size.width + Math.max(0, shortW), size.height + Math.max(0, shortH));
    }
    await fullscreen(windowId);
    return size;
  } finally {
    if (!options.session) await session.detach().catch(() => undefined);
  }
}
