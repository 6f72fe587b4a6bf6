import type { WebViewController } from '../platform/ports.js';
import type { DeferredValue } from './deferred.js';

export type AppLifecycleState = 'resumed' | 'inactive' | 'paused' | 'detached';

export type Orientation = 'landscapeLeft' | 'landscapeRight' | 'portraitUp' | 'portraitDown';

export const allOrientations: readonly Orientation[] = [
  'landscapeLeft',
  'landscapeRight',
  'portraitDown',
  'portraitUp',
];

/** Text in white Public Sans; `size` in scalable text units. */
export interface TextRun {
  text: string;
  size: number;
}

export interface ProgressView {
  kind: 'progress';
  /** White, spinning, no value. */
  strokeWidth: number;
  /** One centred line under the spinner: why it waits, when that is known. */
  note?: TextRun;
}

/**
 * Pairing and welcome: a column whose flexible first part centres `headline` (centred lines) and
 * whose second part is the device information panel in the bottom-right corner (16 px inset,
 * lines aligned to their start). The panel is empty and takes no height until its value arrives.
 */
export interface MessageView {
  kind: 'pairing' | 'welcome';
  headline: TextRun[];
  panel: DeferredValue<TextRun>;
}

export interface WebViewOptions {
  crossPlatform: {
    useShouldOverrideUrlLoading: boolean;
    mediaPlaybackRequiresUserGesture: boolean;
    supportZoom: boolean;
  };
  android: { useHybridComposition: boolean };
  ios: { allowsInlineMediaPlayback: boolean };
}

export interface ConsoleMessage {
  message: string;
  messageLevel: number;
}

export const PermissionAction = { deny: 0, grant: 1 } as const;
export type PermissionAction = (typeof PermissionAction)[keyof typeof PermissionAction];

export interface PermissionRequest {
  /** Scheme, host and port of the requesting page, e.g. "https://example.com:8443". */
  origin: string;
  resources: string[];
}

export interface PermissionResponse {
  resources: string[];
  action: PermissionAction;
}

/** Installed on every web view the content view creates. */
export interface WebViewCallbacks {
  onWebViewCreated(controller: WebViewController): void;
  onLoadStart(controller: WebViewController, url: string | null): void;
  onLoadStop(controller: WebViewController, url: string | null): void;
  onConsoleMessage(controller: WebViewController, message: ConsoleMessage): void;
  onPermissionRequest(
    controller: WebViewController,
    request: PermissionRequest,
  ): Promise<PermissionResponse>;
}

/** The web view fills the body; callbacks are not serialised. */
export interface ContentView {
  kind: 'content';
  initialUrl: string;
  options: WebViewOptions;
  callbacks: WebViewCallbacks;
}

export type View = ProgressView | MessageView | ContentView;

/** What a page's `build` returns. */
export interface Page {
  /** ARGB. */
  background: number;
  orientations: readonly Orientation[];
  body: View;
}

/** Application chrome reported to the system: task-switcher label and colour, locale. */
export interface AppChrome {
  title: string;
  /** ARGB. */
  themeColor: number;
  locale: string;
}

/** What the renderer draws: `JSON.stringify` gives its plain form (a deferred shows its value or null). */
export interface Frame extends Page {
  chrome: AppChrome;
}

/** CSS form of an ARGB colour. */
export function cssColor(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(3))})`;
}
