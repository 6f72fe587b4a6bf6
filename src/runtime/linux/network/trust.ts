import tls from 'node:tls';

declare const __DISPLAY_TRUSTED_CA__: string | null | undefined;

/** The CA a test build was told to trust (PEM), baked in by the build; null in a real build. */
export function bakedTrustedCa(): string | null {
  return typeof __DISPLAY_TRUSTED_CA__ === 'string' && __DISPLAY_TRUSTED_CA__ !== ''
    ? __DISPLAY_TRUSTED_CA__
    : null;
}

interface NativeSecureContext {
  addCACert(pem: string): void;
}

/**
 * Makes every TLS client of this process trust `pem` besides the system store: each secure
 * context Node creates (https, WebSocket clients) gets the certificate added.
 */
export function trustCaEverywhere(pem: string): void {
  const original = tls.createSecureContext;
  tls.createSecureContext = function createSecureContext(options) {
    const context = original(options);
    (context as unknown as { context: NativeSecureContext }).context.addCACert(pem);
    return context;
  };
}
