import { platform } from '../platform/index.js';
import { BaseApiService, isHttpFailure, withUnauthorisedRetry } from './base_api_service.js';
import type { Home, ScreenIds } from './home.js';
import { JsonPayload, errorText, isViewableUrl } from './json_text.js';
import type { RealtimeEvent } from './realtime/index.js';
import { getOrganizationId, getScreenId, storeLastContent } from './shared_pref.js';
import { encodeId, removeAdminAccess, resetDevice } from './utils.js';

const log = (line: string) => platform().console.log(line);

/** Fetches the assigned content; completes once the request is on its way. */
export function fetchContent(home: Home): Promise<void> {
  return withUnauthorisedRetry('getContentFromServer', async (retry) => {
    const org = await getOrganizationId();
    const screen = await getScreenId();
    const asked = ++home.contentFetches;
    void new BaseApiService()
      .get(`screens/${encodeId(screen)}/channel?organization=${encodeId(org)}`)
      .then((response) => {
        // An assignment heard meanwhile, or an answer to a later fetch, is newer than this one.
        if (asked <= home.contentStaleUpTo) return;
        home.contentStaleUpTo = asked;
        if (response.success !== true) return;
        const data: unknown = response.data;
        if (typeof data !== 'object' || data === null || Array.isArray(data)) {
          throw new TypeError('content answer has no object "data"');
        }
        const url: unknown = (data as Record<string, unknown>)['url'];
        if (url === undefined || url === null || url === 'null') return;
        if (typeof url !== 'string') throw new TypeError('content "url" is not a text');
        if (!isViewableUrl(url) || url === home.url) return;
        void storeLastContent(url);
        home.setState(() => {
          home.url = url;
          void home.webViewController?.loadUrl(url);
        });
      })
      .catch((error: unknown) => {
        log(errorText(error));
        if (!isHttpFailure(error) || error.status === null) return;
        if (error.status === 404) {
          resetDevice();
          void home.refreshDevice();
          void removeAdminAccess();
          return;
        }
        return retry(error);
      });
  });
}

/**
 * The organization channel is subscribed: content assigned before (right after pairing, or while
 * the connection was down) reached nobody, so it is fetched.
 */
export async function fetchContentOnSubscribed(home: Home, ids: ScreenIds): Promise<void> {
  const org = String(await getOrganizationId());
  const screen = String(await getScreenId());
  // A channel left over from an earlier pairing fetches nothing: a 404 there would unpair.
  if (home.screenName === '' || org !== ids.org || screen !== ids.screen) return;
  await fetchContent(home);
}

/** "contentChanged": the new page is kept and loaded in the web view on view. */
export function showChangedContent(home: Home, event: RealtimeEvent): void {
  const url = JsonPayload.decode(event.data).textOf('url');
  if (url === 'null' || !isViewableUrl(url)) return;
  home.contentStaleUpTo = home.contentFetches;
  home.url = url;
  void storeLastContent(url);
  home.setState(() => void home.webViewController?.loadUrl(url));
}
