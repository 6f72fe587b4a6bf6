/*
 * Turns the body of an HTTP request into a size-limited buffer, and such a buffer into a JSON
 * value or a list of form parts. Reading and parsing are separate steps: the parsers need the
 * complete body in memory and keep no state between calls. The multipart parser walks the bytes
 * from delimiter to delimiter, and one parameter reader serves both the boundary and the part
 * names. Malformed input surfaces as a `BadRequestError`.
 */
import type { IncomingMessage } from 'node:http';
import { BadRequestError } from './errors.js';

/** One part of a multipart/form-data body. */
export interface FormPart {
  name: string;
  /** null when the part is a plain field. */
  filename: string | null;
  /** null when the part names none (RFC 7578 then means text/plain). */
  contentType: string | null;
  headers: Record<string, string>;
  bytes: Buffer;
}

/** Reads the whole body; refuses one longer than `limit` bytes with a 413. */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    // An absent or non-numeric length becomes NaN and skips this early refusal, so the running
    // count below must still enforce the limit. A body of exactly `limit` bytes passes both
    // checks.
    if (Number.isFinite(declared) && declared > limit) {
      reject(new BadRequestError(`body over ${limit} bytes`, 413));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        // With the listener gone and the stream paused, no further data piles up in `chunks`; the
        // rest of the body stays unread.
        req.removeAllListeners('data');
        req.pause();
        reject(new BadRequestError(`body over ${limit} bytes`, 413));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
    req.on('aborted', () => reject(new BadRequestError('request aborted')));
  });
}

/** Is this content type JSON (application/json or a +json type)? */
export function isJsonType(contentType: string | undefined): boolean {
  const essence = (contentType ?? '').split(';')[0]!.trim().toLowerCase();
  return essence === 'application/json' || essence.endsWith('+json');
}

/** Parses a JSON body; an empty or malformed one is a 400. */
export function parseJson(body: Buffer): unknown {
  const text = body.toString('utf8');
  if (text.trim() === '') throw new BadRequestError('empty body');
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new BadRequestError('body is not JSON');
  }
}

const CRLF = Buffer.from('\r\n');

/** Parses a multipart/form-data body (RFC 7578 / RFC 2046) with the boundary of its content type. */
export function parseMultipart(body: Buffer, contentType: string | undefined): FormPart[] {
  const [essence = '', ...params] = (contentType ?? '').split(';');
  if (essence.trim().toLowerCase() !== 'multipart/form-data') {
    throw new BadRequestError('not multipart/form-data', 415);
  }
  // Joining the pieces again restores a quoted boundary that contains a semicolon, which the split
  // above cut apart.
  const boundary = headerParams(params.join(';')).boundary;
  if (!boundary || boundary.length > 70) throw new BadRequestError('bad multipart boundary');

  const delimiter = Buffer.from(`--${boundary}`);
  // The CRLF before a delimiter belongs to the delimiter, so part contents end without it. Only a
  // delimiter at the very start of the body may lack it; otherwise the text before the first one
  // is skipped.
  const next = Buffer.concat([CRLF, delimiter]);
  let pos: number;
  if (body.subarray(0, delimiter.length).equals(delimiter)) {
    pos = delimiter.length;
  } else {
    const first = nextDelimiter(body, next, 0);
    if (first < 0) throw new BadRequestError('multipart body without a boundary');
    pos = first + next.length;
  }

  const parts: FormPart[] = [];
  for (;;) {
    // At the top of each pass `pos` stands just past a delimiter. A following `--` closes the
    // body, and whatever comes after it is ignored.
    if (body.subarray(pos, pos + 2).toString('latin1') === '--') return parts;
    while (body[pos] === 0x20 || body[pos] === 0x09) pos++;
    if (!body.subarray(pos, pos + 2).equals(CRLF))
      throw new BadRequestError('malformed multipart body');
    pos += 2;
    // A part may open directly with the blank line; its header text is then empty, and `makePart`
    // refuses it for want of a name.
    const headerEnd = body.subarray(pos, pos + 2).equals(CRLF)
      ? pos
      : body.indexOf('\r\n\r\n', pos);
    if (headerEnd < 0) throw new BadRequestError('unterminated part headers');
    const headers = partHeaders(body.subarray(pos, headerEnd).toString('utf8'));
    const start = headerEnd === pos ? pos + 2 : headerEnd + 4;
    const end = nextDelimiter(body, next, start);
    if (end < 0) throw new BadRequestError('multipart body without its closing boundary');
    parts.push(makePart(headers, body.subarray(start, end)));
    pos = end + next.length;
  }
}

/** The next CRLF + delimiter that is followed by "--" or by optional white space and CRLF. */
function nextDelimiter(body: Buffer, next: Buffer, from: number): number {
  // A longer line that merely begins like the delimiter is content: with boundary `ab`, a line
  // `--abc` is passed over and the search resumes one byte later.
  for (let at = body.indexOf(next, from); at >= 0; at = body.indexOf(next, at + 1)) {
    let after = at + next.length;
    if (body[after] === 0x2d && body[after + 1] === 0x2d) return at;
    while (body[after] === 0x20 || body[after] === 0x09) after++;
    if (body[after] === 0x0d && body[after + 1] === 0x0a) return at;
  }
  return -1;
}

function partHeaders(text: string): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const line of text.split('\r\n')) {
    if (line === '') continue;
    const colon = line.indexOf(':');
    if (colon <= 0) throw new BadRequestError('malformed part header');
    headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  return headers;
}

function makePart(headers: Record<string, string>, bytes: Buffer): FormPart {
  const disposition = headers['content-disposition'] ?? '';
  const [kind = '', ...rest] = disposition.split(';');
  const params = headerParams(rest.join(';'));
  if (kind.trim().toLowerCase() !== 'form-data' || params.name === undefined) {
    throw new BadRequestError('part without a form-data name');
  }
  // `bytes` arrives as a view into the request body; the copy gives the part memory of its own.
  return {
    name: params.name,
    filename: params.filename ?? null,
    contentType: headers['content-type'] ?? null,
    headers,
    bytes: Buffer.from(bytes),
  };
}

/** `a=1; b="x \"y\""` → { a: '1', b: 'x "y"' }; names lower-cased. */
function headerParams(text: string): Record<string, string> {
  const params: Record<string, string> = {};
  // The sticky flag makes each match start where the last one ended, so reading stops at the first
  // malformed piece and keeps the parameters before it: `a=1; b` gives only `a`. A repeated name
  // keeps its last value.
  const re = /\s*([^\s=;]+)\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^;]*))\s*(?:;|$)/gy;
  let m: RegExpExecArray | null;
  while ((m = re.exec(text)) !== null && m[0] !== '') {
    const value = m[2] !== undefined ? m[2].replace(/\\(.)/g, '$1') : (m[3] ?? '').trim();
    params[m[1]!.toLowerCase()] = value;
  }
  return params;
}
