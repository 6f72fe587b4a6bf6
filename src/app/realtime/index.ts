import { settings } from '../settings.js';
import { setLogging } from './pusher_js.js';
import { PusherClient } from './client.js';
import type { PusherOptions, RealtimeClient } from './types.js';

export type { Clock } from './clock.js';
export { describeError, toConnectionError, type ConnectionError } from './errors.js';
export { memberText, parseFrame, type FrameFields } from './frame_text.js';
export { ReconnectPolicy, type RandomSource, type ReconnectPolicyOptions } from './policy.js';
export type {
  ChannelHandle,
  ConnectionStateChange,
  EventHandler,
  PusherOptions,
  RealtimeClient,
  RealtimeEvent,
} from './types.js';
export { PusherClient, type PusherClientOptions } from './client.js';
export { setReconnectTimingForTest, type ReconnectTiming } from './supervisor.js';

/** The configuration of the realtime connection, key and endpoint from the build's settings. */
export function buildPusherOptions(): PusherOptions {
  const s = settings();
  return {
    cluster: 'eu',
    host: s.pusherHost,
    wsPort: s.pusherWsPort,
    wssPort: s.pusherWssPort,
    encrypted: s.pusherForceTLS,
    activityTimeout: 120000,
    pongTimeout: 30000,
    maxReconnectionAttempts: 6,
    maxReconnectGapInSeconds: 30,
    auth: null,
    enableLogging: true,
  };
}

// Kept in a module without pusher-js, so the runtime's entry can use it before the app loads.
export { realtimeUrl } from './url.js';

let shared: RealtimeClient | null = null;

/** The process's one realtime client, given the configuration again and asked to connect. */
export function getPusherInstance(): RealtimeClient {
  const options = buildPusherOptions();
  shared ??= new PusherClient();
  shared.init(settings().pusherKey, options, options.enableLogging);
  shared.connect();
  return shared;
}

/** Disconnects and forgets the shared client, so the next `getPusherInstance()` makes a new one. */
export function resetPusherForTest(): void {
  if (shared instanceof PusherClient) shared.dispose();
  shared = null;
  setLogging(false);
}

/** Makes `getPusherInstance()` hand out `client` (a fake); null forgets it as `resetPusherForTest` does. */
export function setPusherInstanceForTest(client: RealtimeClient | null): void {
  resetPusherForTest();
  shared = client;
}
