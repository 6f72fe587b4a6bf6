import { platform } from '../platform/index.js';
import { BaseApiService, onceMoreAfterUnauthorised } from './base_api_service.js';
import type { Home, ScreenIds } from './home.js';
import { JsonPayload, errorText, parseSettingNumber } from './json_text.js';
import type { RealtimeEvent } from './realtime/index.js';
import {
  encodeId,
  resetDevice,
  responseFromNativeCode,
  takeScreenshotBytes,
  type ScreenshotController,
} from './utils.js';

const log = (line: string) => platform().console.log(line);

/** "resetDevice": forget the pairing and pair again. */
export function resetScreen(home: Home): void {
  resetDevice();
  void home.refreshDevice();
}

/** "screenshot": the content's web view, or the shell page when no content shows, uploaded. */
export async function uploadScreenshot(
  home: Home,
  ids: ScreenIds,
  shell: ScreenshotController,
): Promise<void> {
  let image: Uint8Array | null;
  if (home.url !== '') {
    image = home.webViewController ? await home.webViewController.takeScreenshot() : null;
  } else {
    image = await takeScreenshotBytes(shell);
  }
  const path = `screens/${encodeId(ids.screen)}/screenshot?organization=${encodeId(ids.org)}`;
  await onceMoreAfterUnauthorised('screenshot upload', () =>
    new BaseApiService().postFormData(path, image),
  );
}

/** "ping": the display answers with a request of its own. */
export async function answerPing(ids: ScreenIds): Promise<void> {
  const path = `screens/${encodeId(ids.screen)}/ping?organization=${encodeId(ids.org)}`;
  await onceMoreAfterUnauthorised('ping', () => new BaseApiService().get(path));
}

/** "deviceSettingChanged": volume, brightness, the remote lock or the orientation. */
export async function applyDeviceSetting(home: Home, event: RealtimeEvent): Promise<void> {
  const payload = JsonPayload.decode(event.data);
  const value = payload.get('value');
  let settingNumber = 0.0;
  try {
    settingNumber = parseSettingNumber(value);
  } catch (error) {
    log(errorText(error));
  }
  switch (payload.get('action')) {
    case 'volume':
      void platform().volume.setVolume(settingNumber / 100);
      break;
    case 'brightness':
      await platform().brightness.setBrightness(settingNumber / 100);
      break;
    case 'remote-lock':
      void responseFromNativeCode(typeof value === 'number' && value === 0);
      break;
    case 'orientation':
      home.setState(() => {
        home.orientation = payload.textOf('value').toLowerCase();
        home.isOrientationLocked = true;
      });
      break;
    default:
      break;
  }
}
