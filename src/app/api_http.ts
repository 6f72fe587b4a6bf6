import axios, {
  AxiosHeaders,
  type AxiosAdapter,
  type AxiosInstance,
  type AxiosProgressEvent,
  type AxiosResponse,
} from 'axios';
import { platform } from '../platform/index.js';
import { ClockFailure, EnvelopeError, HttpFailure } from './errors.js';
import { settings } from './settings.js';

// The HTTP side of the API client: the configured axios client, the answer envelope, and
// failures turned into `HttpFailure`s that carry no request details.

const TIMEOUT_MS = 60_000;

/** Test-only: an axios adapter that stands in for the network. */
let adapterForTest: AxiosAdapter | null = null;
/** Test-only: an https.Agent that trusts a test certificate authority. */
let httpsAgentForTest: unknown = null;

export function setHttpAdapterForTest(adapter: AxiosAdapter | null): void {
  adapterForTest = adapter;
}

export function setHttpsAgentForTest(agent: unknown): void {
  httpsAgentForTest = agent;
}

export type JsonObject = Record<string, unknown>;

/** The kind of "data" an operation expects: a JSON object, a JSON array, or any JSON value. */
export type DataKind = 'object' | 'array' | 'any';

export type DataOf<K extends DataKind> = K extends 'object'
  ? JsonObject | null
  : K extends 'array'
    ? unknown[] | null
    : unknown;

export const isJsonObject = (value: unknown): value is JsonObject =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The server's answer envelope. */
export class BaseResponseModel<T> {
  constructor(
    /** null when the answer carried "success": null. */
    readonly success: boolean | null,
    readonly message: string,
    readonly data: T,
  ) {}

  /**
   * Reads an envelope. A missing "success" is false; "data" must be of `kind` or null; a missing
   * "data" is an empty object, which only `any` accepts. Throws `EnvelopeError` otherwise.
   */
  static fromJson<K extends DataKind>(map: JsonObject, kind: K): BaseResponseModel<DataOf<K>> {
    let success: boolean | null = false;
    if (Object.hasOwn(map, 'success')) {
      const value = map['success'];
      if (value !== null && typeof value !== 'boolean') {
        throw new EnvelopeError('"success" is not a truth value');
      }
      success = value;
    }
    const message = typeof map['message'] === 'string' ? map['message'] : '';
    const present = Object.hasOwn(map, 'data');
    const data = present ? map['data'] : {};
    const fits =
      kind === 'any' ||
      (present &&
        (data === null || (kind === 'object' ? isJsonObject(data) : Array.isArray(data))));
    if (!fits) throw new EnvelopeError(`"data" is not a JSON ${kind}`);
    return new BaseResponseModel(success, message, data as DataOf<K>);
  }
}

/** Configures an HTTP client for the management server. */
export class ApiConfig {
  constructor(readonly httpClient: AxiosInstance) {}

  getServiceInstance(): Promise<AxiosInstance> {
    const defaults = this.httpClient.defaults;
    defaults.baseURL = `https://${settings().apiHost}/api/`;
    defaults.timeout = TIMEOUT_MS;
    defaults.headers.common['Content-Type'] = 'application/json';
    // Paths carry stored identifiers: never let one replace the base URL.
    defaults.allowAbsoluteUrls = false;
    // A redirect would carry the body (the client secret among them) to another host.
    defaults.maxRedirects = 0;
    // Bodies are decoded here, so a broken answer is told apart from a decoded one.
    defaults.responseType = 'text';
    defaults.transformResponse = [(data: unknown) => data];
    if (adapterForTest) defaults.adapter = adapterForTest;
    if (httpsAgentForTest) defaults.httpsAgent = httpsAgentForTest;
    return Promise.resolve(this.httpClient);
  }
}

export function reportProgress(event: AxiosProgressEvent): void {
  const total = event.total;
  if (typeof total !== 'number' || !(total > 0)) return;
  platform().console.log(`${((event.loaded / total) * 100).toFixed(0)}%`);
}

type Decoded = { ok: true; value: unknown } | { ok: false };

export function decodeAnswer(response: Pick<AxiosResponse<unknown>, 'headers' | 'data'>): Decoded {
  const header = AxiosHeaders.from(response.headers as AxiosHeaders).get('content-type');
  const mediaType = typeof header === 'string' ? header.split(';')[0]!.trim().toLowerCase() : '';
  if (mediaType !== 'application/json' || typeof response.data !== 'string') return { ok: false };
  try {
    return { ok: true, value: JSON.parse(response.data) as unknown };
  } catch {
    return { ok: false };
  }
}

/** Sends a request; any failure leaves as an `HttpFailure` that holds no request details. */
export async function exchange(
  send: () => Promise<AxiosResponse<unknown>>,
): Promise<AxiosResponse<unknown>> {
  try {
    return await send();
  } catch (error) {
    throw toHttpFailure(error);
  }
}

/** TLS refusals that a clock far off causes (a board without a clock boots years behind). */
const CLOCK_ERRORS = new Set(['CERT_NOT_YET_VALID', 'CERT_HAS_EXPIRED']);

function clockHint(detail: string): string {
  return `${detail}: this device's clock reads ${new Date().toISOString()}; the server is refused until the time is right (NTP)`;
}

function toHttpFailure(error: unknown): HttpFailure {
  if (axios.isAxiosError(error)) {
    const response = error.response;
    if (response) {
      const decoded = decodeAnswer(response);
      return decoded.ok
        ? new HttpFailure(response.status, decoded.value)
        : new HttpFailure(null, null, `undecodable answer (status ${response.status})`);
    }
    const detail = error.message || error.code || 'no answer';
    return CLOCK_ERRORS.has(error.code ?? '')
      ? new ClockFailure(clockHint(detail))
      : new HttpFailure(null, null, detail);
  }
  return new HttpFailure(null, null, error instanceof Error ? error.message : 'no answer');
}

/**
 * An identifier as it enters a request path or query: percent-encoded, and "null" when it is
 * not stored. A stored "" stays "".
 */
export function encodeId(id: string | null): string {
  return encodeURIComponent(String(id));
}
