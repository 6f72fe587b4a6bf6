import type { CDPSession } from 'playwright-core';

/**
 * What a person at the screen may do: use the page (type, click, touch, its own key handlers),
 * and nothing of the browser. In a fullscreen window Chromium hands every shortcut but quit and
 * fullscreen to the page first and acts only on those the page leaves alone, so one listener
 * that runs before any page script, in every document and frame, stops them all.
 */

/** Ctrl (without Alt) with one of these edits text, the page's own business. */
export const editingKeys = [
  'a',
  'c',
  'v',
  'x',
  'z',
  'y',
  'Backspace',
  'Delete',
  'Insert',
  'ArrowLeft',
  'ArrowRight',
  'ArrowUp',
  'ArrowDown',
  'Home',
  'End',
];

/** The same with Shift: redo, paste as plain text, select by word or to either end. */
export const shiftEditingKeys = [
  'z',
  'v',
  'ArrowLeft',
  'ArrowRight',
  'ArrowUp',
  'ArrowDown',
  'Home',
  'End',
];

/**
 * The shortcut test, as the page sees it: Ctrl, Alt or Meta with a key (text editing aside),
 * Shift+Escape (the task manager), the function keys, and the browser and launcher keys of
 * media keyboards. Plain keys, Tab, Enter, Escape and Backspace stay the page's. A letter of
 * another script counts as the Latin key in its place, as it does for Chromium.
 */
export const isShortcutSource = `(e) => {
  const key = e.key;
  if (key === 'Control' || key === 'Shift' || key === 'Alt' || key === 'Meta' || key === 'AltGraph') return false;
  if (/^F\\d+$/.test(key) || /^(Browser|Launch|Zoom|Help$|New$|Open$|Close$|Save$|Print$|Find$)/.test(key)) return true;
  if (e.shiftKey && key === 'Escape') return true;
  if (!e.ctrlKey && !e.altKey && !e.metaKey) return false;
  if (e.getModifierState && e.getModifierState('AltGraph') && key.length === 1) return false;
  if (e.ctrlKey && !e.altKey && !e.metaKey) {
    const latin = /^[a-z]$/i.test(key) ? key : key.length === 1 && /^Key[A-Z]$/.test(e.code) ? e.code.slice(3) : '';
    const name = latin ? latin.toLowerCase() : key;
    if ((e.shiftKey ? shiftEditing : editing).has(name)) return false;
  }
  return true;
}`;

/**
 * Runs before any script of every document and frame. Cancels what would reach the browser:
 * shortcuts, the context menu, the middle button (paste, links in new tabs), the mouse's back
 * and forward buttons, Ctrl with the wheel (zoom), and clicks with a modifier on a link (new
 * tab, window, download). The page's own listeners still receive every event.
 */
export const inputGuard = `(() => {
  const editing = new Set(${JSON.stringify(editingKeys)});
  const shiftEditing = new Set(${JSON.stringify(shiftEditingKeys)});
  const isShortcut = ${isShortcutSource};
  const cancel = Function.prototype.call.bind(Event.prototype.preventDefault);
  const on = (type, test) => addEventListener(type, (e) => { if (e.isTrusted && test(e)) cancel(e); }, { capture: true, passive: false });
  on('keydown', isShortcut);
  on('contextmenu', () => true);
  const otherButton = (e) => e.button !== 0 && e.button !== 2;
  on('mousedown', otherButton);
  on('mouseup', otherButton);
  on('auxclick', otherButton);
  // Ctrl with the wheel zooms the page; the zoom keys are shortcuts above.
  on('wheel', (e) => e.ctrlKey);
  const link = (e) => (e.ctrlKey || e.shiftKey || e.metaKey || e.altKey) && e.target instanceof Element && e.target.closest('a, area') !== null;
  on('click', link);
})();`;

interface NavigationHistory {
  currentIndex: number;
  entries: { url: string }[];
}

/**
 * Drops the tab's history but its current entry: whatever the page does afterwards, back goes no
 * further than the document this runtime loaded (not to the blank tab or the last content).
 * With `url`, the document just committed: its entry is waited for (for at most half a second),
 * since a drop sent as the commit is reported can keep the entry before it instead.
 */
export function forgetHistory(cdp: CDPSession, url?: string): void {
  void (async () => {
    for (let attempt = 0; url !== undefined && attempt < 20; attempt++) {
      const history = (await cdp.send('Page.getNavigationHistory')) as NavigationHistory;
      if (history.entries[history.currentIndex]?.url === url) break;
      await new Promise((r) => setTimeout(r, 25));
    }
    await cdp.send('Page.resetNavigationHistory');
  })().catch(() => undefined);
}

/**
 * At the load of the document this runtime navigated to (`url`): on a busy machine its entry can
 * be committed after the drop at commit, which then kept the entry before it. A history that
 * still begins at another document is dropped once more; one that begins at this document (the
 * page's own entries after it) stays.
 */
export function forgetEarlierDocuments(cdp: CDPSession, url: string): void {
  void (async () => {
    const history = (await cdp.send('Page.getNavigationHistory')) as NavigationHistory;
    if (history.entries.length > 1 && history.entries[0]?.url !== url) {
      await cdp.send('Page.resetNavigationHistory');
    }
  })().catch(() => undefined);
}

/** A file input the page opens shows no picker: the request is left unanswered. */
export async function refuseFileChoosers(cdp: CDPSession): Promise<void> {
  await cdp.send('Page.setInterceptFileChooserDialog', { enabled: true });
}

/**
 * For a tab that shows a picture and nothing to use (an archive runs no script, so the guard
 * above never runs there): no key, click or touch reaches it, nor Chromium's shortcuts through it.
 */
export async function ignoreInput(cdp: CDPSession): Promise<void> {
  await cdp.send('Input.setIgnoreInputEvents', { ignore: true });
}
