/*
 * Assembles the platform record from objects the caller already built (console, renderer,
 * lifecycle) and adapters created here around them. The same console goes to the adapters that
 * take one and is also returned as a port. Construction runs once per call, so two calls share
 * only what their options share.
 */
import type { Platform } from '../../platform/index.js';
import { createBrightness } from './adapters/brightness.js';
import type { LinuxConsole } from './process/console.js';
import { createDeviceInfo } from './adapters/device_info.js';
import { createHostChannels } from './adapters/host_channel.js';
import { createKeyStorage } from './adapters/key_storage.js';
import type { LinuxLifecycle } from './adapters/lifecycle.js';
import { createOrientation } from './adapters/orientation.js';
import type { ChromiumRenderer } from './browser/renderer.js';
import { createScreenCapture } from './browser/screen_capture.js';
import { createKeyValueStore } from './adapters/store.js';
import { SystemTools } from './system/system_tools.js';
import { createVolume } from './adapters/volume.js';

export interface LinuxPlatformOptions {
  /**
   * The key-value store and the key storage both get this directory.
   */
  dataDir: string;
  socketDir: string;
  hostAppId: string;
  console: LinuxConsole;
  renderer: ChromiumRenderer;
  /**
   * Fills two ports, `lifecycle` and `connectionStatus`, with the same object.
   */
  lifecycle: LinuxLifecycle;
  /**
   * When omitted, one instance is built on `console`; brightness, volume and orientation share it
   * either way.
   */
  tools?: SystemTools;
  /** With `restart`: the session turns the compositor at start as this file says. */
  turnFile?: string;
  /**
   * Takes effect only together with a non-empty `turnFile`; if either is absent, orientation gets
   * no `turnAtStart` key at all.
   */
  restart?: () => void;
}

/** The Platform record of the Linux runtime, one adapter per port. */
export function createLinuxPlatform(options: LinuxPlatformOptions): Platform {
  const { console, renderer } = options;
  const tools = options.tools ?? new SystemTools({ console });
  return {
    renderer,
    screenCapture: createScreenCapture(renderer),
    deviceInfo: createDeviceInfo({ hostAppId: options.hostAppId }),
    brightness: createBrightness({ console, tools }),
    volume: createVolume({ console, tools }),
    orientation: createOrientation({
      console,
      tools,
      // Wrapped in an arrow so that `refitWindow` keeps `renderer` as its `this`.
      onRotated: () => renderer.refitWindow(),
      ...(options.turnFile && options.restart
        ? { turnAtStart: { file: options.turnFile, restart: options.restart } }
        : {}),
    }),
    hostChannels: createHostChannels({ socketDir: options.socketDir, console }),
    keyValueStore: createKeyValueStore({ dataDir: options.dataDir, console }),
    keyStorage: createKeyStorage({ dataDir: options.dataDir, console }),
    lifecycle: options.lifecycle,
    connectionStatus: options.lifecycle,
    console,
  };
}
