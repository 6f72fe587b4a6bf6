import type { ScreenCapture } from '../../../platform/index.js';

/** Screen capture through the window's shell page. */
export function createScreenCapture(window: {
  captureShell(): Promise<Uint8Array | null>;
}): ScreenCapture {
  return { capture: () => window.captureShell() };
}
