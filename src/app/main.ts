import { platform, type WebViewController } from '../platform/index.js';
import {
  DeferredValue,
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
import { answerPing, applyDeviceSetting, resetScreen, uploadScreenshot } from './commands.js';
import { fetchContent, fetchContentOnSubscribed, showChangedContent } from './content.js';
import type { Home, ScreenIds } from './home.js';
import { isViewableUrl } from './json_text.js';
import { acceptRegistration, requestHashCode } from './pairing.js';
import { getPusherInstance, type ChannelHandle, type RealtimeClient } from './realtime/index.js';
import { getLastContent, getOrganizationId, getScreenId, getScreenName } from './shared_pref.js';
import { ScreenshotController, getDeviceInformation, setAdminAccess } from './utils.js';
import { webViewCallbacks, webViewOptions } from './web_view_policy.js';

/**
 * One channel name for every organization, so a registration announced here is told apart only by
 * its hash code.
 */
export const generalChannelName = 'quorvanta-screens';
export const frameBackground = 0xaaed5f00;

const log = (line: string) => platform().console.log(line);

/** Prints the connection's changes and errors, and reports its state to the platform. */
export function watchConnection(pusher: RealtimeClient): void {
  pusher.onConnectionStateChange((change) => {
    log(`previousState: ${change.previousState}, currentState: ${change.currentState}`);
    platform().connectionStatus.realtimeStateChanged({
      previous: change.previousState,
      current: change.currentState,
    });
  });
  pusher.onConnectionError((error) => log(`Pusher error: ${String(error.message)}`));
}

/** Starts the realtime client, hides the system bars, then runs the app. Waits for nothing. */
export function main(): void {
  watchConnection(getPusherInstance());
  platform()
    .renderer.hideSystemOverlays()
    .catch(() => undefined);
  runApp(new MyApp());
}

export class MyApp extends StatelessApp {
  build(): AppFrame {
    return { title: '', themeColor: 0xff2196f3, locale: 'en-US', home: new MyHomePage() };
  }
}

export class MyHomePage extends StatefulWidget {
  createState(): _MyHomePageState {
    return new _MyHomePageState();
  }
}

/** Allowed orientations for the lock state, first preferred. */
export function allowedOrientations(locked: boolean, orientation: string): Orientation[] {
  if (!locked) return ['landscapeLeft', 'landscapeRight', 'portraitDown', 'portraitUp'];
  // Names are compared in lower case, so the caller has to lower them first: "Landscape_Flipped"
  // arrives as "landscape_flipped" and gives landscapeLeft. Anything unknown, including the "null"
  // of an absent value, ends as portraitUp.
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

/** The home page: what it shows follows pairing, the assigned content and the commands. */
export class _MyHomePageState extends State implements WidgetsBindingObserver, Home {
  generalChannel: ChannelHandle | null = null;
  organizationChannel: ChannelHandle | null = null;
  screenName = '';
  url = '';
  isOrientationLocked = false;
  orientation = '';
  hash = '';
  /** Why no pairing code can be asked for (a clock the server's certificate refuses), or ''. */
  pairingProblem = '';
  contentFetches = 0;
  contentStaleUpTo = 0;
  /** Whether a registration announced now would be heard (the general channel is subscribed). */
  listening = false;
  /** Whether a code of this pairing has been on the glass. */
  private codeShown = false;
  readonly screenshotController = new ScreenshotController();
  webViewController: WebViewController | null = null;
  readonly webViewOptions: WebViewOptions = webViewOptions;
  /** The address the web view on view was made with; null while no web view is on view. */
  private viewMadeWith: string | null = null;
  private readonly webViewCallbacks: WebViewCallbacks = webViewCallbacks(
    this,
    () => this.viewMadeWith,
  );

  override initState(): void {
    void setAdminAccess();
    WidgetsBinding.instance.addObserver(this);
  }

  override dispose(): void {
    WidgetsBinding.instance.removeObserver(this);
  }

  build(): Page {
    const orientations = allowedOrientations(this.isOrientationLocked, this.orientation);
    return { background: frameBackground, orientations, body: this.body() };
  }

  private body(): View {
    // Kept as the description says: the renderer keeps one web view while the body stays content.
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
    // A code is shown only while its registration would be heard: one typed while the
    // connection is down would be announced to nobody.
    if (this.hash !== '' && this.listening) {
      this.codeShown = true;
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
    // Nothing is subscribed or fetched until this state arrives, since initState only registers
    // the observer.
    if (state !== 'resumed') return;
    const storedName = getScreenName();
    this.subscribeGeneral();
    void storedName.then((name) => {
      if (name === '') {
        void this.getHashCodeFromAPI();
        return;
      }
      void this.subscribeOrgaziation();
      // Set before the stored content is read, so the welcome view can show in the meantime.
      this.setState(() => (this.screenName = name));
      return getLastContent().then((content) => {
        if (content === '' || isViewableUrl(content)) this.setState(() => (this.url = content));
        // Asked only after the stored address has been applied, so an answer naming that same page
        // can be recognised and dropped instead of loading it twice.
        void this.getContentFromServer();
      });
    });
  }

  /** Asks for a hash code; completes once the request is on its way. */
  getHashCodeFromAPI(): Promise<void> {
    return requestHashCode(this);
  }

  /** Back to pairing: blanks what is shown and asks for a new code. */
  async refreshDevice(): Promise<void> {
    this.setState(() => {
      this.url = '';
      this.hash = '';
      this.screenName = '';
    });
    this.codeShown = false;
    await this.getHashCodeFromAPI();
  }

  subscribeGeneral(): void {
    const channel = getPusherInstance().subscribe(generalChannelName);
    this.generalChannel = channel;
    channel.bind('screenRegistered', (event) => {
      if (acceptRegistration(this, event)) void this.subscribeOrgaziation();
    });
    channel.watchListening((listening) => this.generalListening(listening));
  }

  private generalListening(listening: boolean): void {
    if (listening === this.listening) return;
    // The code on the glass may have been registered while nothing was heard (a connection
    // that died unnoticed, say): asked again, the server gives the same code while it still
    // waits, and a new one once the old is taken.
    const missed = listening && this.codeShown && this.screenName === '' && this.url === '';
    this.setState(() => (this.listening = listening));
    if (missed) void this.getHashCodeFromAPI();
  }

  /** Fetches the assigned content; completes once the request is on its way. */
  getContentFromServer(): Promise<void> {
    return fetchContent(this);
  }

  async subscribeOrgaziation(): Promise<void> {
    const org = await getOrganizationId();
    const screen = await getScreenId();
    const ids: ScreenIds = { org: String(org), screen: String(screen) };
    const channel = getPusherInstance().subscribe(`quorvanta-${ids.org}-${ids.screen}`);
    this.organizationChannel = channel;
    channel.bind('contentChanged', (event) => showChangedContent(this, event));
    channel.bind('resetDevice', () => resetScreen(this));
    channel.bind('screenshot', () => uploadScreenshot(this, ids, this.screenshotController));
    channel.bind('deviceSettingChanged', (event) => applyDeviceSetting(this, event));
    channel.bind('ping', () => answerPing(ids));
    // The server sends to the channel's subscribers only: content assigned before this
    // subscription went through (right after pairing, or while the connection was down) is
    // fetched instead.
    channel.bind('pusher:subscription_succeeded', () => fetchContentOnSubscribed(this, ids));
  }
}

function deviceInformationPanel(): DeferredValue<TextRun> {
  // The view is returned at once and the text follows when the device information has been read.
  // Each build of the welcome or pairing view starts a new read.
  return new DeferredValue(
    getDeviceInformation().then((text) => ({ text: `Device Information:\n${text}`, size: 14 })),
  );
}
