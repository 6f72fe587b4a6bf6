import type { CDPSession } from 'playwright-core';

/** The isolated world the runtime's own scripts run in, out of the page's reach. */
export const runtimeWorld = 'display-visibility';
const visibilityBinding = '__displayVisibility';
export const paintedBinding = '__displayPainted';

/** A page whose load never comes is shown this long after its first contentful paint. */
export const paintedWithoutLoadMs = 5_000;

/**
 * Reports `visibilitychange` of every document the page shows. The listener lives in an
 * isolated world, so the page's own scripts can neither reach nor fake it.
 */
export async function watchVisibility(
  cdp: CDPSession,
  listener: (visible: boolean) => void,
): Promise<void> {
  cdp.on('Runtime.bindingCalled', (event: { name: string; payload: string }) => {
    if (event.name === visibilityBinding) listener(event.payload === 'visible');
  });
  // One session handles its commands in the order sent: no need to wait between them. A binding
  // reaches the page only on a session with Runtime enabled.
  await Promise.all([
    cdp.send('Runtime.enable'),
    cdp.send('Runtime.addBinding', {
      name: visibilityBinding,
      executionContextName: runtimeWorld,
    }),
    cdp.send('Page.addScriptToEvaluateOnNewDocument', {
      source: `document.addEventListener('visibilitychange', () => ${visibilityBinding}(document.visibilityState));`,
      worldName: runtimeWorld,
    }),
  ]);
}

const zoomKeys = ['+', '-', '=', '_', '0'];

/**
 * Keeps the page at 100%: ctrl+wheel and the zoom keys are swallowed before Chromium sees them,
 * so no per-host zoom ever lands in the profile.
 */
export async function lockZoom(cdp: CDPSession): Promise<void> {
  await cdp.send('Page.addScriptToEvaluateOnNewDocument', {
    source: `(() => {
  const keys = new Set(${JSON.stringify(zoomKeys)});
  const stop = (e) => e.preventDefault();
  addEventListener('wheel', (e) => { if (e.ctrlKey) stop(e); }, { capture: true, passive: false });
  addEventListener('keydown', (e) => { if ((e.ctrlKey || e.metaKey) && keys.has(e.key)) stop(e); }, true);
})();`,
    worldName: runtimeWorld,
  });
}

/**
 * Calls `listener` with the document's address once it has drawn a frame after its load event,
 * or `paintedWithoutLoadMs` after its first contentful paint when the load never comes.
 */
export async function watchPainted(
  cdp: CDPSession,
  listener: (url: string) => void,
): Promise<void> {
  cdp.on('Runtime.bindingCalled', (event: { name: string; payload: string }) => {
    if (event.name === paintedBinding) listener(event.payload);
  });
  await Promise.all([
    cdp.send('Runtime.enable'),
    cdp.send('Runtime.addBinding', { name: paintedBinding, executionContextName: runtimeWorld }),
    cdp.send('Page.addScriptToEvaluateOnNewDocument', {
      source: `(() => {
  if (window !== window.top) return;
  let told = false;
  const tell = () => { if (!told) { told = true; ${paintedBinding}(location.href); } };
  const afterFrame = () => requestAnimationFrame(tell);
  if (document.readyState === 'complete') afterFrame();
  else addEventListener('load', afterFrame, { once: true });
  try {
    new PerformanceObserver((list, observer) => {
      if (!list.getEntriesByName('first-contentful-paint').length) return;
      observer.disconnect();
      setTimeout(tell, ${paintedWithoutLoadMs});
    }).observe({ type: 'paint', buffered: true });
  } catch {}
})();`,
      worldName: runtimeWorld,
    }),
  ]);
}

/**
 * Runs before any script of every document and frame: printing would open the print preview
 * over the kiosk window and stop the page's thread.
 */
export const printGuard = `(() => {
  const print = () => undefined;
  try { Object.defineProperty(window, 'print', { value: print, writable: false, configurable: false }); } catch {}
})();`;
