/** The members of a frame that handlers see, with `data` as its original text. */
export interface FrameFields {
  event: string | null;
  channel: string | null;
  data: string | null;
  userId: string | null;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;
const stringOrNull = (v: unknown): string | null => (typeof v === 'string' ? v : null);

/**
 * Reads a frame's members. A string `data` is its own text; any other value is given as the JSON
 * text it had in the frame. Null for a frame that is not a JSON object.
 */
export function parseFrame(text: string): FrameFields | null {
  let outer: unknown;
  try {
    outer = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(outer) || Array.isArray(outer)) return null;
  const raw = outer.data;
  let data: string | null;
  if (typeof raw === 'string') data = raw;
  else if (raw === undefined || raw === null) data = null;
  else data = memberText(text, 'data') ?? JSON.stringify(raw);
  return {
    event: stringOrNull(outer.event),
    channel: stringOrNull(outer.channel),
    data,
    userId: stringOrNull(outer.user_id),
  };
}

const isJsonSpace = (c: string | undefined) => c === ' ' || c === '\t' || c === '\n' || c === '\r';

function skipSpace(s: string, i: number): number {
  while (isJsonSpace(s[i])) i++;
  return i;
}

/** End (exclusive) of the string literal starting at `i`, or -1. */
function skipString(s: string, i: number): number {
  for (i++; i < s.length; i++) {
    if (s[i] === '\\') i++;
    else if (s[i] === '"') return i + 1;
  }
  return -1;
}

/** End (exclusive) of the JSON value starting at `i`, or -1. */
function skipValue(s: string, i: number): number {
  const first = s[i];
  if (first === '"') return skipString(s, i);
  if (first === '{' || first === '[') {
    let depth = 0;
    while (i < s.length) {
      const c = s[i];
      if (c === '"') {
        i = skipString(s, i);
        if (i < 0) return -1;
        continue;
      }
      if (c === '{' || c === '[') depth++;
      else if (c === '}' || c === ']') {
        depth--;
        if (depth === 0) return i + 1;
      }
      i++;
    }
    return -1;
  }
  while (i < s.length && !isJsonSpace(s[i]) && s[i] !== ',' && s[i] !== '}' && s[i] !== ']') i++;
  return i;
}

/**
 * The text of the top-level member `key` of the JSON object `json`, as written; the last one
 * when the key repeats (as `JSON.parse` reads it). Null when absent or `json` is not an object.
 */
export function memberText(json: string, key: string): string | null {
  let i = skipSpace(json, 0);
  if (json[i] !== '{') return null;
  i = skipSpace(json, i + 1);
  if (json[i] === '}') return null;
  let found: string | null = null;
  for (;;) {
    if (json[i] !== '"') return null;
    const keyEnd = skipString(json, i);
    if (keyEnd < 0) return null;
    const name: unknown = JSON.parse(json.slice(i, keyEnd));
    i = skipSpace(json, keyEnd);
    if (json[i] !== ':') return null;
    const start = skipSpace(json, i + 1);
    const end = skipValue(json, start);
    if (end <= start) return null;
    if (name === key) found = json.slice(start, end);
    i = skipSpace(json, end);
    if (json[i] === '}') return found;
    if (json[i] !== ',') return null;
    i = skipSpace(json, i + 1);
  }
}

/** The frame being handled right now; pusher-js handles each frame synchronously. */
interface FrameContext {
  text: string;
  fields?: FrameFields | null;
}
let currentFrame: FrameContext | null = null;

export function withFrame(text: string, run: () => void): void {
  const previous = currentFrame;
  currentFrame = { text };
  try {
    run();
  } finally {
    currentFrame = previous;
  }
}

export function currentFields(): FrameFields | null {
  if (!currentFrame) return null;
  if (currentFrame.fields === undefined) currentFrame.fields = parseFrame(currentFrame.text);
  return currentFrame.fields;
}

export function frameText(data: unknown): string {
  if (typeof data === 'string') return data;
  if (ArrayBuffer.isView(data)) return new TextDecoder().decode(data);
  return String(data);
}
