// What a person at the screen can send with a keyboard and a mouse, as xdotool arguments. The
// pointer rests on a link of the content page when a click is sent.

export interface Input {
  name: string;
  /** What it does to a kiosk Chromium left alone. */
  does: string;
  xdotool: string[];
}

const key = (combo: string, does: string): Input => ({
  name: combo,
  does,
  xdotool: ['key', '--clearmodifiers', combo],
});

const click = (name: string, button: number, does: string, modifier?: string): Input => ({
  name,
  does,
  xdotool: modifier
    ? ['keydown', modifier, 'click', String(button), 'keyup', modifier]
    : ['click', String(button)],
});

export const passerByInputs: readonly Input[] = [
  key('ctrl+Tab', 'next tab'),
  key('ctrl+shift+Tab', 'previous tab'),
  key('ctrl+Next', 'next tab'),
  key('ctrl+Prior', 'previous tab'),
  key('ctrl+1', 'first tab'),
  key('ctrl+9', 'last tab'),
  key('alt+Left', 'back'),
  key('alt+Right', 'forward'),
  key('BackSpace', 'nothing (once back)'),
  key('XF86Back', 'back'),
  key('XF86Forward', 'forward'),
  key('ctrl+w', 'close tab'),
  key('ctrl+F4', 'close tab'),
  key('ctrl+shift+w', 'close window'),
  key('alt+F4', 'close window'),
  key('ctrl+shift+q', 'quit'),
  key('ctrl+n', 'new window'),
  key('ctrl+shift+n', 'incognito window'),
  key('ctrl+t', 'new tab page'),
  key('ctrl+shift+t', 'reopen closed tab'),
  key('ctrl+p', 'print preview'),
  key('ctrl+shift+p', 'system print dialog'),
  key('ctrl+o', 'file picker'),
  key('ctrl+s', 'save dialog'),
  key('F12', 'DevTools'),
  key('ctrl+shift+i', 'DevTools'),
  key('ctrl+shift+j', 'DevTools console'),
  key('ctrl+shift+c', 'DevTools inspector'),
  key('ctrl+u', 'view-source'),
  key('ctrl+d', 'bookmark bubble'),
  key('ctrl+shift+d', 'bookmark all tabs'),
  key('ctrl+f', 'find bar'),
  key('F3', 'find bar'),
  key('ctrl+g', 'find next'),
  key('shift+Escape', 'task manager'),
  key('ctrl+h', 'history'),
  key('ctrl+j', 'downloads'),
  key('ctrl+shift+Delete', 'clear browsing data'),
  key('ctrl+shift+o', 'bookmark manager'),
  key('ctrl+shift+b', 'bookmarks bar'),
  key('ctrl+shift+a', 'tab search'),
  key('alt+Home', 'home page'),
  key('XF86HomePage', 'home page'),
  key('F1', 'help on the web'),
  key('ctrl+l', 'address bar'),
  key('alt+d', 'address bar'),
  key('F6', 'address bar'),
  key('ctrl+e', 'search'),
  key('ctrl+k', 'search'),
  key('alt+e', 'app menu'),
  key('alt+f', 'app menu'),
  key('F10', 'app menu'),
  key('F11', 'fullscreen'),
  key('ctrl+shift+m', 'profile menu'),
  key('F7', 'caret browsing dialog'),
  key('alt+shift+i', 'feedback'),
  key('ctrl+r', 'reload'),
  key('F5', 'reload'),
  key('ctrl+shift+r', 'reload'),
  key('XF86Reload', 'reload'),
  key('ctrl+plus', 'zoom'),
  key('ctrl+minus', 'zoom'),
  key('shift+F10', 'context menu'),
  key('Menu', 'context menu'),
  click('right click', 3, 'context menu'),
  click('middle click', 2, 'link in a new tab'),
  click('back button', 8, 'back'),
  click('forward button', 9, 'forward'),
  click('ctrl+click', 1, 'link in a new tab', 'ctrl'),
  click('shift+click', 1, 'link in a new window', 'shift'),
  click('alt+click', 1, 'link downloaded', 'alt'),
];

/**
 * A page of one colour (hex, no #): the left half a link, the right half a text field in the
 * same colour. It records the keys it hears (`keys`) and counts touches (`touches`).
 */
export const passerByPage = (c: string): string => `<!doctype html><title>c</title>
<style>:focus { outline: none }</style>
<body style="margin:0;background:#${c};overflow:hidden">
<a id="link" href="/elsewhere" style="position:fixed;left:0;top:0;width:50vw;height:100vh"></a>
<input id="field" style="position:fixed;right:0;top:0;width:50vw;height:100vh;border:0;outline:0;padding:0;background:#${c};color:#${c};caret-color:transparent">
<script>
window.keys = [];
addEventListener('keydown', (e) => {
  if (!['Control', 'Shift', 'Alt'].includes(e.key)) keys.push((e.ctrlKey ? 'ctrl+' : '') + e.key);
});
window.touches = 0;
addEventListener('touchstart', () => touches++);
</script>`;
