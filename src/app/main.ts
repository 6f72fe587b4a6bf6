import { platform, type WebViewController } from '../platform/index.js';
import {
  DeferredValue,
  PermissionAction,
  State,
  StatefulWidget,
  StatelessApp,
  WidgetsBinding,
  runApp,
  type AppFrame,
  type AppLifecycleState,
  type Orientation,
  type Page,
  type TextRun,
  type View,
  type WebViewCallbacks,
  type WebViewOptions,
  type WidgetsBindingObserver,
} from '../toolkit/index.js';
import {
  BaseApiService,
  RetryChain,
  applyUnauthorisedRetry,
  isClockFailure,
  isHttpFailure,
} from './base_api_service.js';
import {
  JsonPayload,
  errorText,
  isViewableUrl,
  parseSettingNumber,
  sameOrigin,
} from './json_text.js';
import { getPusherInstance, type ChannelHandle, type RealtimeEvent } from './pusher_controller.js';
import {
  getLastContent,
  getOrganizationId,
  getScreenId,
  getScreenName,
  storeLastContent,
  storeOrganizationId,
  storeScreenId,
  storeScreenName,
} from './shared_pref.js';
import {
  ScreenshotController,
  encodeId,
  getDeviceInformation,
  getDeviceUniqueId,
  removeAdminAccess,
  resetDevice,
  responseFromNativeCode,
  setAdminAccess,
  takeScreenshotBytes,
} from './utils.js';

export const generalChannelName = 'quorvanta-screens';
export const frameBackground = 0xaaed5f00;

const log = (line: string) => platform().console.log(line);

/** Starts the realtime client, then the app. Waits for nothing. */
export function main(): void {
  const pusher = getPusherInstance();
  pusher.onConnectionStateChange((change) =>
    log(`previousState: ${change.previousState}, currentState: ${change.currentState}`),
  );
  pusher.onConnectionError((error) => log(`Pusher error: ${String(error.message)}`));
  runApp(new MyApp());
}

export class MyApp extends StatelessApp {
  build(): AppFrame {
    platform()
      .renderer.hideSystemOverlays()
      .catch(() => undefined);
    return { title: '', themeColor: 0xff2196f3, locale: 'en-US', home: new MyHomePage() };
  }
}

export class MyHomePage extends StatefulWidget {
  createState(): _MyHomePageState {
    return new _MyHomePageState();
  }
}

/** Identifiers read by one organization channel subscription; its handlers keep them. */
interface ScreenIds {
  org: string;
  screen: string;
}

/** Allowed orientations for the lock state, first preferred. */
export function allowedOrientations(locked: boolean, orientation: string): Orientation[] {
  if (!locked) return ['landscapeLeft', 'landscapeRight', 'portraitDown', 'portraitUp'];
  switch (orientation) {
    case 'landscape':
      return ['landscapeRight'];
    case 'landscape_flipped':
      return ['landscapeLeft'];
    case 'portrait_flipped':
      return ['portraitDown'];
    default:
      return ['portraitUp'];
  }
}

export class _MyHomePageState extends State implements WidgetsBindingObserver {
  generalChannel: ChannelHandle | null = null;
  organizationChannel: ChannelHandle | null = null;
  screenName = '';
  url = '';
  isOrientationLocked = false;
  orientation = '';
  hash = '';
  /** Why no pairing code can be asked for (a clock the server's certificate refuses), or ''. */
  pairingProblem = '';
  readonly screenshotController = new ScreenshotController();
  webViewController: WebViewController | null = null;
  readonly webViewOptions: WebViewOptions = {
    crossPlatform: {
      useShouldOverrideUrlLoading: true,
      mediaPlaybackRequiresUserGesture: false,
      supportZoom: false,
    },
    android: { useHybridComposition: true },
    ios: { allowsInlineMediaPlayback: true },
  };

