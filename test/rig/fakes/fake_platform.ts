/*
 * Provides an in-memory platform whose parts record the calls made to them and answer from fields
 * a test can change. `installFakePlatform` assembles the parts, installs the object and returns
 * that same object, so the test and the code under test share its state. Events go the other way
 * through the renderer, which calls the callbacks of the content view, and through the lifecycle,
 * which calls its registered listener. `gate` and `settle` let a test control when pending work
 * finishes.
 */
import {
  MissingPluginException,
  PlatformException,
  UnsafeUrlError,
  installPlatform,
  type DeviceInfoRecord,
  type HostChannel,
  type KeyValueStore,
  type LifecycleListener,
  type Platform,
  type RealtimeStateChange,
  type WebViewController,
} from '../../../src/platform/index.js';
import type {
  AppLifecycleState,
  ContentView,
  Frame,
  Orientation,
  PermissionResponse,
} from '../../../src/toolkit/index.js';

/** Lets a test hold a call open and settle it later. */
export interface Gate<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}
/**
 * Both functions are assigned while the promise is being constructed, so they are ready to use
 * when the gate is returned.
 */
export function gate<T = void>(): Gate<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets pending timers, promise continuations and scheduled rebuilds run. */
export async function settle(turns = 5): Promise<void> {
  // Each turn waits for a zero-delay timer, and promise reactions already queued run before it.
  // Work that chains through more timers than `turns` can still be pending afterwards.
  for (let i = 0; i < turns; i++) await new Promise((r) => setTimeout(r, 0));
}

export class FakeConsole {
  lines: string[] = [];
  log(line: string): void {
    this.lines.push(line);
  }
  clear(): void {
    // Assigns a new array, so a reference to `lines` taken earlier keeps the old lines.
    this.lines = [];
  }
}

export class FakeWebViewController implements WebViewController {
  loads: string[] = [];
  gone = false;
  screenshot: Uint8Array | null = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1]);
  screenshotError: unknown = null;
  constructor(readonly view: ContentView) {}
  async loadUrl(url: string): Promise<void> {
    // After the view has gone, loads are ignored without an error or a record, even for a URL the
    // next check would refuse.
    if (this.gone) return;
    if (!/^https?:/i.test(url)) throw new UnsafeUrlError(url);
    this.loads.push(url);
  }
  async takeScreenshot(): Promise<Uint8Array | null> {
    if (this.gone) return null;
    if (this.screenshotError) throw this.screenshotError;
    return this.screenshot;
  }
}

/** Records frames and plays the web view: a content body makes one web view until the body leaves. */
export class FakeRenderer {
  frames: Frame[] = [];
  overlaysHidden = 0;
  webViews: FakeWebViewController[] = [];
  /** When false, a new web view does not report its controller until `createWebView()` is called. */
  autoCreate = true;

  /**
   * Compares each frame with the one before, so consecutive content frames share one web view. The
   * sequence content, content, other, content makes two controllers, and the first is marked gone
   * at the third frame.
   */
  render(frame: Frame): void {
    const previous = this.frames.at(-1);
    // Stored before any callback runs, so a callback that reads `last` gets the new frame.
    this.frames.push(frame);
    if (frame.body.kind === 'content') {
      if (previous?.body.kind !== 'content') {
        // The controller keeps the body that created it. Later content frames do not replace it,
        // so page events still go to the callbacks of that first body.
        const controller = new FakeWebViewController(frame.body);
        this.webViews.push(controller);
        if (this.autoCreate) frame.body.callbacks.onWebViewCreated(controller);
      }
    } else {
      const last = this.webViews.at(-1);
      if (last) last.gone = true;
    }
  }
  async hideSystemOverlays(): Promise<void> {
    this.overlaysHidden++;
  }

