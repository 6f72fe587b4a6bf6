/*
 * Turns each HTTP request it is handed into a record and, unless it hangs up, a reply. `handle`
 * reads and parses the body, records the request, then tries the 503 window, an injected answer
 * and finally `#route`, in that order. The routes read and change the registry, and a token issued
 * by one of them opens others. `onChange` fires when a request is recorded and again when its
 * reply is written, so waiters outside can follow both.
 */
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import { AnswerBook, type Answer } from './answers.js';
import { isJsonType, parseJson, parseMultipart, readBody, type FormPart } from './body.js';
import { BadRequestError, isBadRequestError } from './errors.js';
import type { Registry } from './registry.js';

/** A REST request as the sandbox received it. */
export interface RecordedRequest {
  /** Rises by one per request over the sandbox's life; see `Sandbox.mark()`. */
  seq: number;
  at: number;
  method: string;
  /** After "/api/", query included: "screens/12/channel?organization=7". */
  target: string;
  /** `target` without its query. */
  path: string;
  /**
   * A repeated parameter keeps its last value: "a=1&a=2" gives a = "2".
   */
  query: Record<string, string>;
  headers: IncomingHttpHeaders;
  /** Parsed JSON for a JSON body, else its text; undefined when empty or multipart. */
  body: unknown;
  /** The parts of a multipart body that parsed. */
  parts?: FormPart[];
  /** The status answered; undefined while pending or when the sandbox hung up. */
  status?: number;
}

export interface RestOptions {
  clientId: string;
  clientSecret: string;
  registry: Registry;
  onChange: () => void;
}

const MB = 1024 * 1024;
const KEEP_REQUESTS = 2000;
/**
 * Captures the id and the action: "screens/12/ping" gives "12" and "ping". The id is taken as it
 * stands in the URL, without percent-decoding.
 */
const SCREEN_PATH = /^screens\/([^/]+)\/(channel|ping|screenshot)$/;

type Envelope = { success: boolean; message: string; data: unknown };
type Reply = { status: number; body: Envelope };

const ok = (data: unknown, message = ''): Reply => ({
  status: 200,
  body: { success: true, message, data },
});
const fail = (status: number, message: string): Reply => ({
  status,
  body: { success: false, message, data: null },
});

/**
 * The management server's REST interface under "/api/". Answers are JSON envelopes. Wrong
 * client credentials get 200 with "success" false; a missing or unknown bearer token 401; a
 * screen that is unknown or not in the "organization" of the query 404; malformed JSON 400;
 * a non-JSON body 415; a missing member (or a screenshot form without "image") 422; a body
 * over 1 MB (20 MB for screenshots) 413.
 */
export class RestApi {
  readonly answers = new AnswerBook();
  /** Until this monotonic time every request is answered 503; see `Sandbox.failApi`. */
  failsUntil = 0;
  readonly #opts: RestOptions;
  readonly #tokens = new Set<string>();
  /**
   * Trimming and clearing put a new array here instead of emptying the old one, so an array handed
   * out earlier keeps its entries.
   */
  #requests: RecordedRequest[] = [];
  /**
   * Not reset by `clear`, so a mark taken before a reset still separates older requests from newer
   * ones.
   */
  #seq = 0;

  constructor(opts: RestOptions) {
    this.#opts = opts;
  }

  get requests(): readonly RecordedRequest[] {
    return this.#requests;
  }

  /** The `seq` of the last request received. */
  get lastSeq(): number {
    return this.#seq;
  }

  /** A token the authenticated paths accept, as if fetched from "auth/token". */
  issueToken(): string {
    const token = randomBytes(24).toString('hex');
    this.#tokens.add(token);
    return token;
  }

  revokeTokens(): void {
    this.#tokens.clear();
  }

  clear(): void {
    this.#requests = [];
    this.#tokens.clear();
    this.answers.clear();
  }

