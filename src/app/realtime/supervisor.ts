import type { RealtimeState } from '../../platform/index.js';
import { systemClock, type Clock } from './clock.js';
import { ReconnectPolicy, type ReconnectPolicyOptions } from './policy.js';
import type { PusherOptions } from './types.js';

/** A fixed, short reconnection timing for harnesses: gaps double from `baseMs` up to `maxMs`. */
export interface ReconnectTiming {
  baseMs: number;
  maxMs: number;
  /** How long one attempt may take to reach "connected" before it counts as failed. */
  attemptTimeoutMs: number;
}

let timingForTest: Partial<ReconnectTiming> | null = null;

/** Gives clients made without a policy of their own this fixed timing; null restores the real one. */
export function setReconnectTimingForTest(timing: Partial<ReconnectTiming> | null): void {
  timingForTest = timing;
}

/** The pusher-js connection as the supervisor drives it. */
export interface Link {
  readonly state: RealtimeState;
  /** One attempt: pusher-js connects. */
  connect(): void;
  /** Stops pusher-js, and its own retries with it. */
  disconnect(): void;
}

/** Whether a state change came from the supervisor's own connect or disconnect call. */
export interface Own {
  connect: boolean;
  disconnect: boolean;
}

/**
 * Owns the attempts to connect: pusher-js would retry by itself for good, this runs bounded runs
 * of attempts at the policy's pauses, on its clock. Each attempt has an epoch; a signal that
 * carries an older one is stale.
 */
export class ReconnectSupervisor {
  private link: Link | null = null;
  private options: PusherOptions | null = null;
  private failures = 0;
  /** Bumped when an attempt starts, succeeds or fails; stale signals carry an older value. */
  private epoch = 0;
  private attemptOpen = false;
  private timer: { kind: 'attempt' | 'retry'; cancel: () => void } | null = null;
  private policyCache: { options: PusherOptions | null; policy: ReconnectPolicy } | null = null;

  constructor(
    private readonly own: ReconnectPolicyOptions | undefined,
    private readonly clock: Clock = systemClock,
  ) {}

  attach(link: Link, options: PusherOptions): void {
    this.link = link;
    this.options = options;
  }

  /** Forgets the connection: no timer left, no attempt open. */
  detach(): void {
    this.clearTimer();
    this.epoch++;
    this.attemptOpen = false;
    this.failures = 0;
    this.link = null;
  }

  /** A connect request: starts the count of failed attempts again; a pending retry keeps its time. */
  connect(): void {
    const link = this.link;
    if (!link || link.state === 'connected') return;
    this.failures = 0;
    if (this.timer?.kind === 'retry' || this.attemptOpen) return;
    this.attempt();
  }

  stateChanged(previous: RealtimeState, current: RealtimeState, own: Own): void {
    switch (current) {
      case 'connecting':
        if (!own.connect) {
          // pusher-js retrying by itself: after a pong time-out, or from a retry timer that
          // disconnect() did not cancel (a 4200 close sets two). The attempts are ours.
          if (previous === 'connected') this.dropped();
          else this.cancelSoon();
          break;
        }
        this.epoch++;
        this.attemptOpen = true;
        this.setTimer('attempt', this.policy().attemptTimeoutMs, () => this.attemptFailed());
        break;
      case 'connected':
        this.epoch++;
        this.attemptOpen = false;
        this.failures = 0;
        this.clearTimer();
        break;
      case 'unavailable':
      case 'failed':
        if (this.attemptOpen) this.failSoon();
        break;
      case 'disconnected':
        // pusher-js gave up on an attempt by itself (a refusing close code): it failed.
        if (!own.disconnect && this.attemptOpen) this.failSoon();
        break;
    }
  }

  handshakeFailed(): void {
    if (this.attemptOpen) this.failSoon();
  }

  /** For a socket made now: whether its close, later, still ends the attempt that made it. */
  attemptCheck(): () => boolean {
    const epoch = this.epoch;
    return () => epoch === this.epoch && this.attemptOpen;
  }

  /** Counts the failure after pusher-js has finished handling the event that revealed it. */
  failSoon(): void {
    const epoch = this.epoch;
    queueMicrotask(() => {
      if (epoch === this.epoch && this.link) this.attemptFailed();
    });
  }

  /**
   * The open connection was lost. Once pusher-js has handled that (and set up its own retry),
   * cancel its retry and schedule the first attempt of a new run.
   */
  dropped(): void {
    const epoch = ++this.epoch;
    queueMicrotask(() => {
      const link = this.link;
      if (epoch !== this.epoch || !link) return;
      this.epoch++;
      this.failures = 0;
      this.clearTimer();
      if (link.state !== 'disconnected') link.disconnect();
      this.setTimer('retry', this.policy().firstDelay(), () => this.attempt());
    });
  }

  /** Stops a connection pusher-js started by itself, keeping the supervisor's own schedule. */
  private cancelSoon(): void {
    queueMicrotask(() => {
      const link = this.link;
      if (link && !this.attemptOpen && link.state !== 'disconnected') link.disconnect();
    });
  }

  private attemptFailed(): void {
    const link = this.link;
    if (!link) return;
    this.epoch++;
    this.attemptOpen = false;
    this.clearTimer();
    this.failures++;
    if (link.state !== 'disconnected') link.disconnect();
    const gap = this.policy().retryDelay(this.failures);
    if (gap !== null) this.setTimer('retry', gap, () => this.attempt());
  }

  private attempt(): void {
    this.link?.connect();
  }

  private policy(): ReconnectPolicy {
    const o = this.options;
    if (!this.own && timingForTest) {
      return ReconnectPolicy.doubling({
        baseMs: 1_000,
        maxMs: (o?.maxReconnectGapInSeconds ?? 30) * 1000,
        maxAttempts: o?.maxReconnectionAttempts ?? 6,
        ...timingForTest,
      });
    }
    if (this.policyCache?.options !== o) {
      this.policyCache = {
        options: o,
        policy: new ReconnectPolicy({
          ...(o
            ? {
                maxAttempts: o.maxReconnectionAttempts,
                maxGapMs: o.maxReconnectGapInSeconds * 1000,
              }
            : {}),
          ...this.own,
        }),
      };
    }
    return this.policyCache.policy;
  }

  private setTimer(kind: 'attempt' | 'retry', ms: number, fire: () => void): void {
    this.clearTimer();
    const cancel = this.clock.schedule(ms, () => {
      this.timer = null;
      fire();
    });
    this.timer = { kind, cancel };
  }

  private clearTimer(): void {
    this.timer?.cancel();
    this.timer = null;
  }
}
