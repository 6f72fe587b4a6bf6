/** Base of the errors a platform adapter raises on purpose. */
export class PlatformError extends Error {
  override name = 'PlatformError';
}

/** A host channel call that the host answered with an error. */
export class PlatformException extends PlatformError {
  override name = 'PlatformException';
  constructor(
    readonly code: string,
    message: string | null = null,
    readonly details: unknown = null,
  ) {
    super(message ?? '');
    this.hostMessage = message;
  }
  /** The host's message as it came; null when the host sent none. */
  readonly hostMessage: string | null;
}

/** No handler answered the call: no host, a refused connection, no reply in time, or not implemented. */
export class MissingPluginException extends PlatformError {
  override name = 'MissingPluginException';
}

/** An adapter the runtime did not provide. */
export class NotImplementedError extends PlatformError {
  override name = 'NotImplementedError';
  constructor(what: string) {
    super(`not implemented: ${what}`);
  }
}

/** A web view refused a URL whose scheme is not http or https. */
export class UnsafeUrlError extends PlatformError {
  override name = 'UnsafeUrlError';
  constructor(readonly url: string) {
    super(`refused to load a non-http(s) URL`);
  }
}

export const isPlatformException = (e: unknown): e is PlatformException =>
  e instanceof PlatformException;
