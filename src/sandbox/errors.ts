/** Base of the errors the sandbox raises on purpose. */
export class SandboxError extends Error {
  override name = 'SandboxError';
}

/** A wait for a condition on the sandbox ran out of time. */
export class SandboxTimeoutError extends SandboxError {
  override name = 'SandboxTimeoutError';
  constructor(
    readonly what: string,
    readonly timeoutMs: number,
  ) {
    super(`timed out after ${timeoutMs} ms waiting for ${what}`);
  }
}

/** An operator action named a screen the sandbox does not know. */
export class UnknownScreenError extends SandboxError {
  override name = 'UnknownScreenError';
  constructor(readonly screenId: string) {
    super(`no screen ${screenId}`);
  }
}

/** An operator action named a hash code no display is waiting with. */
export class UnknownCodeError extends SandboxError {
  override name = 'UnknownCodeError';
  constructor(readonly hash: string) {
    super(`no display is waiting with code ${hash}`);
  }
}

/** A request the sandbox refuses; `status` is the HTTP status it answers with. */
export class BadRequestError extends SandboxError {
  override name = 'BadRequestError';
  constructor(
    message: string,
    readonly status = 400,
  ) {
    super(message);
  }
}

export const isSandboxError = (e: unknown): e is SandboxError => e instanceof SandboxError;
export const isSandboxTimeoutError = (e: unknown): e is SandboxTimeoutError =>
  e instanceof SandboxTimeoutError;
export const isBadRequestError = (e: unknown): e is BadRequestError => e instanceof BadRequestError;
