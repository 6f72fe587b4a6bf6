import { webcrypto } from 'node:crypto';
import { setDefaultAutoSelectFamily } from 'node:net';

/**
 * Gives the process on Node 18 (Debian 12's) what the program takes for granted on Node 20; on
 * 20 it changes nothing.
 */
export function fillNodeGaps(): void {
  // Node 18 connects to a name's first address only; 20 tries IPv6 and IPv4 side by side.
  setDefaultAutoSelectFamily(true);
  // Node 18 keeps Web Crypto in node:crypto only (Playwright fills the global in, as it loads).
  if (globalThis.crypto === undefined) {
    Object.defineProperty(globalThis, 'crypto', {
      value: webcrypto,
      configurable: true,
      enumerable: true,
      writable: true,
    });
  }
}
