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
  options: { thisDocument?: boolean } = {},
): Promise<void> {
  cdp.on('Runtime.bindingCalled', (event: { name: string; payload: string }) => {
    if (event.name === visibilityBinding) listener(event.payload === 'visible');
  });
  const source = `document.addEventListener('visibilitychange', () => ${visibilityBinding}(document.visibilityState));`;
  // One session handles its commands in the order sent: no need to wait between them. A binding
  // reaches the page only on a session with Runtime enabled.
  const later = Promise.all([
    cdp.send('Runtime.enable'),
    cdp.send('Runtime.addBinding', {
      name: visibilityBinding,
      executionContextName: runtimeWorld,
    }),
    cdp.send('Page.addScriptToEvaluateOnNewDocument', { source, worldName: runtimeWorld }),
  ]);
  if (!options.thisDocument) {
    await later;
    return;
  }
  // The document shown now came before the script: the world is made for it and the script run there.
  const { frameTree } = (await cdp.send('Page.getFrameTree')) as {
    frameTree: { frame: { id: string } };
  };
  const { executionContextId } = (await cdp.send('Page.createIsolatedWorld', {
    frameId: frameTree.frame.id,
    worldName: runtimeWorld,
  })) as { executionContextId: number };
  await Promise.all([
    later,
    cdp.send('Runtime.evaluate', { expression: source, contextId: executionContextId }),
  ]);
}

/**
 * Tells `on.painted` the address of each document of the main frame once it has drawn a frame
 * after its load event (or `paintedWithoutLoadMs` after its first contentful paint when the load
 * never comes), and `on.visibility` its visibility whenever it changes.
 *
 * The listeners run in the page's own world, before any of its scripts: a world of the
 * runtime's own, made with every document and frame, cost each load 2-4 ms of its main thread
 * (measured with `bench/tab_cost.ts`). The page cannot reach or fake them: the bindings are
 * taken off the window before the page runs, the page's own events are ignored, and what they
 * use is held from before the page could change it.
 */
export async function watchDocuments(
  cdp: CDPSession,
  on: { painted(url: string): void; visibility(visible: boolean): void },
): Promise<void> {
  cdp.on('Runtime.bindingCalled', (event: { name: string; payload: string }) => {
    if (event.name === paintedBinding) on.painted(event.payload);
    else if (event.name === visibilityBinding) on.visibility(event.payload === 'visible');
  });
  await Promise.all([
    cdp.send('Runtime.enable'),
    cdp.send('Runtime.addBinding', { name: paintedBinding }),
    cdp.send('Runtime.addBinding', { name: visibilityBinding }),
    cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: documentWatch }),
  ]);
}

const documentWatch = `(() => {
  const painted = globalThis.${paintedBinding};
  const visibility = globalThis.${visibilityBinding};
  delete globalThis.${paintedBinding};
  delete globalThis.${visibilityBinding};
  if (window !== window.top || typeof painted !== 'function') return;
  const doc = document;
  const state = Object.getOwnPropertyDescriptor(Document.prototype, 'visibilityState').get;
  const frame = requestAnimationFrame.bind(window);
  const later = setTimeout.bind(window);
  doc.addEventListener('visibilitychange', (e) => { if (e.isTrusted) visibility(state.call(doc)); }, true);
  let told = false;
  const tell = () => { if (!told) { told = true; painted(location.href); } };
  addEventListener('load', (e) => { if (e.isTrusted) frame(tell); }, true);
  try {
    new PerformanceObserver((list, observer) => {
      if (!list.getEntriesByName('first-contentful-paint').length) return;
      observer.disconnect();
      later(tell, ${paintedWithoutLoadMs});
    }).observe({ type: 'paint', buffered: true });
  } catch {}
})();`;

/**
 * Runs before any script of every document and frame: printing would open the print preview
 * over the kiosk window and stop the page's thread.
 */
export const printGuard = `(() => {
  const print = () => undefined;
  try { Object.defineProperty(window, 'print', { value: print, writable: false, configurable: false }); } catch {}
})();`;
