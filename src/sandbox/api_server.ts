import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { LoopbackCertificate } from './cert.js';
import type { ConsoleRoutes } from './console_page.js';
import { listen, shut } from './listen.js';
import type { RestApi } from './rest.js';

export interface ApiRoutes {
  rest: RestApi;
  console: ConsoleRoutes;
  /** Called as each request under /api/ arrives. */
  onApiRequest: () => void;
}

/** The HTTPS server of the REST API ("/api/") and of the operator console (the rest). */
export class ApiServer {
  readonly #server: Server;
  readonly #routes: ApiRoutes;
  #port = 0;
  #refused = false;

  constructor(cert: LoopbackCertificate, routes: ApiRoutes) {
    this.#routes = routes;
    this.#server = createServer({ cert: cert.cert, key: cert.key }, (req, res) =>
      this.#serve(req, res),
    );
    this.#server.on('clientError', (_err, socket) => socket.destroy());
    this.#server.on('tlsClientError', () => undefined);
  }

  get port(): number {
    return this.#port;
  }

  /** Listens on `port` (0: any free one). */
  async listen(port: number): Promise<void> {
    this.#port = await listen(this.#server, port);
  }

  shut(): Promise<void> {
    return shut(this.#server);
  }

  /** On: the port refuses connections (open ones are cut). Off: it listens again. */
  async refuse(on: boolean): Promise<void> {
    if (on === this.#refused) return;
    this.#refused = on;
    if (on) await shut(this.#server);
    else await listen(this.#server, this.#port);
  }

  #serve(req: IncomingMessage, res: ServerResponse): void {
    const fail = () => {
      if (!res.headersSent) res.writeHead(500, { 'content-type': 'application/json' });
      res.end('{"success":false,"message":"Internal error.","data":null}');
    };
    try {
      const api = (req.url ?? '').startsWith('/api/');
      if (api) this.#routes.onApiRequest();
      const handling = api
        ? this.#routes.rest.handle(req, res)
        : this.#routes.console.handle(req, res, this.#port);
      handling.catch(fail);
    } catch {
      fail();
    }
  }
}
