import { access, constants } from 'node:fs/promises';
import { delimiter, join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { PlatformError, type Console } from '../../platform/index.js';

/** No Chromium executable was found. */
export class ChromiumNotFoundError extends PlatformError {
  override name = 'ChromiumNotFoundError';
  constructor(readonly tried: readonly string[]) {
    super(
      `no Chromium found (tried ${tried.join(', ')}); install Debian's chromium or pass --chromium`,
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
  throw new ChromiumNotFoundError(candidates);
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
  console: Console;
  /** Running as root: Chromium's sandbox cannot start. */
  root: boolean;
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
];

/** The command line beyond Playwright's own defaults. */
export function chromiumArgs(options: ChromiumOptions): string[] {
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
  if (options.headless) {
    const s = options.headlessScreen ?? { width: 1920, height: 1080 };
    args.push(`--screen-info={${s.width}x${s.height}}`, `--window-size=${s.width},${s.height}`);
  }
  return args;
}

/** A running browser: its persistent context and the tab it opened with. */
export interface BrowserSession {
  readonly context: BrowserContext;
  readonly firstPage: Page;
  /** Resolves once the browser has gone, for whatever reason. */
  readonly closed: Promise<void>;
}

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
  const context = await chromium.launchPersistentContext(options.userDataDir, {
    executablePath: options.executablePath,
    headless: options.headless,
    viewport: null,
    chromiumSandbox: !options.root,
    args: chromiumArgs(options),
    ignoreDefaultArgs: ['--enable-automation', '--disable-popup-blocking'],
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    timeout: 60_000,
    env,
  });
  const closed = new Promise<void>((resolve) => context.once('close', () => resolve()));
  const firstPage = context.pages()[0] ?? (await context.newPage());
  if (!options.headless) await fillScreen(firstPage);
  return { context, firstPage, closed };
}

/**
 * Gives the window the whole screen at 0,0. Without a window manager, kiosk mode alone leaves
 * the window at an offset and smaller than the screen.
 */
export async function fillScreen(page: Page): Promise<void> {
  const session = await page.context().newCDPSession(page);
  try {
    const size = await page.evaluate(() => ({ width: screen.width, height: screen.height }));
    const { windowId, bounds } = (await session.send('Browser.getWindowForTarget')) as {
      windowId: number;
      bounds: { left?: number; top?: number; width?: number; height?: number };
    };
    if (
      bounds.left === 0 &&
      bounds.top === 0 &&
      bounds.width !== undefined &&
      bounds.height !== undefined &&
      Math.abs(bounds.width - size.width) <= 1 &&
      Math.abs(bounds.height - size.height) <= 1
    ) {
      return;
    }
    await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    await session.send('Browser.setWindowBounds', {
      windowId,
      bounds: { left: 0, top: 0, width: size.width, height: size.height },
    });
    await session.send('Browser.setWindowBounds', {
      windowId,
      bounds: { windowState: 'fullscreen' },
    });
  } finally {
    await session.detach().catch(() => undefined);
  }
}