  get last(): Frame {
    const frame = this.frames.at(-1);
    if (!frame) throw new Error('nothing rendered');
    return frame;
  }
  get view(): Frame['body']['kind'] {
    return this.last.body.kind;
  }
  /** Plain form, as a runtime would send it to its page. */
  get plain(): unknown {
    // The JSON round trip drops functions, so the callbacks of a content body do not appear in the
    // result.
    return JSON.parse(JSON.stringify(this.last));
  }
  get webView(): FakeWebViewController {
    const wv = this.webViews.at(-1);
    if (!wv) throw new Error('no web view');
    return wv;
  }
  createWebView(): void {
    this.webView.view.callbacks.onWebViewCreated(this.webView);
  }
  pageStarted(url: string | null): void {
    this.webView.view.callbacks.onLoadStart(this.webView, url);
  }
  pageFinished(url: string | null): void {
    this.webView.view.callbacks.onLoadStop(this.webView, url);
  }
  consoleMessage(message: string, messageLevel: number): void {
    this.webView.view.callbacks.onConsoleMessage(this.webView, { message, messageLevel });
  }
  permissionRequest(origin: string, resources: string[]): Promise<PermissionResponse> {
    return this.webView.view.callbacks.onPermissionRequest(this.webView, { origin, resources });
  }
}

/** In-memory key-value store; `persisted` is what reached "disk". */
export class FakeKeyValueStore implements KeyValueStore {
  /**
   * What reads see. It changes as soon as a write is called, so it can be ahead of `persisted`
   * while a write is held.
   */
  view = new Map<string, string>();
  persisted = new Map<string, string>();
  writes: [string, string | null][] = [];
  /** Set to make the next open fail once. */
  failNextOpen: unknown = null;
  opens = 0;
  /** Hold every write's persistence open until released. */
  holdWrites: Gate<void> | null = null;

  async open(): Promise<KeyValueStore> {
    this.opens++;
    if (this.failNextOpen) {
      const error = this.failNextOpen;
      // Cleared before throwing, so a retry succeeds; `opens` counts the failed attempt as well.
      this.failNextOpen = null;
      throw error;
    }
    return this;
  }
  containsKey(key: string): boolean {
    return this.view.has(key);
  }
  getString(key: string): string | null {
    return this.view.get(key) ?? null;
  }
  async setString(key: string, value: string): Promise<boolean> {
    // Checked at run time despite the parameter type, and before anything changes, so a refused
    // write leaves no trace in `view` or `writes`.
    if (value === null || value === undefined) throw new TypeError(`absent value for "${key}"`);
    this.view.set(key, value);
    this.writes.push([key, value]);
    // The gate is picked up when the write starts, so setting `holdWrites` to null later does not
    // free a write already waiting. With a gate set, `setString('a', '1')` makes `getString('a')`
    // return `1` at once, while `persisted` gets the entry only after the gate resolves. If the
    // gate rejects, `persisted` stays as it was.
    await this.holdWrites?.promise;
    this.persisted.set(key, value);
    return true;
  }
  async remove(key: string): Promise<boolean> {
    this.view.delete(key);
    // A null value marks a removal in the write history, which keeps it in order with the other
    // writes.
    this.writes.push([key, null]);
    await this.holdWrites?.promise;
    this.persisted.delete(key);
    return true;
  }
  /** Seeds an entry as if an earlier run had written it. */
  seed(key: string, value: string): void {
    // Fills both maps but not `writes`, so that list holds only what went through `setString` and
    // `remove`.
    this.view.set(key, value);
    this.persisted.set(key, value);
  }
}

export class FakeKeyStorage {
  key: Uint8Array | null = null;
  creations = 0;
  /** Calls of `loadOrCreateKey`. */
  loads = 0;
  async loadOrCreateKey(): Promise<Uint8Array> {
    this.loads++;
    await Promise.resolve();
    // No await separates this check from the assignment, so two overlapping first calls share one
    // key: `loads` becomes 2 and `creations` stays 1.
    if (!this.key) {
      this.creations++;
      this.key = globalThis.crypto.getRandomValues(new Uint8Array(32));
    }
    return this.key;
  }
}

export type HostReply =
  | { value: unknown }
  | { error: { code: string; message?: string | null; details?: unknown } }
  | { missing: true };

