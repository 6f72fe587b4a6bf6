import type { Page } from 'playwright-core';

/** Chromium's console levels as the app numbers them. */
export const consoleLevels: Readonly<Record<string, number>> = {
  log: 1,
  info: 1,
  warning: 2,
  error: 3,
  assert: 3,
  debug: 4,
};

export function consoleLevel(type: string): number {
  return consoleLevels[type] ?? 1;
}

export interface ConsoleLine {
  message: string;
  messageLevel: number;
}

/** Hands `line` each console message of the page, on one line, and each uncaught error. */
export function relayConsole(page: Page, line: (message: ConsoleLine) => void): void {
  page.on('console', (message) =>
    line({
      message: message.text().replace(/\s*(\r\n|[\r\n\u2028\u2029])\s*/g, ' '),
      messageLevel: consoleLevel(message.type()),
    }),
  );
  page.on('pageerror', (error) =>
    line({ message: `Uncaught ${error.name}: ${error.message}`, messageLevel: 3 }),
  );
}
