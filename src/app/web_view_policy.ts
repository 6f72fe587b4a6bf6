import { platform } from '../platform/index.js';
import { PermissionAction, type WebViewCallbacks, type WebViewOptions } from '../toolkit/index.js';
import type { Home } from './home.js';
import { isViewableUrl, sameOrigin } from './json_text.js';
import { getLastContent } from './shared_pref.js';

const log = (line: string) => platform().console.log(line);

export const webViewOptions: WebViewOptions = {
  crossPlatform: {
    useShouldOverrideUrlLoading: true,
    mediaPlaybackRequiresUserGesture: false,
    supportZoom: false,
  },
  android: { useHybridComposition: true },
  ios: { allowsInlineMediaPlayback: true },
};

/**
 * The content web view's callbacks: `url` follows the page on view, page console lines are
 * printed, and camera or microphone are granted to the stored content's origin only.
 * `madeWith` is the address the web view on view was made with.
 */
export function webViewCallbacks(home: Home, madeWith: () => string | null): WebViewCallbacks {
  const followPage = (url: string | null) => {
    // A report that arrives after the content view was left (a reset, a 404) must not bring it back.
    if (home.url === '') return;
    home.setState(() => (home.url = url ?? 'null'));
  };
  return {
    onWebViewCreated: (controller) => {
      home.webViewController = controller;
      // An assignment that came while the view was being made (the server's answer at start,
      // after the stored content was put on view) would otherwise never be loaded.
      const made = madeWith();
      if (made !== null && home.url !== made && isViewableUrl(home.url)) {
        void controller.loadUrl(home.url);
      }
    },
    onLoadStart: (_controller, url) => followPage(url),
    onLoadStop: (_controller, url) => followPage(url),
    onConsoleMessage: (_controller, m) =>
      log(`{message: ${m.message}, messageLevel: ${m.messageLevel}}`),
    onPermissionRequest: async (_controller, request) => {
      let grant = false;
      try {
        grant = sameOrigin(request.origin, await getLastContent());
      } catch {
        grant = false;
      }
      return {
        resources: request.resources,
        action: grant ? PermissionAction.grant : PermissionAction.deny,
      };
    },
  };
}