  private readonly webViewCallbacks: WebViewCallbacks = {
    onWebViewCreated: (controller) => {
      this.webViewController = controller;
      // An assignment that came while the view was being made (the server's answer at start,
      // after the stored content was put on view) would otherwise never be loaded.
      const madeWith = this.viewMadeWith;
      if (madeWith !== null && this.url !== madeWith && isViewableUrl(this.url)) {
        void controller.loadUrl(this.url);
      }
    },
    onLoadStart: (_controller, url) => this.followPage(url),
    onLoadStop: (_controller, url) => this.followPage(url),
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

  /** `url` follows the page on view. */
  private followPage(url: string | null): void {
    // A report that arrives after the content view was left (a reset, a 404) must not bring it back.
    if (this.url === '') return;
    this.setState(() => (this.url = url ?? 'null'));
  }

  override initState(): void {
    void setAdminAccess();
    WidgetsBinding.instance.addObserver(this);
  }

  override dispose(): void {
    WidgetsBinding.instance.removeObserver(this);
  }

  build(): Page {
    const orientations = allowedOrientations(this.isOrientationLocked, this.orientation);
    platform()
      .orientation.setPreferredOrientations(orientations)
      .catch(() => undefined);
    return { background: frameBackground, orientations, body: this.body() };
  }

  /** The address the web view on view was made with; null while no web view is on view. */
  private viewMadeWith: string | null = null;

  private body(): View {
    if (this.url === '') this.viewMadeWith = null;
    else this.viewMadeWith ??= this.url;
    if (this.url !== '') {
      return {
        kind: 'content',
        initialUrl: this.url,
        options: this.webViewOptions,
        callbacks: this.webViewCallbacks,
      };
    }
    if (this.screenName !== '') {
      return {
        kind: 'welcome',
        headline: [{ text: `Hi ${this.screenName}\nWelcome`, size: 24 }],
        panel: deviceInformationPanel(),
      };
    }
    if (this.hash !== '') {
      return {
        kind: 'pairing',
        headline: [
          { text: 'Your Hash Code is\n', size: 24 },
          { text: this.hash, size: 32 },
        ],
        panel: deviceInformationPanel(),
      };
    }
    if (this.pairingProblem !== '') {
      return { kind: 'progress', strokeWidth: 4, note: { text: this.pairingProblem, size: 14 } };
    }
    return { kind: 'progress', strokeWidth: 4 };
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state !== 'resumed') return;
    const storedName = getScreenName();
    this.subscribeGeneral();
    void storedName.then((name) => {
      if (name === '') {
        void this.getHashCodeFromAPI();
        return;
      }
      void this.subscribeOrgaziation();
      this.setState(() => (this.screenName = name));
      return getLastContent().then((content) => {
        if (content === '' || isViewableUrl(content)) this.setState(() => (this.url = content));
        void this.getContentFromServer();
      });
    });
  }

  /** Asks for a hash code; completes once the request is on its way. */
  async getHashCodeFromAPI(chain = new RetryChain('getHashCodeFromAPI')): Promise<void> {
    const api = new BaseApiService();
    const deviceId = await getDeviceUniqueId();
    void api
      .post({ deviceId })
      .then((response) => {
        if (response.success !== true) return;
        const hash = response.data?.['hash'];
        if (typeof hash === 'string') {
          this.setState(() => {
            this.hash = hash;
            this.pairingProblem = '';
          });
        }
      })
      .catch((error: unknown) => {
        // The one line that tells why no code shows (a server refused for a wrong clock, say),
        // on the glass too when it is the clock.
        log(errorText(error));
        const problem = isClockFailure(error) ? error.message : '';
        if (problem !== this.pairingProblem) this.setState(() => (this.pairingProblem = problem));
        return applyUnauthorisedRetry(error, chain, (next) => void this.getHashCodeFromAPI(next));
      });
  }

  /** Back to pairing: blanks what is shown and asks for a new code. */
  async refreshDevice(): Promise<void> {
    this.setState(() => {
      this.url = '';
      this.hash = '';
      this.screenName = '';
    });
    await this.getHashCodeFromAPI();
  }

  subscribeGeneral(): void {
    const channel = getPusherInstance().subscribe(generalChannelName);
    this.generalChannel = channel;
    channel.bind('screenRegistered', (event) => this.onScreenRegistered(event));
  }

  private onScreenRegistered(event: RealtimeEvent): void {
    log(String(event.data));
    try {
      const payload = JsonPayload.decode(event.data);
      for (const key of ['screenName', 'organization', 'hash', 'screenId']) {
        if (!payload.has(key)) return;
      }
      // An empty code is never ours: it would match every display that has none yet.
      const announced = payload.get('hash');
      if (typeof announced !== 'string' || announced === '' || announced !== this.hash) return;
      const name = payload.textOf('screenName');
      void storeScreenName(name);
      void storeOrganizationId(payload.textOf('organization'));
      void storeScreenId(payload.textOf('screenId'));
      this.setState(() => (this.screenName = name));
      void this.subscribeOrgaziation();
    } catch (error) {
      log(errorText(error));
    }
  }

