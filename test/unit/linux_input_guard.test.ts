/*
 * Checks which key presses count as browser shortcuts, and when a tab's earlier history is
 * dropped. The shortcut test is exported as source text, so it is rebuilt here with its two key
 * sets and given event-like objects parsed from short strings. The history part runs against a
 * fake CDP session that records the methods it is sent.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { CDPSession } from 'playwright-core';
import {
  editingKeys,
  forgetEarlierDocuments,
  isShortcutSource,
  shiftEditingKeys,
} from '../../src/runtime/linux/browser/input_guard.js';

interface Key {
  key: string;
  ctrlKey?: boolean;
  altKey?: boolean;
  shiftKey?: boolean;
  metaKey?: boolean;
  altGraph?: boolean;
}

// A letter of another layout comes with the code of its key: "Ctrl+с KeyC".
// The test as the page runs it, with the sets it closes over.
const isShortcut = new Function('editing', 'shiftEditing', `return ${isShortcutSource};`)(
  new Set(editingKeys),
  new Set(shiftEditingKeys),
) as (e: unknown) => boolean;

/**
 * The part after the space is the key's code, and the last part between plus signs is the key.
 * "Ctrl+т KeyN" gives key "т", code "KeyN" and `ctrlKey` true; without a space the code is empty.
 */
function event(combo: string): Key & { code: string; getModifierState(m: string): boolean } {
  const [keys, code = ''] = combo.split(' ');
  const parts = keys!.split('+');
  const key = parts.pop()!;
  const has = (m: string) => parts.includes(m);
  return {
    key,
    code,
    ctrlKey: has('Ctrl'),
    altKey: has('Alt'),
    shiftKey: has('Shift'),
    metaKey: has('Meta'),
    // AltGr shows up only here, not as a flag. "AltGr+Ctrl+Alt+@" also sets `ctrlKey` and
    // `altKey`, and must still pass as typing an @.
    getModifierState: (m) => m === 'AltGraph' && has('AltGr'),
  };
}

describe('the input guard', () => {
  it('cancels the browser shortcuts', () => {
    const stopped = [
      'Ctrl+Tab',
      'Ctrl+Shift+Tab',
      'Ctrl+PageDown',
      'Ctrl+1',
      'Alt+ArrowLeft',
      'Alt+ArrowRight',
      'Ctrl+w',
      'Ctrl+F4',
      'Ctrl+Shift+W',
      'Alt+F4',
      'Ctrl+Shift+Q',
      'Ctrl+n',
      'Ctrl+t',
      'Ctrl+p',
      'Ctrl+o',
      'Ctrl+s',
      'F12',
      'Ctrl+Shift+I',
      'Ctrl+Shift+C',
      'Ctrl+Shift+A',
      'Ctrl+Shift+Delete',
      'Ctrl+u',
      'Ctrl+f',
      'F3',
      'Shift+Escape',
      'F1',
      'Alt+Home',
      'F5',
      'Ctrl+r',
      'Ctrl+=',
      'Meta+l',
      'Ctrl+Alt+c',
      'BrowserBack',
      'BrowserHome',
      'LaunchMail',
      'ZoomIn',
      'Ctrl+т KeyN',
    ];
    for (const combo of stopped) assert.equal(isShortcut(event(combo)), true, combo);
  });

  it('leaves typing, text editing and the page keys alone', () => {
    // A modifier pressed by itself has to pass, even with others held, as in "Ctrl+Alt+Alt". The
    // last entry holds a Cyrillic letter, which a comparison with the Latin "c" would miss, so its
    // code has to identify the copy key.
    const passed = [
      'a',
      'Shift+A',
      'Backspace',
      'Tab',
      'Shift+Tab',
      'Enter',
      'Escape',
      ' ',
      'ArrowLeft',
      'Shift+ArrowLeft',
      'Ctrl+a',
      'Ctrl+c',
      'Ctrl+v',
      'Ctrl+x',
      'Ctrl+z',
      'Ctrl+Shift+Z',
      'Ctrl+Shift+V',
      'Ctrl+Backspace',
      'Ctrl+ArrowLeft',
      'Ctrl+Shift+End',
      'Control',
      'Ctrl+Alt+Alt',
      'Shift',
      'AltGr+Ctrl+Alt+@',
      'Ctrl+с KeyC',
    ];
    for (const combo of passed) assert.equal(isShortcut(event(combo)), false, combo);
  });
});

describe("the tab's history at the load of the runtime's document", () => {
  const page = 'http://content.test/?c=00a050';
  // Each case gives a name, the history's addresses from oldest to newest, and whether a reset is
  // expected.
  const cases: [string, string[], boolean][] = [
    [
      'an earlier document kept by a drop sent too early',
      ['http://content.test/?c=c02020', page],
      true,
    ],
    ['the page alone', [page], false],
    ["the page's own entries after it", [page, `${page}&step=2`], false],
  ];
  for (const [what, urls, dropped] of cases) {
    it(`${dropped ? 'drops' : 'keeps'} ${what}`, async () => {
      const sent: string[] = [];
      const cdp = {
        send: async (method: string) => {
          sent.push(method);
          // The newest entry is the current one. In the last case that is the step=2 address at
          // index 1, and nothing may be dropped, since the entry before it is the page itself.
          return method === 'Page.getNavigationHistory'
            ? { currentIndex: urls.length - 1, entries: urls.map((url) => ({ url })) }
            : {};
        },
      } as unknown as CDPSession;
      forgetEarlierDocuments(cdp, page);
      // The call is not awaited. The fake's replies settle as microtasks, which all run before
      // this immediate fires, so any reset has been recorded by then.
      await new Promise((r) => setImmediate(r));
      assert.equal(sent.includes('Page.resetNavigationHistory'), dropped);
    });
  }
});
