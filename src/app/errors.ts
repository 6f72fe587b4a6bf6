/**
 * Base of the failures of the API client. None of them carries a request, its headers or its
 * body, so their text form, stack and JSON never show the client secret or the access token.
 */
export class ApiError extends Error {
  override name = 'ApiError';
}

/**
 * A request that failed in the HTTP client. `status` is the server's answer status, or null when
 * there is no usable answer (no connection, a time-out, a TLS failure, an answer that is not
 * JSON or does not decode). `data` is the decoded answer body, or null.
 */
export class HttpFailure extends ApiError {
  override name = 'HttpFailure';
  constructor(
    readonly status: number | null,
    readonly data: unknown = null,
    detail = 'no answer',
  ) {
    super(status === null ? detail : `status ${status}`);
  }
}

/**
 * A server refused over TLS because this device's clock is outside its certificate's validity
 * (a board without a clock boots years behind): nothing is reached until the time is right.
 */
export class ClockFailure extends HttpFailure {
  override name = 'ClockFailure';
  constructor(detail: string) {
    super(null, null, detail);
  }
}

/** An answer with a success status other than 200. Its text form is "Exception: " + message. */
export class ApiMessageError extends ApiError {
  override name = 'ApiMessageError';
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** An answer body or envelope of the wrong shape. */
export class EnvelopeError extends ApiError {
  override name = 'EnvelopeError';
}

/** A multipart upload asked for without any bytes. */
export class MissingUploadError extends ApiError {
  override name = 'MissingUploadError';
  constructor() {
    super('no bytes to upload');
  }
}

export const isApiError = (e: unknown): e is ApiError => e instanceof ApiError;
export const isHttpFailure = (e: unknown): e is HttpFailure => e instanceof HttpFailure;
export const isClockFailure = (e: unknown): e is ClockFailure => e instanceof ClockFailure;
export const isApiMessageError = (e: unknown): e is ApiMessageError => e instanceof ApiMessageError;

/** The text form of a failure, as log entries and console lines show it. */
export function failureText(error: unknown): string {
  return String(error);
}
