// The session script against the cages of Debian 12 (0.1, -r) and 13 (0.2, output management):
// which flag reaches the display, and that the stored turn reaches the output. Debian 13's cage
// runs in a trixie tree (mmdebstrap); both run headless, as root.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { chmod, copyFile, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { until } from '../rig/waits.js';

const TRIXIE = process.env.TRIXIE_ROOT ?? '/tmp/trixie-root';
const SESSION = new URL('../../packaging/debian/signage-display-session', import.meta.url).pathname;

const sh = (args: string[]) => spawnSync(args[0]!, args.slice(1), { encoding: 'utf8' });

function trixieBlocker(): string | false {
  if (process.getuid?.() !== 0) return 'needs root';
  if (existsSync(join(TRIXIE, 'usr/bin/cage'))) return false;
  const r = sh(['mmdebstrap', '--variant=apt', '--include=cage,wlr-randr', 'trixie', TRIXIE]);
  if (r.error) return `no trixie tree with cage: ${r.error.message}`;
  return r.status === 0 ? false : `no trixie tree with cage: ${r.stderr.slice(-300)}`;
}

/** Runs the session in `root` with a display that reports what it got, and gives its report. */
async function sessionReport(root: string, turn: string): Promise<string> {
  const work = await mkdtemp(join(root, 'tmp/session-'));
  const inside = work.slice(root === '/' ? 0 : root.length);
  try {
    await mkdir(join(work, 'xdg'), { mode: 0o700 });
    await writeFile(join(work, 'rotation'), `${turn}\n`);
    await copyFile(SESSION, join(work, 'session'));
    const display = join(work, 'display');
    await writeFile(
      display,
      `#!/bin/sh\n{ echo "args: $*"; tr '\\0' ' ' </proc/$PPID/cmdline; echo; wlr-randr 2>&1 | grep -E 'Transform|support'; } >'${inside}/report'\nsleep 60\n`,
    );
    await chmod(display, 0o755);
    await chmod(join(work, 'session'), 0o755);
    const env = [
      'WLR_BACKENDS=headless',
      'WLR_RENDERER=pixman',
      'WLR_LIBINPUT_NO_DEVICES=1',
      `XDG_RUNTIME_DIR=${inside}/xdg`,
      `STATE_DIRECTORY=${inside}`,
      'PATH=/usr/bin:/bin',
    ];
    // cage 0.1 refuses to start as root.
    const user =
      root === '/' ? ['setpriv', '--reuid', 'nobody', '--regid', 'nogroup', '--clear-groups'] : [];
    if (user.length > 0) sh(['chown', '-R', 'nobody:nogroup', work]);
    const command = [
      ...user,
      'env',
      ...env,
      `${inside}/session`,
      `${inside}/display`,
      '--data-dir',
      inside,
    ];
    const child = spawn(
      root === '/' ? command[0]! : 'chroot',
      root === '/' ? command.slice(1) : [root, ...command],
      {
        detached: true,
        stdio: 'ignore',
      },
    );
    try {
      return await until(
        async () => {
          const text = await readFile(join(work, 'report'), 'utf8').catch(() => '');
          return /Transform|support/.test(text) ? text : undefined;
        },
        'the display inside cage',
        20_000,
      );
    } finally {
      process.kill(-child.pid!, 'SIGKILL');
    }
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

describe('the session under each cage', { timeout: 300_000 }, () => {
  it(
    'starts cage 0.1 turned with -r and the display restarting it',
    {
      skip:
        process.getuid?.() !== 0 ||
        !existsSync('/usr/bin/cage') ||
        !existsSync('/usr/bin/Xwayland') ||
        sh(['cage', '-v']).stdout.indexOf('0.1.') < 0,
    },
    async () => {
      const report = await sessionReport('/', '180');
      assert.match(report, /^args: --data-dir \S+ --rotate-by-restart$/m);
      assert.match(report, /\/usr\/bin\/cage -r -r -- /);
      assert.match(report, /doesn't support wlr-output-management/);
    },
  );

  it(
    'starts cage 0.2 without -r, and the display may turn the output at run time',
    { skip: trixieBlocker() },
    async () => {
      if (!existsSync(join(TRIXIE, 'proc/self')))
        sh(['mount', '--bind', '/proc', join(TRIXIE, 'proc')]);
      const report = await sessionReport(TRIXIE, '90');
      assert.match(report, /^args: --data-dir \S+ --restore-rotation$/m);
      assert.match(report, /\/usr\/bin\/cage -- /);
      assert.match(report, /Transform: normal/, 'the display turns it, not the session');
    },
  );
});
