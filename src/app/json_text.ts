/** Failure to read a realtime payload or a setting value. */
export class PayloadError extends Error {
  override name = 'PayloadError';
}

/** A decoded JSON object that still knows how its top-level numbers were written. */
export class JsonPayload {
  private constructor(
    private readonly members: Record<string, unknown>,
    private readonly numberSources: ReadonlyMap<string, string>,
  ) {}

  /** Decodes `text`; fails unless it is the JSON text of an object (an array or null is not one). */
  static decode(text: string | null): JsonPayload {
    if (text === null) throw new PayloadError('no data');
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch (error) {
      throw new PayloadError(`not JSON: ${(error as Error).message}`);
    }
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw new PayloadError('data is not a JSON object');
    }
    return new JsonPayload(value as Record<string, unknown>, topLevelNumberSources(text));
  }

  /** Present, even when its value is null. */
  has(key: string): boolean {
    return Object.hasOwn(this.members, key);
  }

  /** The member's value; undefined when absent. */
  get(key: string): unknown {
    return this.has(key) ? this.members[key] : undefined;
  }

  /** A text unchanged, a number as written, null or an absent member "null". */
  textOf(key: string): string {
    const value = this.get(key);
    if (typeof value === 'string') return value;
    if (typeof value === 'number') return this.numberSources.get(key) ?? String(value);
    if (value === undefined || value === null) return 'null';
    if (typeof value === 'boolean') return String(value);
    return JSON.stringify(value);
  }
}

/** Raw texts of the numbers that are direct members of the (valid) JSON object `text`. */
function topLevelNumberSources(text: string): Map<string, string> {
  const sources = new Map<string, string>();
  let depth = 0;
  let key: string | null = null;
  let expectValue = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (c === '"') {
      const end = endOfString(text, i);
      if (depth === 1 && !expectValue) key = JSON.parse(text.slice(i, end + 1)) as string;
      expectValue = false;
      i = end;
    } else if (c === '{' || c === '[') {
      depth++;
      expectValue = false;
    } else if (c === '}' || c === ']') {
      depth--;
    } else if (c === ':' && depth === 1) {
      expectValue = true;
    } else if (c === ',') {
      expectValue = false;
    } else if (expectValue && depth === 1 && (c === '-' || (c >= '0' && c <= '9'))) {
      let end = i;
      while (end < text.length && /[-+.eE0-9]/.test(text[end]!)) end++;
      if (key !== null) sources.set(key, text.slice(i, end));
      expectValue = false;
      i = end - 1;
    } else if (expectValue && c.trim() !== '') {
      expectValue = false;
    }
  }
  return sources;
}

function endOfString(text: string, start: number): number {
  for (let i = start + 1; i < text.length; i++) {
    if (text[i] === '\\') i++;
    else if (text[i] === '"') return i;
  }
  return text.length - 1;
}

const decimal = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A text holding a decimal number, white space at both ends ignored; fails otherwise. */
export function parseSettingNumber(value: unknown): number {
  if (typeof value !== 'string') {
    throw new PayloadError(
      `Invalid number: value is not a text (${JSON.stringify(value) ?? 'absent'})`,
    );
  }
  const trimmed = value.trim();
  if (!decimal.test(trimmed)) throw new PayloadError(`Invalid number: ${JSON.stringify(value)}`);
  return Number(trimmed);
}

/** Only web pages are put on view: a local file or a browser page never is. */
export function isViewableUrl(text: string): boolean {
  try {
    const { protocol } = new URL(text);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** Same scheme, host and port. */
export function sameOrigin(a: string, b: string): boolean {
  try {
    const x = new URL(a);
    const y = new URL(b);
    return x.protocol === y.protocol && x.hostname === y.hostname && x.port === y.port;
  } catch {
    return false;
  }
}

/** One-line text of a failure: its name and message, never a whole object. */
export function errorText(error: unknown): string {
  try {
    return String(error);
  } catch {
    return 'unprintable error';
  }
}
