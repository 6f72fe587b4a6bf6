import axios, { type AxiosInstance, type AxiosResponse } from 'axios';
import { platform } from '../platform/index.js';
import {
  ApiMessageError,
  EnvelopeError,
  HttpFailure,
  MissingUploadError,
  failureText,
  isHttpFailure,
} from './errors.js';
import {
  ApiConfig,
  BaseResponseModel,
  decodeAnswer,
  encodeId,
  exchange,
  isJsonObject,
  reportProgress,
  type DataKind,
  type DataOf,
  type JsonObject,
} from './api_http.js';
import { settings } from './settings.js';
import { getAuthToken, getOrganizationId, storeAuthToken } from './shared_pref.js';

export {
  ApiError,
  ApiMessageError,
  EnvelopeError,
  HttpFailure,
  isClockFailure,
  isHttpFailure,
} from './errors.js';
export {
  ApiConfig,
  BaseResponseModel,
  encodeId,
  setHttpAdapterForTest,
  setHttpsAgentForTest,
  type DataKind,
  type DataOf,
  type JsonObject,
} from './api_http.js';

/*
 * Bounds on the chains of requests that one failure can set off.
 *
 * - Log levels: a request of the app is at level 0; the log entry reporting its failure is
 *   posted at level 1, an entry reporting a failure of that log POST (or of a token fetch made
 *   for it) at level 2, and a level-2 entry is neither reported nor repeated. A level-1 failure
 *   without an answer (no connection, a time-out) is not reported: it would go to the same
 *   unreachable server, and a server that times out is left alone after 60 s.
 * - A `RetryChain` of an app operation allows 3 repeats after consecutive 401 answers, then
 *   prints one console line and stops. A level-1 log entry is repeated once after a 401.
 *
 * Most requests one failing trigger can cause:
 * - A GET answered 500 while every log POST is answered 500 (token stored): 3 requests (the
 *   GET, its entry, the entry about that entry).
 * - 401 forever while the token request answers 200 with "success" false, an old token stored:
 *   the app chain makes 4 attempts and 3 token requests (7) and reports each attempt; each
 *   level-1 entry makes 2 attempts and 1 token request (3) and reports each attempt once at
 *   level 2; so 7 + 4 × (3 + 2) = 27 requests, and 5 "stop" lines.
 * - The same with no token stored at all: every attempt first fetches one, so
 *   11 + 4 × (5 + 2 × 2) = 47 requests.
 * - A server that times out: the request and its entry, 2 requests, the last at 60 s.
 * - Any server behaviour: an app chain makes at most 11 requests and 14 level-1 entries, a
 *   level-1 entry at most 5 requests and 6 level-2 entries of at most 2 requests each, so one
 *   trigger never causes more than 11 + 14 × 17 = 249 requests.
 */
export const LAST_LOG_LEVEL = 2;
/** 401 repeats of a level-1 log entry. */
export const LOG_REPEATS = 1;

export interface ServiceOptions {
  /** Depth in a chain of log reports; see the bounds above. */
  logLevel?: number;
}

/**
 * One request (with at most one token fetch inside it) to the management server, on an HTTP
 * client of its own. Only status 200 succeeds; every failure is reported as a log entry and
 * raised again unchanged.
 */
export class BaseApiService {
  readonly errorMessage = 'Please try again.';
  readonly configuredClient: Promise<AxiosInstance>;
  readonly clientId: string;
  readonly clientSecret: string;
  readonly #logLevel: number;

  constructor(options: ServiceOptions = {}) {
    this.configuredClient = new ApiConfig(axios.create()).getServiceInstance();
    this.clientId = settings().apiClientId;
    this.clientSecret = settings().apiClientSecret;
    this.#logLevel = options.logLevel ?? 0;
  }

  get(path: string): Promise<BaseResponseModel<unknown>> {
    return this.#request('any', true, (client) => () => client.get<unknown>(path));
  }

  /** The hash-code request: always "screen-hashes", never with a token. */
  post(body: JsonObject): Promise<BaseResponseModel<JsonObject | null>> {
    return this.#request('object', false, (client) => () => client.post('screen-hashes', body));
  }

