import type { LoopbackCertificate } from './cert.js';

/** What `npm run sandbox` uses, and what a display build without settings expects. */
export const SANDBOX_DEFAULTS = {
  apiPort: 47801,
  wsPort: 47802,
  appKey: '0123456789abcdef0123',
  clientId: 'sandbox-display',
  clientSecret: 'sandboxSecret0123456789abcdefghijklmnopq',
  host: 'localhost',
  organizationId: '7',
  activityTimeoutSec: 120,
} as const;

export interface SandboxOptions {
  /** REST and console port; 0 takes a free one. Default 47801. */
  apiPort?: number;
  /** Realtime port; 0 takes a free one. Default 47802. */
  wsPort?: number;
  /** Realtime over wss with the sandbox's certificate. Default true. */
  tls?: boolean;
  appKey?: string;
  clientId?: string;
  clientSecret?: string;
  /** The name clients use; the sandbox itself listens on 127.0.0.1 only. */
  host?: string;
  /** Organization of screens registered without one. */
  organizationId?: string;
  /** The activity_timeout the realtime server announces, in seconds. */
  activityTimeoutSec?: number;
  /**
   * Keeps codes, screens and their content in this JSON file across restarts. Default: none,
   * everything in memory.
   */
  stateFile?: string;
  /** The CA and server certificate to serve; default: made for `host` in this process. */
  certificate?: LoopbackCertificate;
}

/** The shape of the display's build settings that point it at this sandbox. */
export interface SandboxDisplaySettings {
  apiHost: string;
  apiClientId: string;
  apiClientSecret: string;
  pusherKey: string;
  pusherHost: string;
  pusherWsPort: number;
  pusherWssPort: number;
  pusherForceTLS: boolean;
}

/** The channel shared by all displays. */
export const GENERAL_CHANNEL = 'quorvanta-screens';
