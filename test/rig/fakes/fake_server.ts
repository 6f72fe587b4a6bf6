import {
  AxiosError,
  AxiosHeaders,
  type AxiosAdapter,
  type InternalAxiosRequestConfig,
} from 'axios';

export interface FakeAnswer {
  status?: number;
  /** An object is sent as JSON text; a string as it is. */
  body?: unknown;
  contentType?: string;
  /** Fail without an answer, like a refused connection. */
  networkError?: boolean;
  /** Fail without an answer as TLS does, with this code (CERT_NOT_YET_VALID, say). */
  tlsError?: string;
  /** The answer comes once this settles (a slow server). */
  after?: Promise<unknown>;
}

export interface FakeRequest {
  method: string;
  /** Path after the base URL, query included. */
  path: string;
  headers: Record<string, string>;
  body: unknown;
}

/** What Node's TLS says for these codes. */
const TLS_MESSAGES: Record<string, string> = {
  CERT_NOT_YET_VALID: 'certificate is not yet valid',
  CERT_HAS_EXPIRED: 'certificate has expired',
};

/** Answers the API client's requests without sockets; one answer list per "METHOD path". */
export class FakeServer {
  requests: FakeRequest[] = [];
  private answers = new Map<string, FakeAnswer[]>();

  /** Answers in turn; the last one repeats. */
  on(method: string, path: string, ...answers: FakeAnswer[]): this {
    this.answers.set(`${method.toUpperCase()} ${path}`, answers);
    return this;
  }

  paths(method?: string): string[] {
    return this.requests
      .filter((r) => !method || r.method === method)
      .map((r) => `${r.method} ${r.path}`);
  }

  count(method: string, prefix: string): number {
    return this.requests.filter((r) => r.method === method && r.path.startsWith(prefix)).length;
  }

  readonly adapter: AxiosAdapter = async (config: InternalAxiosRequestConfig) => {
    const method = (config.method ?? 'get').toUpperCase();
    const path = config.url ?? '';
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(AxiosHeaders.from(config.headers).toJSON())) {
      headers[k.toLowerCase()] = String(v);
    }
    let body: unknown = config.data;
    if (typeof body === 'string') {
      try {
        body = JSON.parse(body);
      } catch {
        /* keep the text */
      }
    }
    this.requests.push({ method, path, headers, body });
    await Promise.resolve();
    const list = this.answers.get(`${method} ${path}`) ?? [
      { status: 404, body: { success: false, message: 'no route' } },
    ];
    const answer = list.length > 1 ? list.shift()! : list[0]!;
    await answer.after;
    if (answer.tlsError) {
      throw new AxiosError(
        TLS_MESSAGES[answer.tlsError] ?? answer.tlsError,
        answer.tlsError,
        config,
      );
    }
    if (answer.networkError) {
      throw new AxiosError('connect ECONNREFUSED 127.0.0.1:443', 'ECONNREFUSED', config);
    }
    const status = answer.status ?? 200;
    const data = typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body ?? {});
    const response = {
      data,
      status,
      statusText: String(status),
      headers: new AxiosHeaders({ 'content-type': answer.contentType ?? 'application/json' }),
      config,
      request: {},
    };
    const valid = config.validateStatus
      ? config.validateStatus(status)
      : status >= 200 && status < 300;
    if (!valid) {
      throw new AxiosError(
        `Request failed with status code ${status}`,
        'ERR_BAD_RESPONSE',
        config,
        {},
        response,
      );
    }
    return response;
  };
}

export const ok = (data: unknown, extra: Record<string, unknown> = {}): FakeAnswer => ({
  status: 200,
  body: { success: true, message: '', data, ...extra },
});