  /** Fetches the assigned content; completes once the request is on its way. */
  async getContentFromServer(chain = new RetryChain('getContentFromServer')): Promise<void> {
    const org = await getOrganizationId();
    const screen = await getScreenId();
    void new BaseApiService()
      .get(`screens/${encodeId(screen)}/channel?organization=${encodeId(org)}`)
      .then((response) => {
        if (response.success !== true) return;
        const data: unknown = response.data;
        if (typeof data !== 'object' || data === null || Array.isArray(data)) {
          throw new TypeError('content answer has no object "data"');
        }
        const url: unknown = (data as Record<string, unknown>)['url'];
        if (url === undefined || url === null || url === 'null') return;
        if (typeof url !== 'string') throw new TypeError('content "url" is not a text');
        if (!isViewableUrl(url) || url === this.url) return;
        void storeLastContent(url);
        this.setState(() => {
          this.url = url;
          void this.webViewController?.loadUrl(url);
        });
      })
      .catch((error: unknown) => {
        log(errorText(error));
        if (!isHttpFailure(error) || error.status === null) return;
        if (error.status === 404) {
          resetDevice();
          void this.refreshDevice();
          void removeAdminAccess();
          return;
        }
        return applyUnauthorisedRetry(error, chain, (next) => void this.getContentFromServer(next));
      });
  }

  async subscribeOrgaziation(): Promise<void> {
    const org = await getOrganizationId();
    const screen = await getScreenId();
    const ids: ScreenIds = { org: String(org), screen: String(screen) };
    const channel = getPusherInstance().subscribe(`quorvanta-${ids.org}-${ids.screen}`);
    this.organizationChannel = channel;
    channel.bind('contentChanged', (event) => this.onContentChanged(event));
    channel.bind('resetDevice', () => this.onResetDevice());
    channel.bind('screenshot', () => this.onScreenshot(ids));
    channel.bind('deviceSettingChanged', (event) => this.onDeviceSettingChanged(event));
    channel.bind('ping', () => this.onPing(ids));
    // The server sends to the channel's subscribers only: content assigned before this
    // subscription went through (right after pairing, or while the connection was down) is
    // fetched instead.
    channel.bind('pusher:subscription_succeeded', () => this.onSubscribed(ids));
  }

  private async onSubscribed(ids: ScreenIds): Promise<void> {
    const org = String(await getOrganizationId());
    const screen = String(await getScreenId());
    // A channel left over from an earlier pairing fetches nothing: a 404 there would unpair.
    if (this.screenName === '' || org !== ids.org || screen !== ids.screen) return;
    await this.getContentFromServer();
  }

  private onContentChanged(event: RealtimeEvent): void {
    const url = JsonPayload.decode(event.data).textOf('url');
    if (url === 'null' || !isViewableUrl(url)) return;
    this.url = url;
    void storeLastContent(url);
    this.setState(() => void this.webViewController?.loadUrl(url));
  }

  private onResetDevice(): void {
    resetDevice();
    void this.refreshDevice();
  }

  private async onScreenshot(ids: ScreenIds): Promise<void> {
    let image: Uint8Array | null;
    if (this.url !== '') {
      image = this.webViewController ? await this.webViewController.takeScreenshot() : null;
    } else {
      image = await takeScreenshotBytes(this.screenshotController);
    }
    const path = `screens/${encodeId(ids.screen)}/screenshot?organization=${encodeId(ids.org)}`;
    const upload = () => new BaseApiService().postFormData(path, image);
    await upload().catch((error: unknown) =>
      applyUnauthorisedRetry(error, new RetryChain('screenshot upload', 1), () => void upload()),
    );
  }

  private async onPing(ids: ScreenIds): Promise<void> {
    const path = `screens/${encodeId(ids.screen)}/ping?organization=${encodeId(ids.org)}`;
    const ping = () => new BaseApiService().get(path);
    await ping().catch((error: unknown) =>
      applyUnauthorisedRetry(error, new RetryChain('ping', 1), () => void ping()),
    );
  }

  private async onDeviceSettingChanged(event: RealtimeEvent): Promise<void> {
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
        this.setState(() => {
          this.orientation = payload.textOf('value').toLowerCase();
          this.isOrientationLocked = true;
        });
        break;
      default:
        break;
    }
  }
}

function deviceInformationPanel(): DeferredValue<TextRun> {
  return new DeferredValue(
    getDeviceInformation().then((text) => ({ text: `Device Information:\n${text}`, size: 14 })),
  );
}
