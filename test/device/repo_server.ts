// The device tier's update repository: published with the README's `npm run repo` and served to
// the guest as any static web server would serve it.
import { execFile } from 'node:child_process';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { relative, resolve } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const root = resolve(import.meta.dirname, '../..');

/** `npm run repo -- <args>` on `repoDir`, as an operator types it; its output. */
export async function npmRepo(repoDir: string, signingKey: string, ...args: string[]) {
  const { stdout } = await run('npm', ['run', '--silent', 'repo', '--', ...args], {
    cwd: root,
    env: { ...process.env, DISPLAY_REPO_DIR: repoDir, DISPLAY_REPO_SIGNING_KEY: signingKey },
  });
  return stdout;
}

/** `deb` of `version` published to canary and promoted to stable. */
export async function publishToStable(
  repoDir: string,
  signingKey: string,
  deb: string,
  version: string,
): Promise<void> {
  const said = await npmRepo(repoDir, signingKey, deb);
  if (!said.includes(`published signage-display_${version}_all.deb to canary`))
    throw new Error(`npm run repo ${deb}: ${said}`);
  const promoted = await npmRepo(repoDir, signingKey, '--promote', version);
  if (!/^ {2}stable: (.*)$/m.test(promoted)) throw new Error(`--promote ${version}: ${promoted}`);
}

/** The repository's directory over HTTP on loopback, as any static web server would serve it. */
export class RepoServer {
  readonly asked: string[] = [];
  private readonly server = createServer((req, res) => {
    this.answer(req, res).catch(() => res.destroy());
  });

  constructor(private readonly dir: string) {}

  async start(): Promise<number> {
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', r));
    return (this.server.address() as AddressInfo).port;
  }

  async stop(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise((r) => this.server.close(r));
  }

  private async answer(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let path: string;
    try {
      path = decodeURIComponent(new URL(req.url ?? '/', 'http://repo').pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    this.asked.push(path);
    const file = resolve(this.dir, `.${path}`);
    const info = await stat(file).catch(() => undefined);
    if (
      (req.method !== 'GET' && req.method !== 'HEAD') ||
      relative(this.dir, file).startsWith('..') ||
      !info?.isFile()
    ) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-length': info.size, 'last-modified': info.mtime.toUTCString() });
    if (req.method === 'HEAD') res.end();
    else createReadStream(file).pipe(res);
  }
}