  /** Handles a request whose URL starts with "/api/". */
  async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const target = (req.url ?? '').slice('/api/'.length);
    const [path = '', search = ''] = splitOnce(target, '?');
    const rec: RecordedRequest = {
      seq: ++this.#seq,
      at: Date.now(),
      method: req.method ?? 'GET',
      target,
      path,
      query: Object.fromEntries(new URLSearchParams(search)),
      headers: req.headers,
      body: undefined,
    };

    let raw: Buffer;
    try {
      raw = await readBody(req, /\/screenshot$/.test(path) ? 20 * MB : MB);
    } catch (err) {
      this.#record(rec);
      const status = isBadRequestError(err) ? err.status : 400;
      // Part of the body may still be unread, so this connection must not carry another request.
      res.setHeader('connection', 'close');
      this.#send(res, rec, fail(status, 'The request body could not be read.'));
      return;
    }
    // Held back rather than answered at once: the request is still recorded, can still meet an
    // injected answer, and `#route` reports 404, 405 or 401 ahead of it.
    let bodyError: BadRequestError | undefined;
    try {
      Object.assign(rec, readRecordedBody(req.headers['content-type'], raw));
    } catch (err) {
      bodyError = isBadRequestError(err) ? err : new BadRequestError(String(err));
      rec.body = raw.length ? raw.toString('utf8') : undefined;
    }
    this.#record(rec);