  postFormData(
    path: string,
    bytes: Uint8Array | null | undefined,
  ): Promise<BaseResponseModel<unknown>> {
    return this.#request('any', true, (client) => {
      if (bytes === null || bytes === undefined) throw new MissingUploadError();
      const form = new FormData();
      if (bytes.length > 0) {
        const file = new Blob([new Uint8Array(bytes)], { type: 'application/octet-stream' });
        form.append('image', file, 'screenshot.jpg');
      }
      return () =>
        client.post<unknown>(path, form, {
          headers: { 'Content-Type': 'multipart/form-data' },
          onUploadProgress: reportProgress,
        });
    });
  }

  postArrayResponse(path: string, body: JsonObject): Promise<BaseResponseModel<unknown[] | null>> {
    return this.#request('array', true, (client) => () => client.post<unknown>(path, body));
  }

  /** Fetches an access token and starts storing it when the answer says "success": true. */
  async getAccessToken(): Promise<void> {
    const org = await getOrganizationId();
    try {
      const client = await this.configuredClient;
      const response = await exchange(() =>
        client.post<unknown>(`auth/token?organization=${encodeId(org)}`, {
          clientId: this.clientId,
          clientSecret: this.clientSecret,
        }),
      );
      const envelope = BaseResponseModel.fromJson(this.#answer(response), 'object');
      if (envelope.success === null) throw new EnvelopeError('"success" is absent');
      if (envelope.success) {
        const token = envelope.data?.['accessToken'] ?? null;
        if (token !== null && typeof token !== 'string') {
          throw new EnvelopeError('"accessToken" is not a text');
        }
        // A missing token is refused by the store; nobody waits for that write.
        void storeAuthToken(token);
      }
    } catch (error) {
      this.#report('API Exception', failureText(error), error);
      throw error;
    }
  }

  async #request<K extends DataKind>(
    kind: K,
    authorised: boolean,
    /** Builds the request; the returned call sends it. */
    prepare: (client: AxiosInstance) => () => Promise<AxiosResponse<unknown>>,
  ): Promise<BaseResponseModel<DataOf<K>>> {
    try {
      const client = await this.configuredClient;
      if (authorised) {
        const token = await getAuthToken();
        if (token !== null && token !== '') {
          client.defaults.headers.common['Authorization'] = `Bearer ${token}`;
        } else {
          // This request goes out without a token; the one fetched serves the next service.
          await this.getAccessToken();
        }
      }
      const response = await exchange(prepare(client));
      return BaseResponseModel.fromJson(this.#answer(response), kind);
    } catch (error) {
      this.#report('API Exception', failureText(error), error);
      throw error;
    }
  }

  /** The decoded body of a 200 answer; any other success status fails after its "API Error". */
  #answer(response: AxiosResponse<unknown>): JsonObject {
    if (response.status !== 200) {
      this.#report('API Error', response.status);
      throw new ApiMessageError(this.errorMessage);
    }
    const decoded = decodeAnswer(response);
    if (!decoded.ok) throw new HttpFailure(null, null, 'undecodable answer (status 200)');
    if (!isJsonObject(decoded.value)) throw new EnvelopeError('the answer is not a JSON object');
    return decoded.value;
  }

  #report(type: string, message: unknown, error?: unknown): void {
    if (this.#logLevel >= LAST_LOG_LEVEL) return;
    // A log POST that got no answer would be reported to the same unreachable server.
    if (this.#logLevel > 0 && isHttpFailure(error) && error.status === null) return;
    void sendLogToServer(type, message, { level: this.#logLevel + 1 });
  }
}

/**
 * Counts the consecutive repeats of one operation after 401 answers. `next()` is the chain of
 * the repeat; a fresh operation starts a fresh chain.
 */
export class RetryChain {
  readonly repeats: number;
  readonly logLevel: number;

  constructor(
    readonly label: string,
    readonly limit = 3,
    options: { logLevel?: number; repeats?: number } = {},
  ) {
    this.logLevel = options.logLevel ?? 0;
    this.repeats = options.repeats ?? 0;
  }

  next(): RetryChain {
    return new RetryChain(this.label, this.limit, {
      logLevel: this.logLevel,
      repeats: this.repeats + 1,
    });
  }
}

/**
 * The unauthorised-retry rule. For an `HttpFailure` with status 401: unless `chain` has made
 * `limit` repeats already (then one console line says the repeats stop), fetch a token with a
 * new `BaseApiService`, wait for it, then start `repeat(chain.next())` without waiting. Any other
 * failure is ignored. Rejects when the token fetch fails, so there is no repeat.
 */
export async function applyUnauthorisedRetry(
  error: unknown,
  chain: RetryChain,
  repeat: (next: RetryChain) => unknown,
): Promise<void> {
  if (!isHttpFailure(error) || error.status !== 401) return;
  if (chain.repeats >= chain.limit) {
    platform().console.log(
      `Repeats of ${chain.label} stop after ${chain.limit} unauthorised answers in a row.`,
    );
    return;
  }
  await new BaseApiService({ logLevel: chain.logLevel }).getAccessToken();
  void repeat(chain.next());
}

/**
 * Runs an app operation under the unauthorised-retry rule: `run` gets a `retry` to call with
 * its failure, which repeats the whole operation after a 401 (at most `limit` times in a row).
 */
export function withUnauthorisedRetry(
  label: string,
  run: (retry: (error: unknown) => Promise<void>) => Promise<void>,
  limit = 3,
): Promise<void> {
  const go = (chain: RetryChain): Promise<void> =>
    run((error) => applyUnauthorisedRetry(error, chain, (next) => void go(next)));
  return go(new RetryChain(label, limit));
}

/** Sends `call`; after a 401 fetches a token and sends it once more, that repeat left to itself. */
export function onceMoreAfterUnauthorised(
  label: string,
  call: () => Promise<unknown>,
): Promise<void> {
  return call().then(
    () => undefined,
    (error: unknown) => applyUnauthorisedRetry(error, new RetryChain(label, 1), () => void call()),
  );
}

export interface LogOptions {
  /** Depth in a chain of log reports (1 for an entry about an app request). */
  level?: number;
  /** The 401 repeats made so far for this entry. */
  chain?: RetryChain;
}

/**
 * Posts a log entry {"type", "message"} and ignores the answer; a 401 fetches a token and posts
 * the entry again, within the bounds of `RetryChain`. Completes once the request is started;
 * rejects only when the organization identifier cannot be read.
 */
export async function sendLogToServer(
  type: string,
  message: unknown,
  options: LogOptions = {},
): Promise<void> {
  const level = options.level ?? 1;
  const chain = options.chain ?? new RetryChain('log entry', LOG_REPEATS, { logLevel: level });
  const org = await getOrganizationId();
  const posting = new BaseApiService({ logLevel: level }).postArrayResponse(
    `logs?organization=${encodeId(org)}`,
    { type, message },
  );
  // An entry about a failed log POST is the last word: it is neither reported nor repeated.
  if (level >= LAST_LOG_LEVEL) {
    void posting.catch(() => undefined);
    return;
  }
  void posting.then(
    () => undefined,
    (error: unknown) =>
      applyUnauthorisedRetry(error, chain, (next) =>
        sendLogToServer(type, message, { level, chain: next }),
      ),
  );
}
