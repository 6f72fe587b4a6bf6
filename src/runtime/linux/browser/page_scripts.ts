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

interface LifecycleEvent {
  frameId: string;
  loaderId: string;
  name: string;
}

/**
 * Tells `on.painted` the address of each document of the main frame once it has drawn a frame
 * after its load event (or `paintedWithoutLoadMs` after its first contentful paint when the load
 * never comes), and `on.visibility` its visibility from its parse on. Both come from a world of
 * the runtime's own that is made for the document once it is parsed: one made with every
 * document, in every frame, costs the parse a few milliseconds of its main thread.
 */
export async function watchDocuments(
  cdp: CDPSession,
  mainFrameId: string,
  on: { painted(url: string): void; visibility(visible: boolean): void },
): Promise<void> {
  let loader = '';
  let armed = '';
  let fallback: ReturnType<typeof setTimeout> | null = null;
  const clearFallback = () => {
    if (fallback !== null) clearTimeout(fallback);
    fallback = null;
  };
  const arm = (loaderId: string, paintedNow: boolean) => {
    if (loaderId !== loader || armed === loaderId) return;
    armed = loaderId;
    clearFallback();
    void (async () => {
      const world = (await cdp.send('Page.createIsolatedWorld', {
        frameId: mainFrameId,
        worldName: runtimeWorld,
      })) as { executionContextId: number };
      if (loaderId !== loader) return;
      await cdp.send('Runtime.evaluate', {
        contextId: world.executionContextId,
        expression: documentWatch(paintedNow),
      });
    })().catch(() => undefined);
  };
  cdp.on('Runtime.bindingCalled', (event: { name: string; payload: string }) => {
    if (event.name === paintedBinding) on.painted(event.payload);
    else if (event.name === visibilityBinding) on.visibility(event.payload === 'visible');
  });
  cdp.on('Page.lifecycleEvent', (event: LifecycleEvent) => {
    if (event.frameId !== mainFrameId) return;
    if (event.name === 'init') {
      loader = event.loaderId;
      clearFallback();
    } else if (event.name === 'DOMContentLoaded' || event.name === 'load') {
      arm(event.loaderId, false);
    } else if (event.name === 'firstContentfulPaint' && fallback === null && armed !== loader) {
      // A document whose parse never ends is never armed above.
      const loaderId = event.loaderId;
      fallback = setTimeout(() => {
        fallback = null;
        arm(loaderId, true);
      }, paintedWithoutLoadMs);
    }
  });
  await Promise.all([
    cdp.send('Runtime.enable'),
    cdp.send('Runtime.addBinding', { name: paintedBinding, executionContextName: runtimeWorld }),
    cdp.send('Runtime.addBinding', {
      name: visibilityBinding,
      executionContextName: runtimeWorld,
    }),
    cdp.send('Page.setLifecycleEventsEnabled', { enabled: true }),
  ]);
}

/** Run in the runtime's world of a document that is parsed (or painted long ago). */
function documentWatch(paintedNow: boolean): string {
  const painted = `${paintedBinding}(location.href)`;
  return `(() => {
  if (globalThis.__displayWatching) return;
  globalThis.__displayWatching = true;
  const state = () => ${visibilityBinding}(document.visibilityState);
  document.addEventListener('visibilitychange', state);
  state();
  if (${paintedNow}) return void ${painted};
  let told = false;
  const tell = () => { if (!told) { told = true; ${painted}; } };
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
})();`;
}

/**
 * Runs before any script of every document and frame: printing would open the print preview
 * over the kiosk window and stop the page's thread.
 */
export const printGuard = `(() => {
  const print = () => undefined;
  try { Object.defineProperty(window, 'print', { value: print, writable: false, configurable: false }); } catch {}
})();`;