    // Checked before `take`, so requests refused during the window use up no injected answers.
    if (performance.now() < this.failsUntil) {
      this.#send(res, rec, fail(503, 'Service unavailable.'));
      return;
    }
    const injected = this.answers.take(rec.method, target);
    // The delay also applies to answers that then hang up or pass to the normal routing.
    if (injected?.delayMs) await sleep(injected.delayMs);
    if (injected?.hangUp) {
      req.socket.destroy();
      return;
    }
    if (injected && !injected.pass) {
      this.#sendInjected(res, rec, injected);
      return;
    }
    this.#send(res, rec, this.#route(rec, bodyError));
  }

  /**
   * Checks run in a fixed order: unknown path 404, wrong method 405, bad token 401, unreadable
   * body, then the fields. A POST to "screens/12/ping" without a token therefore gets 405, not
   * 401. Registry changes made here are announced by the `onChange` in `#write`.
   */
  #route(rec: RecordedRequest, bodyError: BadRequestError | undefined): Reply {
    const { method, path } = rec;
    // Without the parameter the organization is the text "null", not a null value.
    const org = rec.query.organization ?? 'null';
    const screenPath = SCREEN_PATH.exec(path);
    const expected =
      path === 'screen-hashes' || path === 'auth/token' || path === 'logs'
        ? 'POST'
        : screenPath
          ? screenPath[2] === 'screenshot'
            ? 'POST'
            : 'GET'
          : undefined;
    if (!expected) return fail(404, 'Not found.');
    if (method !== expected) return fail(405, 'Method not allowed.');
    const open = path === 'screen-hashes' || path === 'auth/token';
    if (!open && !this.#authorised(rec.headers.authorization)) return fail(401, 'Unauthenticated.');
    if (bodyError) return fail(bodyError.status, `Bad request: ${bodyError.message}.`);

    const { registry } = this.#opts;
    if (path === 'screen-hashes') {
      const deviceId = member(rec.body, 'deviceId');
      if (typeof deviceId !== 'string') return fail(422, 'The deviceId field is required.');
      return ok({ hash: registry.codeFor(deviceId) });
    }
    if (path === 'auth/token') return this.#token(rec.body);
    if (path === 'logs') {
      if (!isObject(rec.body)) return fail(422, 'A log entry is a JSON object.');
      registry.addLog(org, rec.body.type, rec.body.message);
      return ok([]);
    }
    const [, screenId = '', what] = screenPath!;
    const screen = registry.find(screenId, org);
    if (!screen) return fail(404, 'Screen not found.');
    if (what === 'channel') return ok({ url: screen.url });
    if (what === 'ping') {
      screen.lastPingAt = Date.now();
      return ok({});
    }
    const image = rec.parts?.find((p) => p.name === 'image');
    if (!image) return fail(422, 'The image field is required.');
    registry.addScreenshot({
      screenId,
      orgId: org,
      filename: image.filename,
      contentType: image.contentType,
      bytes: image.bytes,
    });
    return ok({});
  }

  /**
   * Missing or non-text fields are a 422, but wrong credentials are a 200 whose data is {} instead
   * of the null that `fail` would send.
   */
  #token(body: unknown): Reply {
    const id = member(body, 'clientId');
    const secret = member(body, 'clientSecret');
    if (typeof id !== 'string' || typeof secret !== 'string') {
      return fail(422, 'The clientId and clientSecret fields are required.');
    }
    if (!same(id, this.#opts.clientId) || !same(secret, this.#opts.clientSecret)) {
      return {
        status: 200,
        body: { success: false, message: 'Invalid client credentials.', data: {} },
      };
    }
    return ok({ accessToken: this.issueToken() });
  }

  /**
   * Needs exactly "Bearer", one space and a token without whitespace; the case of the scheme
   * matters.
   */
  #authorised(header: string | undefined): boolean {
    const m = /^Bearer (\S+)$/.exec(header ?? '');
    return m !== null && this.#tokens.has(m[1]!);
  }

  /**
   * Runs before an answer is chosen, so a waiter can see a request whose reply is still delayed.
   * The 2001st entry pushes out the oldest.
   */
  #record(rec: RecordedRequest): void {
    this.#requests.push(rec);
    if (this.#requests.length > KEEP_REQUESTS)
      this.#requests = this.#requests.slice(-KEEP_REQUESTS);
    this.#opts.onChange();
  }

  #send(res: ServerResponse, rec: RecordedRequest, reply: Reply): void {
    this.#write(res, rec, reply.status, 'application/json', JSON.stringify(reply.body));
  }

  /**
   * Text is sent as it is, so a test can answer with malformed JSON; other values are serialised,
   * and a missing body gives an empty reply, by default still 200 and application/json.
   */
  #sendInjected(res: ServerResponse, rec: RecordedRequest, answer: Answer): void {
    const body =
      answer.body === undefined
        ? ''
        : typeof answer.body === 'string'
          ? answer.body
          : JSON.stringify(answer.body);
    this.#write(res, rec, answer.status ?? 200, answer.contentType ?? 'application/json', body);
  }

  #write(
    res: ServerResponse,
    rec: RecordedRequest,
    status: number,
    type: string,
    body: string,
  ): void {
    // The client may have gone during a delay; `status` then stays undefined and no change is
    // announced.
    if (res.destroyed || res.headersSent) return;
    rec.status = status;
    // The length counts bytes, not characters: "é" is one character but two bytes in UTF-8.
    res.writeHead(status, { 'content-type': type, 'content-length': Buffer.byteLength(body) });
    res.end(body);
    this.#opts.onChange();
  }
}

/**
 * Multipart is tested before emptiness, so an empty multipart body still goes to the parser. An
 * empty body of another type is accepted, which lets a GET without a content type through.
 */
function readRecordedBody(contentType: string | undefined, raw: Buffer): Partial<RecordedRequest> {
  if (/^\s*multipart\//i.test(contentType ?? ''))
    return { parts: parseMultipart(raw, contentType) };
  if (raw.length === 0) return { body: undefined };
  if (isJsonType(contentType)) return { body: parseJson(raw) };
  throw new BadRequestError('a body must be application/json', 415);
}

/**
 * Cuts at the first separator only: "a?b?c" gives "a" and "b?c".
 */
function splitOnce(text: string, sep: string): [string, string] {
  const at = text.indexOf(sep);
  return at < 0 ? [text, ''] : [text.slice(0, at), text.slice(at + 1)];
}

function member(body: unknown, key: string): unknown {
  return isObject(body) ? body[key] : undefined;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * `timingSafeEqual` throws on buffers of different length, so the lengths are compared first.
 */
function same(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}
