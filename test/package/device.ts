// A device on this machine for the package tests: commands, the service user's processes, and
// a throw-away static web server.
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createReadStream, readdirSync, readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, normalize } from 'node:path';
import { collectLines } from '../e2e/harness.js';

export const NAME = 'signage-display';
export const DATA = '/var/lib/signage-display';
export const RUN = '/run/signage-display';

export function run(command: string, args: string[], env?: NodeJS.ProcessEnv) {
  const r = spawnSync(command, args, { encoding: 'utf8', env: env ?? process.env });
  return { status: r.status, out: `${r.stdout ?? ''}${r.stderr ?? ''}`, stdout: r.stdout ?? '' };
}

export function must(command: string, args: string[], env?: NodeJS.ProcessEnv): string {
  const r = run(command, args, env);
  assert.equal(r.status, 0, `${command} ${args.join(' ')}:\n${r.out}`);
  return r.stdout;
}

export const onPath = (tool: string) => run('sh', ['-c', `command -v ${tool}`]).status === 0;

/** Ids of the processes running as `uid`. */
export function processesOf(uid: number): number[] {
  const out: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const status = readFileSync(`/proc/${entry}/status`, 'utf8');
      if (Number(/^Uid:\s+(\d+)/m.exec(status)?.[1]) === uid) out.push(Number(entry));
    } catch {
      // gone
    }
  }
  return out;
}

/** One process started as the service user, with the environment a unit would give it. */
export class AsService {
  readonly lines: string[] = [];
  readonly exited: Promise<number | null>;
  readonly child: ChildProcess;

  constructor(command: string[], env: NodeJS.ProcessEnv = {}) {
    this.child = spawn(
      'setpriv',
      ['--reuid', NAME, '--regid', NAME, '--init-groups', '--', ...command],
      {
        env: { PATH: '/usr/sbin:/usr/bin:/sbin:/bin', HOME: DATA, LANG: 'C.UTF-8', ...env },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    collectLines(this.child, (parts) => this.lines.push(...parts));
    this.exited = new Promise((r) => this.child.once('exit', (code) => r(code)));
  }

  async stop(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    this.child.kill('SIGTERM');
    const timer = setTimeout(() => this.child.kill('SIGKILL'), 15_000);
    await this.exited;
    clearTimeout(timer);
  }
}

/** A static web server on loopback over whichever directory `root` names at the time. */
export class StaticServer {
  root = '';
  /** Paths asked for, in order. */
  readonly asked: string[] = [];
  private server: Server | null = null;
  port = 0;

  async start(): Promise<void> {
    this.server = createServer((req, res) => {
      const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
      this.asked.push(path);
      const file = normalize(join(this.root, path));
      let size = -1;
      try {
        if (file.startsWith(this.root + '/')) {
          const info = statSync(file);
          if (info.isFile()) size = info.size;
        }
      } catch {
        // not there
      }
      if (size < 0) {
        res.writeHead(404).end();
        return;
      }
      res.writeHead(200, { 'content-length': size });
      if (req.method === 'HEAD') res.end();
      else createReadStream(file).pipe(res);
    });
    await new Promise<void>((r) => this.server!.listen(0, '127.0.0.1', r));
    this.port = (this.server.address() as AddressInfo).port;
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}/`;
  }

  async stop(): Promise<void> {
    this.server?.closeAllConnections();
    await new Promise((r) => this.server?.close(r));
  }
}
