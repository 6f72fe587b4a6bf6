import {
  isPlatformException,
  platform,
  type HostChannel,
  type Platform,
} from '../platform/index.js';
export { encodeId } from './api_http.js';
export { sendLogToServer, type LogOptions } from './base_api_service.js';
import { settings } from './settings.js';
import { storeOrganizationId, storeScreenId, storeScreenName } from './shared_pref.js';

const kioskChannels = new WeakMap<Platform, { name: string; channel: HostChannel }>();

/** The kiosk channel, one object per installed platform. */
function kioskChannel(): HostChannel {
  const name = `${settings().hostAppId}/kiosk`;
  const current = platform();
  let entry = kioskChannels.get(current);
  if (entry?.name !== name) {
    entry = { name, channel: current.hostChannels.channel(name) };
    kioskChannels.set(current, entry);
  }
  return entry.channel;
}

/**
 * Calls `method` on the kiosk channel with no arguments and drops the reply. An error reported
 * by the host is printed and swallowed; any other failure rejects.
 */
async function invokeMethod(method: string): Promise<void> {
  try {
    await kioskChannel().invokeMethod(method);
  } catch (error) {
    if (!isPlatformException(error)) throw error;
    platform().console.log(`Failed to Invoke: '${error.hostMessage ?? 'null'}'.`);
  }
}

export const setAdminAccess = (): Promise<void> => invokeMethod('set_device_admin');
export const removeAdminAccess = (): Promise<void> => invokeMethod('remove_admin');
export const responseFromNativeCode = (enable: boolean): Promise<void> =>
  invokeMethod(enable ? 'enable' : 'disable');

/** The six labelled lines of the device's build properties; asks the platform on every call. */
export async function getDeviceInformation(): Promise<string> {
  const info = await platform().deviceInfo.read();
  return (
    `Manufacturer: ${info.manufacturer ?? ''}` +
    `\nBrand: ${info.brand ?? ''}` +
    `\nDevice: ${info.device ?? ''}` +
    `\nHardware: ${info.hardware ?? ''}` +
    `\nBoard: ${info.board ?? ''}` +
    `\nBootloader: ${info.bootloader ?? ''}`
  );
}

/** The device identifier; "" when the platform reports none. */
export async function getDeviceUniqueId(): Promise<string> {
  return (await platform().deviceInfo.read()).id ?? '';
}

/** Captures the shell page (progress, pairing and welcome views). */
export class ScreenshotController {
  /** PNG bytes; null when the shell page is not on screen. */
  capture(): Promise<Uint8Array | null> {
    return platform().screenCapture.capture();
  }
}

/** Lets the last frame reach the screen, then captures it. */
export async function takeScreenshotBytes(
  controller: ScreenshotController,
): Promise<Uint8Array | null> {
  await new Promise((resolve) => setTimeout(resolve, 20));
  return controller.capture();
}

/** Forgets the pairing: blanks screen name, organization and screen identifier, unawaited. */
export function resetDevice(): void {
  void storeScreenName('');
  void storeOrganizationId('');
  void storeScreenId('');
}
