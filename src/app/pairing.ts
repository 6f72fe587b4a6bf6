import { platform } from '../platform/index.js';
import { BaseApiService, isClockFailure, withUnauthorisedRetry } from './base_api_service.js';
import type { Home } from './home.js';
import { JsonPayload, errorText } from './json_text.js';
import type { RealtimeEvent } from './realtime/index.js';
import { storeOrganizationId, storeScreenId, storeScreenName } from './shared_pref.js';
import { getDeviceUniqueId } from './utils.js';

const log = (line: string) => platform().console.log(line);

/** Asks for a hash code; completes once the request is on its way. */
export function requestHashCode(home: Home): Promise<void> {
  return withUnauthorisedRetry('getHashCodeFromAPI', async (retry) => {
    const deviceId = await getDeviceUniqueId();
    void new BaseApiService()
      .post({ deviceId })
      .then((response) => {
        if (response.success !== true) return;
        const hash = response.data?.['hash'];
        if (typeof hash === 'string') {
          home.setState(() => {
            home.hash = hash;
            home.pairingProblem = '';
          });
        }
      })
      .catch((error: unknown) => {
        // The one line that tells why no code shows (a server refused for a wrong clock, say),
        // on the glass too when it is the clock.
        log(errorText(error));
        const problem = isClockFailure(error) ? error.message : '';
        if (problem !== home.pairingProblem) home.setState(() => (home.pairingProblem = problem));
        return retry(error);
      });
  });
}

/**
 * A screen was registered: when the announcement carries this display's code, keeps its name and
 * identifiers and returns true (the organization channel is subscribed next).
 */
export function acceptRegistration(home: Home, event: RealtimeEvent): boolean {
  log(String(event.data));
  try {
    const payload = JsonPayload.decode(event.data);
    for (const key of ['screenName', 'organization', 'hash', 'screenId']) {
      if (!payload.has(key)) return false;
    }
    // An empty code is never ours: it would match every display that has none yet.
    const announced = payload.get('hash');
    if (typeof announced !== 'string' || announced === '' || announced !== home.hash) return false;
    const name = payload.textOf('screenName');
    void storeScreenName(name);
    void storeOrganizationId(payload.textOf('organization'));
    void storeScreenId(payload.textOf('screenId'));
    home.setState(() => (home.screenName = name));
    return true;
  } catch (error) {
    log(errorText(error));
    return false;
  }
}
