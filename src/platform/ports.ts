import type { AppLifecycleState, Frame, Orientation } from '../toolkit/view.js';

/** Draws view descriptions. `render` is called after every build; the last call wins. */
export interface Renderer {
  /**
   * Show `frame`. While the body stays `content`, the same web view is kept and a changed
   * `initialUrl` does not reload it; when the body leaves `content` the web view is destroyed
   * (its callbacks are detached first) and the next `content` body makes a new one.
   */
  render(frame: Frame): void;
  /** Hide status and navigation bars. Outcome not looked at. */
  hideSystemOverlays(): Promise<void>;
}

/** Controller of one web view. Once its web view is gone every method does nothing. */
export interface WebViewController {
  /**
   * Start loading `url` and return without waiting for the load. Rejects with `UnsafeUrlError`
   * for a scheme other than http or https; a network failure does not reject.
   */
  loadUrl(url: string): Promise<void>;
  /** PNG of the page; null when no image can be taken (the web view is gone). */
  takeScreenshot(): Promise<Uint8Array | null>;
}

/** Renders the whole shell page (progress, pairing and welcome views) to PNG at the device pixel ratio. */
export interface ScreenCapture {
  /** Resolves null when the shell page is not on screen. */
  capture(): Promise<Uint8Array | null>;
}

/** Build properties of the device. A property the device lacks is absent. */
export interface DeviceInfoRecord {
  manufacturer?: string;
  brand?: string;
  device?: string;
  hardware?: string;
  board?: string;
  bootloader?: string;
  /** Stable identifier of this device, never a raw hardware or machine id. */
  id?: string;
}

export interface DeviceInfo {
  /** Asks the platform anew on every call; rejects when the lookup fails. */
  read(): Promise<DeviceInfoRecord>;
}

export interface Brightness {
  /** Sets the screen brightness. Rejects with `RangeError` for a fraction outside 0..1 or NaN, changing nothing. */
  setBrightness(fraction: number): Promise<void>;
}

export interface Volume {
  /** Sets the media volume; a fraction outside 0..1 is the adapter's to clamp. */
  setVolume(fraction: number): Promise<void>;
}

export interface OrientationControl {
  /** Allowed orientations, first preferred. Called on every build; cheap when nothing changes. */
  setPreferredOrientations(orientations: readonly Orientation[]): Promise<void>;
}

/** A named channel to the native host with method-call encoding. */
export interface HostChannel {
  /**
   * Sends `method`; `args` undefined means the call carries no arguments member at all.
   * Resolves with the reply value; rejects with `PlatformException` (code, message, details) when
   * the host reports an error, and with `MissingPluginException` when no handler answers (no host,
   * refused connection, no reply in time, method not implemented).
   */
  invokeMethod(method: string, args?: unknown): Promise<unknown>;
}

export interface HostChannels {
  /** The channel of that name. */
  channel(name: string): HostChannel;
}

/** An open key-value store of texts: reads are served from its in-memory view. */
export interface KeyValueStore {
  containsKey(key: string): boolean;
  getString(key: string): string | null;
  /**
   * Takes effect in the in-memory view at once, so a read issued after it returns `value`; then
   * persists. Writes persist in issue order. Rejects an absent value (null or undefined) with a
   * `TypeError` before touching the view.
   */
  setString(key: string, value: string): Promise<boolean>;
  /** Removes the key from the view at once, then persists. */
  remove(key: string): Promise<boolean>;
}

export interface KeyValueStoreFactory {
  /** Loads every stored entry on first success; later calls yield the same store. A failed open is not remembered. */
  open(): Promise<KeyValueStore>;
}

/** The device's protected key storage. */
export interface ProtectedKeyStorage {
  /**
   * The 32-byte AES-256 key of this installation, created on first use. Concurrent first calls
   * yield the same key. Never logged or shown.
   */
  loadOrCreateKey(): Promise<Uint8Array>;
}

export type LifecycleListener = (state: AppLifecycleState) => void;

export interface LifecycleSource {
  /**
   * Starts reporting to `listener`: one `resumed` soon after the call (the window is in the
   * foreground at start), then each real transition, coalesced so that one event in the world
   * gives one report.
   */
  start(listener: LifecycleListener): void;
}

/** The states of the realtime connection, as pusher-js names them. */
export type RealtimeState =
  'initialized' | 'connecting' | 'connected' | 'unavailable' | 'failed' | 'disconnected';

export interface RealtimeStateChange {
  previous: RealtimeState;
  current: RealtimeState;
}

/** Where the app reports the state of its realtime connection, so a runtime can watch for outages. */
export interface ConnectionStatus {
  /** Every change of the connection's state, in order, as it happens. Must not throw. */
  realtimeStateChanged(change: RealtimeStateChange): void;
}

export interface Console {
  /** One line per message. */
  log(line: string): void;
}

/** Everything the app needs of its host. A runtime builds one and installs it at the entry point. */
export interface Platform {
  renderer: Renderer;
  screenCapture: ScreenCapture;
  deviceInfo: DeviceInfo;
  brightness: Brightness;
  volume: Volume;
  orientation: OrientationControl;
  hostChannels: HostChannels;
  keyValueStore: KeyValueStoreFactory;
  keyStorage: ProtectedKeyStorage;
  lifecycle: LifecycleSource;
  connectionStatus: ConnectionStatus;
  console: Console;
}
