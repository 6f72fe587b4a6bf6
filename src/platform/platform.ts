import { NotImplementedError } from './errors.js';
import type { Platform } from './ports.js';

const missing = (what: string) => () => {
  throw new NotImplementedError(what);
};

/** A platform whose every method throws "not implemented", so a missing adapter fails loudly. */
export function emptyPlatform(): Platform {
  return {
    renderer: {
      render: missing('renderer.render'),
      hideSystemOverlays: missing('renderer.hideSystemOverlays'),
    },
    screenCapture: { capture: missing('screenCapture.capture') },
    deviceInfo: { read: missing('deviceInfo.read') },
    brightness: { setBrightness: missing('brightness.setBrightness') },
    volume: { setVolume: missing('volume.setVolume') },
    orientation: { setPreferredOrientations: missing('orientation.setPreferredOrientations') },
    hostChannels: { channel: missing('hostChannels.channel') },
    keyValueStore: { open: missing('keyValueStore.open') },
    keyStorage: { loadOrCreateKey: missing('keyStorage.loadOrCreateKey') },
    lifecycle: { start: missing('lifecycle.start') },
    connectionStatus: { realtimeStateChanged: missing('connectionStatus.realtimeStateChanged') },
    console: { log: missing('console.log') },
  };
}

let installed: Platform = emptyPlatform();

/** Installs the platform; the runtime's entry point calls this once before `main()`. */
export function installPlatform(platform: Platform): void {
  installed = platform;
}

/** The installed platform. */
export function platform(): Platform {
  return installed;
}
