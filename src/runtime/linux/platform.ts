import type { Platform } from '../../platform/index.js';
import { createBrightness } from './brightness.js';
import type { LinuxConsole } from './console.js';
import { createDeviceInfo } from './device_info.js';
import { createHostChannels } from './host_channel.js';
import { createKeyStorage } from './key_storage.js';
import type { LinuxLifecycle } from './lifecycle.js';
import { createOrientation } from './orientation.js';
import type { ChromiumRenderer } from './renderer.js';
import { createScreenCapture } from './screen_capture.js';
import { createKeyValueStore } from './store.js';
import { SystemTools } from './system_tools.js';
import { createVolume } from './volume.js';

export interface LinuxPlatformOptions {
  dataDir: string;
  socketDir: string;
  hostAppId: string;
  console: LinuxConsole;
  renderer: ChromiumRenderer;
  lifecycle: LinuxLifecycle;
  tools?: SystemTools;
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
    orientation: createOrientation({ console, tools, onRotated: () => renderer.refitWindow() }),
    hostChannels: createHostChannels({ socketDir: options.socketDir, console }),
    keyValueStore: createKeyValueStore({ dataDir: options.dataDir, console }),
    keyStorage: createKeyStorage({ dataDir: options.dataDir, console }),
    lifecycle: options.lifecycle,
    console,
  };
}
