/** A connection problem as the connection-error handler receives it. */
export interface ConnectionError {
  /** The error's message; null when it carries none. */
  message: string | null;
  code: number | null;
  /** What the realtime client reported, as it came. */
  exception: unknown;
}

/** Base of the errors the realtime wrapper raises on purpose. */
export class RealtimeError extends Error {
  override name = 'RealtimeError';
}

/** The realtime client refused its configuration (pusher-js throws plain strings for some). */
export class RealtimeConfigError extends RealtimeError {
  override name = 'RealtimeConfigError';
  constructor(readonly reason: unknown) {
    super(typeof reason === 'string' ? reason : describeError(reason));
  }
}

/** A text frame whose bytes are not UTF-8. */
export class FrameEncodingError extends RealtimeError {
  override name = 'FrameEncodingError';
  constructor(readonly byteLength: number) {
    super(`frame of ${byteLength} bytes is not valid UTF-8`);
  }
}

export const isRealtimeError = (e: unknown): e is RealtimeError => e instanceof RealtimeError;

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;

const stringAt = (v: unknown, key: string): string | undefined => {
  const found = isRecord(v) ? v[key] : undefined;
  return typeof found === 'string' ? found : undefined;
};

const numberAt = (v: unknown, key: string): number | undefined => {
  const found = isRecord(v) ? v[key] : undefined;
  return typeof found === 'number' ? found : undefined;
};

/**
 * Normalises what pusher-js emits as a connection error. Its message can sit at `data.message`,
 * `error.data.message` or `error.message` (`error.error.message` for a frame that does not parse);
 * a handshake failure carries a plain string as `error`.
 */
export function toConnectionError(raw: unknown): ConnectionError {
  if (raw instanceof Error) return { message: raw.message, code: null, exception: raw };
  const data = isRecord(raw) ? raw.data : undefined;
  const inner = isRecord(raw) ? raw.error : undefined;
  const innerData = isRecord(inner) ? inner.data : undefined;
  const message =
    stringAt(data, 'message') ??
    stringAt(innerData, 'message') ??
    stringAt(inner, 'message') ??
    stringAt(isRecord(inner) ? inner.error : undefined, 'message') ??
    (typeof inner === 'string' ? inner : undefined) ??
    (typeof raw === 'string' ? raw : undefined) ??
    null;
  const code = numberAt(data, 'code') ?? numberAt(innerData, 'code') ?? null;
  return { message, code, exception: raw };
}

const MAX_DESCRIPTION = 300;

/** One short line naming a failure: name and message, never a dump of the object. */
export function describeError(e: unknown): string {
  let text: string;
  if (e instanceof Error) {
    text = `${e.name}: ${e.message}`;
  } else if (isRecord(e)) {
    const name = stringAt(e, 'name') ?? (e.constructor as { name?: string } | undefined)?.name;
    const message = stringAt(e, 'message');
    text = message === undefined ? (name ?? 'object') : `${name ?? 'Error'}: ${message}`;
  } else {
    text = String(e);
  }
  return shortLine(text, MAX_DESCRIPTION);
}

/** Collapses line breaks and caps the length, so a message stays one console line. */
export function shortLine(text: string, max: number): string {
  const line = text.replace(/[\r\n]+/g, ' ');
  return line.length > max ? `${line.slice(0, max - 1)}…` : line;
}
