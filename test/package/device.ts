// A device on this machine for the package tests: commands, the service user's processes, and
// a throw-away static web server.
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { rm, symlink } from 'node:fs/promises';
import { collectLines } from '../rig/process.js';

export const NAME = 'signage-display';
export const DATA = '/var/lib/signage-display';
export const RUN = '/run/signage-display';

/**
 * Blocks this thread until the command ends. A given `env` replaces the test's own environment
 * instead of adding to it. `status` is null when the command could not be started or a signal
 * ended it.
 */
export function run(command: string, args: string[], env?: NodeJS.ProcessEnv) {
  const r = spawnSync(command, args, { encoding: 'utf8', env: env ?? process.env });
  return { status: r.status, out: `${r.stdout ?? ''}${r.stderr ?? ''}`, stdout: r.stdout ?? '' };
}

/**
 * Because the status must equal 0, a null status from `run` fails too. The failure message carries
 * both streams, while the returned string is stdout alone, so warnings on stderr never mix into
 * parsed output.
 */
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
    // A process can end between the directory listing and this read, which then throws; such an
    // entry is simply left out.
    try {
      const status = readFileSync(`/proc/${entry}/status`, 'utf8');
      // The first number on the `Uid:` line is the real user id, so "Uid: 990 0 0 0" counts for
      // 990 and not for 0.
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
    // setpriv replaces itself with the command, so the child's pid and the signals sent to it are
    // the command's own. Nothing is inherited from the test's environment; entries in `env`
    // override the three defaults.
    this.child = spawn(
      'setpriv',
      ['--reuid', NAME, '--regid', NAME, '--init-groups', '--', ...command],
      {
        env: { PATH: '/usr/sbin:/usr/bin:/sbin:/bin', HOME: DATA, LANG: 'C.UTF-8', ...env },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    collectLines(this.child, (parts) => this.lines.push(...parts));
    // Listening from construction on means an early exit is not missed by a later await. The value
    // is null when a signal ended the process.
    this.exited = new Promise((r) => this.child.once('exit', (code) => r(code)));
  }

  async stop(): Promise<void> {
    // A process ended by a signal keeps a null `exitCode`, so both fields are needed to tell that
    // it is gone.
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    this.child.kill('SIGTERM');
    const timer = setTimeout(() => this.child.kill('SIGKILL'), 15_000);
    await this.exited;
    clearTimeout(timer);
  }
}

/**
 * A static web server on loopback, in a process of its own (the test's own thread blocks in
 * apt), over the directory that the link `root` points to at the time.
 */
const SERVE = `
const { createReadStream, statSync } = require('node:fs');
const { join, normalize } = require('node:path');
const root = process.argv[1];
const server = require('node:http').createServer((req, res) => {
  const path = decodeURIComponent(new URL(req.url, 'http://x').pathname);
  console.log('GET ' + path);
  const file = normalize(join(root, path));
  let size = -1;
  try {
    const info = statSync(file);
    if (file.startsWith(root + '/') && info.isFile()) size = info.size;
  } catch {}
  if (size < 0) return res.writeHead(404).end();
  res.writeHead(200, { 'content-length': size });
  createReadStream(file).pipe(res);
});
server.listen(0, '127.0.0.1', () => console.log('port ' + server.address().port));
`;

export class StaticServer {
  /** Paths asked for, in order. */
  readonly asked: string[] = [];
  private child: ChildProcess | null = null;
  /**
   * Stays 0 until the child prints the port the system picked for it.
   */
  port = 0;

  constructor(private readonly link: string) {}

  /** Serves `dir` from now on. */
  async serve(dir: string): Promise<void> {
    // `symlink` fails on an existing path, so the old link goes first; `force` covers the first
    // call, when there is none. The server follows the link at each request and needs no restart.
    await rm(this.link, { force: true });
    await symlink(dir, this.link);
  }

  async start(): Promise<void> {
    // With `-e` there is no script path, so the link arrives as `process.argv[1]`.
    const child = spawn(process.execPath, ['-e', SERVE, this.link], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    this.child = child;
    collectLines(child, (lines) => {
      for (const line of lines) {
        if (line.startsWith('GET ')) this.asked.push(line.slice(4));
        else if (line.startsWith('port ')) this.port = Number(line.slice(5));
      }
    });
    await new Promise<void>((resolve, reject) => {
      // Polls for the port set by the collector above, and rejects if the child exits before
      // printing one.
      const timer = setInterval(() => {
        if (this.port) {
          clearInterval(timer);
          resolve();
        } else if (child.exitCode !== null) {
          clearInterval(timer);
          reject(new Error('the static server did not start'));
        }
      }, 20);
    });
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}/`;
  }

  async stop(): Promise<void> {
    if (!this.child || this.child.exitCode !== null) return;
    // The listener is attached before the signal is sent, so the exit cannot slip by unheard.
    const exited = new Promise((r) => this.child!.once('exit', r));
    this.child.kill('SIGTERM');
    await exited;
  }
}
