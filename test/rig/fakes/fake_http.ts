import {
  AxiosError,
  AxiosHeaders,
  type AxiosAdapter,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';

/** What the fake server answers: a status and a body sent as JSON text (or `raw` as it is). */
export interface FakeAnswer {
  status: number;
  body?: unknown;
  raw?: string;
  contentType?: string;
}

/** A failure without an answer, as the network would give it. */
export class NetworkDown {
  constructor(
    readonly message = 'connect ECONNREFUSED 127.0.0.1:443',
    readonly code = 'ECONNREFUSED',
  ) {}
}

export interface RecordedRequest {
  method: string;
  /** Full URL: base URL + path. */
  url: string;
  /** Path after the base URL, query included. */
  path: string;
  authorization: string | undefined;
  contentType: string | undefined;
  /** The decoded JSON body, or null. */
  json: unknown;
  /** The multipart body as axios got it, or null. */
  form: FormData | null;
  config: InternalAxiosRequestConfig;
}

export type Route = (request: RecordedRequest) => FakeAnswer | NetworkDown;

export const ok = (body: unknown): FakeAnswer => ({ status: 200, body });

/** The answers a healthy server gives to the paths the app uses. */
export const healthyServer =
  (token = 'tok-healthy'): Route =>
  (request) => {
    if (request.path.startsWith('auth/token'))
      return ok({ success: true, data: { accessToken: token } });
    if (request.path.startsWith('logs')) return ok({ success: true, data: [] });
    return ok({ success: true, message: 'ok', data: {} });
  };

/** An axios adapter that records every request and answers it through `route`. */
export class FakeHttp {
  requests: RecordedRequest[] = [];
  route: Route;

  constructor(route: Route = healthyServer()) {
    this.route = route;
  }

  readonly adapter: AxiosAdapter = async (config) => {
    const headers = AxiosHeaders.from(config.headers);
    const base = config.baseURL ?? '';
    const path = config.url ?? '';
    let json: unknown = null;
    if (typeof config.data === 'string') {
      try {
        json = JSON.parse(config.data);
      } catch {
        json = null;
      }
    }
    const request: RecordedRequest = {
      method: (config.method ?? 'get').toUpperCase(),
      url: base + path,
      path,
      authorization: headerText(headers.get('Authorization')),
      contentType: headerText(headers.get('Content-Type')),
      json,
      form: config.data instanceof FormData ? config.data : null,
      config,
    };
    this.requests.push(request);
    await Promise.resolve();
    const answer = this.route(request);
    if (answer instanceof NetworkDown) {
      throw new AxiosError(answer.message, answer.code, config, {});
    }
    const response: AxiosResponse<unknown> = {
      data: answer.raw ?? (answer.body === undefined ? '' : JSON.stringify(answer.body)),
      status: answer.status,
      statusText: String(answer.status),
      headers: new AxiosHeaders({
        'content-type': answer.contentType ?? 'application/json; charset=utf-8',
      }),
      config,
      request: {},
    };
    const valid = config.validateStatus ? config.validateStatus(answer.status) : true;
    if (!valid) {
      throw new AxiosError(
        `Request failed with status code ${answer.status}`,
        answer.status >= 500 ? AxiosError.ERR_BAD_RESPONSE : AxiosError.ERR_BAD_REQUEST,
        config,
        {},
        response,
      );
    }
    return response;
  };

  paths(): string[] {
    return this.requests.map((r) => r.path);
  }

  /** Bodies of the log entries posted so far. */
  logEntries(): { type: unknown; message: unknown }[] {
    return this.requests
      .filter((r) => r.path.startsWith('logs'))
      .map((r) => r.json as { type: unknown; message: unknown });
  }
}

function headerText(value: unknown): string | undefined {
  return value === undefined || value === null || value === false ? undefined : String(value);
}

/**
 * Waits until nothing new happens for a few rounds: chains of requests, store writes and
 * encryptions run on timers and the thread pool, so a fixed number of turns is not enough.
 */
export async function quiesce(probe: () => number, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  let last = probe();
  let stable = 0;
  while (stable < 4) {
    if (Date.now() > deadline) throw new Error('activity did not settle');
    await new Promise((resolve) => setTimeout(resolve, 3));
    const now = probe();
    stable = now === last ? stable + 1 : 0;
    last = now;
  }
}

/**
 * Collects unhandled rejections instead of failing the test, for code that leaves a failure to
 * the runtime's handler on purpose. Call `restore()` when done.
 */
export function captureUnhandled(): { errors: unknown[]; restore(): void } {
  const previous = process.listeners('unhandledRejection');
  const errors: unknown[] = [];
  const listener = (error: unknown) => errors.push(error);
  process.removeAllListeners('unhandledRejection');
  process.on('unhandledRejection', listener);
  return {
    errors,
    restore() {
      process.off('unhandledRejection', listener);
      for (const l of previous) process.on('unhandledRejection', l);
    },
  };
}
