/** Base of every failure the VM rig reports. */
export class RigError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'RigError';
  }
}

/** A QMP command answered with an error. */
export class QmpError extends RigError {
  constructor(
    readonly command: string,
    readonly errorClass: string,
    readonly desc: string,
  ) {
    super(`QMP ${command} failed: ${errorClass}: ${desc}`);
    this.name = 'QmpError';
  }
}

/** A monitor or agent connection closed, or never opened, before the answer came. */
export class ChannelClosedError extends RigError {
  constructor(channel: string, detail = 'closed') {
    super(`${channel}: ${detail}`);
    this.name = 'ChannelClosedError';
  }
}

/** The guest agent answered with an error, or a guest command did not end in time. */
export class AgentError extends RigError {
  constructor(
    message: string,
    readonly errorClass?: string,
  ) {
    super(message);
    this.name = 'AgentError';
  }
}

/** Something awaited in the VM did not happen before its deadline. */
export class RigTimeoutError extends RigError {
  constructor(
    message: string,
    readonly waitedMs: number,
  ) {
    super(message);
    this.name = 'RigTimeoutError';
  }
}

/** The boot did not reach its ready point, even after the retry. */
export class BootTimeoutError extends RigTimeoutError {
  constructor(
    message: string,
    waitedMs: number,
    readonly serialTail: string,
  ) {
    super(message, waitedMs);
    this.name = 'BootTimeoutError';
  }
}

/** The guest's kernel panicked before the boot was ready. */
export class KernelPanicError extends RigTimeoutError {
  constructor(message: string, waitedMs: number) {
    super(message, waitedMs);
    this.name = 'KernelPanicError';
  }
}

/** The glass never matched; `picture` is where the last screendump was saved. */
export class GlassTimeoutError extends RigTimeoutError {
  constructor(
    message: string,
    waitedMs: number,
    readonly picture: string | undefined,
  ) {
    super(message, waitedMs);
    this.name = 'GlassTimeoutError';
  }
}

export function isRigTimeout(error: unknown): error is RigTimeoutError {
  return error instanceof RigTimeoutError;
}