export class FakeHostChannels {
  calls: { channel: string; method: string; hasArgs: boolean; args: unknown }[] = [];
  /** Reply per method; unlisted methods answer null. */
  replies = new Map<string, HostReply>();
  /** Channel objects made so far. */
  channelsMade = 0;
  channel(name: string): HostChannel {
    this.channelsMade++;
    return {
      invokeMethod: async (method: string, ...rest: unknown[]) => {
        // Recorded before the reply is chosen, so calls that end in an exception are listed too.
        // An explicit `undefined` argument counts as no argument, while `null` counts as one.
        this.calls.push({
          channel: name,
          method,
          hasArgs: rest.length > 0 && rest[0] !== undefined,
          args: rest[0],
        });
        await Promise.resolve();
        const reply = this.replies.get(method) ?? { value: null };
        if ('missing' in reply) throw new MissingPluginException(`no handler for ${method}`);
        if ('error' in reply)
          throw new PlatformException(
            reply.error.code,
            reply.error.message ?? null,
            reply.error.details,
          );
        return reply.value;
      },
    };
  }
  get methods(): string[] {
    return this.calls.map((c) => c.method);
  }
}

export class FakeLifecycle {
  listener: LifecycleListener | null = null;
  start(listener: LifecycleListener): void {
    // Holds one listener: a second `start` replaces the first, and a state reported before any
    // `start` is dropped.
    this.listener = listener;
  }
  report(state: AppLifecycleState): void {
    this.listener?.(state);
  }
}

/** Records the realtime states the app reports. */
export class FakeConnectionStatus {
  changes: RealtimeStateChange[] = [];
  realtimeStateChanged(change: RealtimeStateChange): void {
    this.changes.push(change);
  }
}

export interface FakePlatform extends Platform {
  console: FakeConsole;
  renderer: FakeRenderer;
  keyValueStore: FakeKeyValueStore;
  keyStorage: FakeKeyStorage;
  hostChannels: FakeHostChannels;
  lifecycle: FakeLifecycle;
  connectionStatus: FakeConnectionStatus;
  deviceInfoRecord: DeviceInfoRecord;
  deviceInfoError: unknown;
  deviceInfoReads: number;
  brightnessCalls: number[];
  volumeCalls: number[];
  orientationCalls: (readonly Orientation[])[];
  captureResult: Uint8Array | null;
  captures: number;
}

/** Makes a fake platform and installs it. */
export function installFakePlatform(): FakePlatform {
  // The functions below read `fake` when they are called, so a test can change a result or an
  // error after installation and the next call uses it.
  const fake: FakePlatform = {
    console: new FakeConsole(),
    renderer: new FakeRenderer(),
    keyValueStore: new FakeKeyValueStore(),
    keyStorage: new FakeKeyStorage(),
    hostChannels: new FakeHostChannels(),
    lifecycle: new FakeLifecycle(),
    connectionStatus: new FakeConnectionStatus(),
    deviceInfoRecord: {
      manufacturer: 'Acme',
      brand: 'acme',
      device: 'box1',
      hardware: 'x86_64',
      board: 'B1',
      bootloader: '1.0',
      id: 'dev-0001',
    },
    deviceInfoError: null,
    deviceInfoReads: 0,
    brightnessCalls: [],
    volumeCalls: [],
    orientationCalls: [],
    captureResult: new Uint8Array([0x89, 0x50, 0x4e, 0x47, 2]),
    captures: 0,
    deviceInfo: {
      read: async () => {
        fake.deviceInfoReads++;
        await Promise.resolve();
        if (fake.deviceInfoError) throw fake.deviceInfoError;
        // Returns a copy, so a caller that changes the result does not alter the record later
        // reads are made from.
        return { ...fake.deviceInfoRecord };
      },
    },
    brightness: {
      setBrightness: async (fraction: number) => {
        // Both ends are allowed: 0 and 1 are recorded, while 1.01 or NaN rejects and leaves
        // `brightnessCalls` unchanged.
        if (
          typeof fraction !== 'number' ||
          Number.isNaN(fraction) ||
          fraction < 0 ||
          fraction > 1
        ) {
          throw new RangeError(`brightness ${fraction} outside 0..1`);
        }
        fake.brightnessCalls.push(fraction);
      },
    },
    volume: {
      setVolume: async (fraction: number) => {
        fake.volumeCalls.push(fraction);
      },
    },
    orientation: {
      setPreferredOrientations: async (list: readonly Orientation[]) => {
        // Copies the list, so the record stays the same if the caller later changes its array.
        fake.orientationCalls.push([...list]);
      },
    },
    screenCapture: {
      capture: async () => {
        fake.captures++;
        return fake.captureResult;
      },
    },
  };
  installPlatform(fake);
  return fake;
}
