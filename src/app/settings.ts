/** Settings baked in by the build. A build without settings targets the sandbox on loopback. */
export interface Settings {
  /** Host name, optionally with port; base URL is "https://" + apiHost + "/api/". */
  apiHost: string;
  apiClientId: string;
  apiClientSecret: string;
  /** 20 lowercase hex digits. */
  pusherKey: string;
  pusherHost: string;
  pusherWsPort: number;
  pusherWssPort: number;
  /** TLS for the realtime connection; only a sandbox or test build turns it off. */
  pusherForceTLS: boolean;
  /** The native host's application id; the kiosk channel is this + "/kiosk". */
  hostAppId: string;
}

/** Where `npm run sandbox` listens. */
export const sandboxSettings: Settings = {
  apiHost: 'localhost:47801',
  apiClientId: 'sandbox-display',
  apiClientSecret: 'sandboxSecret0123456789abcdefghijklmnopq',
  pusherKey: '0123456789abcdef0123',
  pusherHost: 'localhost',
  pusherWsPort: 47802,
  pusherWssPort: 47802,
  pusherForceTLS: true,
  hostAppId: 'org.signage.display',
};

declare const __DISPLAY_SETTINGS__: Partial<Settings> | undefined;

/** Realtime transport of a real build: TLS on the standard ports. */
const realtimeTransport = { pusherWsPort: 80, pusherWssPort: 443, pusherForceTLS: true };

/**
 * No settings at all target the sandbox. Otherwise the realtime transport a build leaves out
 * keeps its fixed values; the build refuses to leave out any other setting.
 */
export function normaliseSettings(partial: Partial<Settings>): Settings {
  const given = Object.values(partial).some((v) => v !== undefined && v !== null && v !== '');
  const merged: Settings = given
    ? { ...sandboxSettings, ...realtimeTransport }
    : { ...sandboxSettings };
  for (const [key, value] of Object.entries(partial) as [keyof Settings, unknown][]) {
    if (value !== undefined && value !== null && value !== '') {
      (merged as unknown as Record<string, unknown>)[key] = value;
    }
  }
  return merged;
}

let current: Settings = normaliseSettings(
  typeof __DISPLAY_SETTINGS__ === 'undefined' ? {} : __DISPLAY_SETTINGS__,
);

export function settings(): Settings {
  return current;
}

/** For tests that point the app at a sandbox on ephemeral ports. */
export function installSettings(partial: Partial<Settings>): void {
  current = normaliseSettings(partial);
}
