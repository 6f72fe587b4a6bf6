// One simulated screen. The fleet bundles this file and imports the bundle once per screen
// (`screen.mjs?screen=N`), so each screen has its own app, wrapper, pusher-js and platform.
import axios, { type AxiosAdapter } from 'axios';
import PusherModule from 'pusher-js';
import { main } from '../../src/app/main.js';
import { installSettings, type Settings } from '../../src/app/settings.js';
import {
  PusherClient,
  realtimeUrl,
  setPusherInstanceForTest,
} from '../../src/app/realtime/index.js';
import { setHttpAdapterForTest } from '../../src/app/base_api_service.js';
import { installPlatform } from '../../src/platform/index.js';
import { LinuxLifecycle } from '../../src/runtime/linux/adapters/lifecycle.js';
import { serviceProbe, tcpReachable } from '../../src/runtime/linux/network/reachability.js';
import { installFakePlatform } from '../../test/rig/fakes/fake_platform.js';
import { todayTiming } from './model.js';

export type Timing = 'today' | 'dispersed';
/** What a screen reports: a realtime socket opened, a probe, an API request, a `resumed`, subscribed. */
export type ScreenEvent = 'attempt' | 'probe' | 'api' | 'resumed' | 'subscribed';

export interface ScreenOptions {
  settings: Settings;
  identity: { deviceId: string; screenId: string; orgId: string; name: string };
  timing: Timing;
  record: (event: ScreenEvent) => void;
}

export interface RunningScreen {
  connected(): boolean;
  stop(): void;
}

/**
 * Wires up one screen and starts the app in it. The order matters: identity, settings, platform,
 * HTTP adapter and socket hook must all be in place before `main()`, otherwise early activity
 * would miss them or go unrecorded.
 */
export function startScreen(o: ScreenOptions): RunningScreen {
  const s = o.settings;
  const fake = installFakePlatform();
  fake.deviceInfoRecord.id = o.identity.deviceId;
  fake.keyValueStore.view.set('screen_id', o.identity.screenId);
  fake.keyValueStore.view.set('screen_name', o.identity.name);
  fake.keyValueStore.view.set('org_id', o.identity.orgId);
  installSettings(s);

  const apiUrl = `https://${s.apiHost}/api/`;
  const wsUrl = realtimeUrl(s.pusherKey, {
    host: s.pusherHost,
    wsPort: s.pusherWsPort,
    wssPort: s.pusherWssPort,
    encrypted: s.pusherForceTLS,
  });
  // The host may carry a port: `localhost:8443` gives 8443, and a bare host falls back to 443 in
  // the probe below.
  const [apiHost, apiPort] = s.apiHost.split(':');
  // With today's timing a probe opens plain TCP connections to both services and needs both to
  // succeed. The dispersed one hands both URLs to `serviceProbe`.
  const probe =
    o.timing === 'today'
      ? async () =>
          (
            await Promise.all([
              tcpReachable({ host: apiHost ?? 'localhost', port: Number(apiPort ?? 443) }),
              tcpReachable({ host: s.pusherHost, port: s.pusherWsPort }),
            ])
          ).every(Boolean)
      : serviceProbe(() => ({ realtimeUrl: wsUrl, apiUrl }));
  // The probe is recorded before it runs, so failed ones count as well. For the dispersed timing
  // no periods are passed, which leaves the defaults of `LinuxLifecycle` in force.
  const lifecycle = new LinuxLifecycle({
    probe: async () => {
      o.record('probe');
      return probe();
    },
    ...(o.timing === 'today'
      ? { probePeriodMs: todayTiming.probePeriodMs, outageSpreadMs: todayTiming.outageSpreadMs }
      : {}),
  });
  installPlatform({
    ...fake,
    console: { log: (line: string) => lifecycle.noteConsoleLine(line) },
    connectionStatus: lifecycle,
    lifecycle: {
      start: (listener) =>
        lifecycle.start((state) => {
          // Recorded before the app's listener runs, so the mark precedes whatever the app does in
          // response.
          if (state === 'resumed') o.record('resumed');
          listener(state);
        }),
    },
  });

  const http = axios.getAdapter('http');
  // Counts the request before sending it, so requests during an API outage are included.
  const adapter: AxiosAdapter = (config) => {
    o.record('api');
    return http(config);
  };
  setHttpAdapterForTest(adapter);

  const Pusher = PusherModule as unknown as typeof PusherModule.default;
  const runtime = Pusher.Runtime as unknown as { createWebSocket(url: string): unknown };
  // The original is bound and kept before it is replaced. Each screen has its own pusher-js, so
  // the hook counts the sockets of this screen alone.
  const create = runtime.createWebSocket.bind(runtime);
  runtime.createWebSocket = (url: string) => {
    o.record('attempt');
    return create(url);
  };

  const client = new PusherClient(o.timing === 'today' ? { reconnect: todayTiming.reconnect } : {});
  setPusherInstanceForTest(client);
  main();
  const channel = `quorvanta-${o.identity.orgId}-${o.identity.screenId}`;
  // The binding stays in place, so a renewed subscription after an outage is recorded too; the
  // bench derives its recovery times from these events.
  client.subscribe(channel).bind('pusher:subscription_succeeded', () => o.record('subscribed'));

  return {
    connected: () => client.connectionState === 'connected',
    stop: () => {
      lifecycle.stop();
      client.dispose();
    },
  };
}
