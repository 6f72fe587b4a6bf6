// The runtime's console lines on its own replacements of the content's tab.
export const runtimeLines = {
  recycle: /content tab has shown many pages/,
  memory: /passed its memory budget/,
  hang: /stopped answering/,
  lost: /content page has gone/,
} as const;
