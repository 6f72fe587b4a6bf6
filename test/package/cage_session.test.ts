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

/**
 * Nothing here deletes this tree, so a run that finds cage in it skips the slow bootstrap;
 * TRIXIE_ROOT names a tree kept elsewhere.
 */
const TRIXIE = process.env.TRIXIE_ROOT ?? '/tmp/trixie-root';
const SESSION = new URL('../../packaging/debian/signage-display-session', import.meta.url).pathname;

const sh = (args: string[]) => spawnSync(args[0]!, args.slice(1), { encoding: 'utf8' });

/**
 * Runs while the tests are being registered, since its result is a `skip` option: false lets the
 * test run, a string is the reason shown for skipping. May build the tree as a side effect.
 */
function trixieBlocker(): string | false {
  if (process.getuid?.() !== 0) return 'needs root';
  if (existsSync(join(TRIXIE, 'usr/bin/cage'))) return false;
  const r = sh(['mmdebstrap', '--variant=apt', '--include=cage,wlr-randr', 'trixie', TRIXIE]);
  // `error` is set when mmdebstrap could not be started at all; `stderr` is null then, so this
  // case has to come before the slice below.
  if (r.error) return `no trixie tree with cage: ${r.error.message}`;
  return r.status === 0 ? false : `no trixie tree with cage: ${r.stderr.slice(-300)}`;
}

/** Runs the session in `root` with a display that reports what it got, and gives its report. */
async function sessionReport(root: string, turn: string): Promise<string> {
  // The directory lies inside `root`, so this process and a chrooted session see the same files
  // under two names: `/tmp/trixie-root/tmp/session-x` here is `/tmp/session-x` in there. With root
  // "/" nothing is cut off.
  const work = await mkdtemp(join(root, 'tmp/session-'));
  const inside = work.slice(root === '/' ? 0 : root.length);
  try {
    await mkdir(join(work, 'xdg'), { mode: 0o700 });
    await writeFile(join(work, 'rotation'), `${turn}\n`);
    await copyFile(SESSION, join(work, 'session'));
    const display = join(work, 'display');
    await writeFile(
      display,
      `#!/bin/sh\n{ echo "args: $*"; echo "cursor: $XCURSOR_THEME in $XCURSOR_PATH"; tr '\\0' ' ' </proc/$PPID/cmdline; echo; wlr-randr 2>&1 | grep -E 'Transform|support'; } >'${inside}/report'\nsleep 60\n`,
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
    // Comes after the files are written: the session, running as nobody, must write the report and
    // use the runtime directory, both made by root so far.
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
    // `detached` makes the child the leader of a new process group, so the kill of `-pid` below
    // reaches the processes it started, not just the child.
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
          // The wlr-randr line is written last, so once it is there the arguments, cursor and
          // command line above it are complete; a report read half-written is polled again.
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
      // A stored 180 is two quarter turns, and cage 0.1 gets one `-r` for each quarter: hence `-r
      // -r` below.
      const report = await sessionReport('/', '180');
      assert.match(report, /^args: --data-dir \S+ --rotate-by-restart$/m);
      assert.match(report, /\/usr\/bin\/cage -r -r -- /);
      assert.match(
        report,
        /^cursor: default in \/usr\/share\/signage-display\/cursors$/m,
        'no pointer on the glass',
      );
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

/**
 * The session with a cage stand-in bound over /usr/bin/cage, in a mount namespace of its own
 * whose /dev holds only what the session needs and a /dev/dri the test fills; `udevadm` is a
 * stand-in that counts a card as set up once `<work>/initialized` exists.
 */
async function standInSession(work: string, cage: string) {
  const stub = join(work, 'cage');
  // A call with `-h` as first argument succeeds without being counted; any other appends a line to
  // `runs` and goes on with the script body given in `cage`.
  await writeFile(stub, `#!/bin/sh\n[ "$1" = -h ] && exit 0\necho run >>'${work}/runs'\n${cage}`);
  const bin = join(work, 'bin');
  await mkdir(bin);
  // Polls 100 times, 0.1 s apart, so it gives up with a failure after about ten seconds.
  await writeFile(
    join(bin, 'udevadm'),
    `#!/bin/sh\n[ "$1" = wait ] || exit 1\ni=0\nwhile [ ! -e '${work}/initialized' ]; do [ $i -lt 100 ] || exit 1; sleep 0.1; i=$((i + 1)); done\n`,
  );
  await chmod(stub, 0o755);
  await chmod(join(bin, 'udevadm'), 0o755);
  const dev = join(work, 'dev');
  await mkdir(join(dev, 'dri'), { recursive: true });
  let said = '';
  // `sh -c` gets the stub as $0 and the device directory as $1; after the mounts, `shift` drops
  // the latter and the session is executed with /bin/true as its display. The null node is made
  // before /dev is covered, and private propagation keeps both mounts off the host.
  const child = spawn(
    'unshare',
    [
      ...['--mount', '--propagation', 'private', '--', 'sh', '-c'],
      'mount --bind "$0" /usr/bin/cage && mknod -m 666 "$1/null" c 1 3 && mount --bind "$1" /dev && shift && exec "$@"',
      stub,
      dev,
      SESSION,
      '/bin/true',
    ],
    {
      detached: true,
      env: { PATH: `${bin}:/usr/bin:/bin`, XDG_RUNTIME_DIR: work, STATE_DIRECTORY: work },
    },
  );
  child.stdout.on('data', (d: Buffer) => (said += d.toString()));
  child.stderr.on('data', (d: Buffer) => (said += d.toString()));
  return {
    said: () => said,
    // Counts newlines: two runs leave two lines, which split into three pieces, so 2; a file not
    // yet made reads as empty and gives 0.
    runs: async () =>
      (await readFile(join(work, 'runs'), 'utf8').catch(() => '')).split('\n').length - 1,
    stop: () => process.kill(-child.pid!, 'SIGKILL'),
  };
}

const needsRoot =
  process.getuid?.() !== 0 ? 'needs root (a cage stand-in bound over /usr/bin/cage)' : false;

describe('a cage refused its display device', { timeout: 60_000 }, () => {
  it('is ended and started again, three times in a row at most', { skip: needsRoot }, async () => {
    const work = await mkdtemp('/tmp/session-refused-');
    try {
      await mkdir(join(work, 'dev/dri'), { recursive: true });
      await writeFile(join(work, 'dev/dri/card0'), '');
      // With the card present and marked as set up, the session has nothing to wait for, so the
      // refusals are what drives the restarts.
      await writeFile(join(work, 'initialized'), '');
      // What cage 0.2 says for every frame once logind gave it a card it may not drive; told to
      // end, it waits for its client (here one that never ends by itself) as cage does.
      const session = await standInSession(
        work,
        [
          'sleep 600 & client=$!',
          "trap 'wait $client; exit 0' TERM",
          'while :; do echo "00:00:01.000 [ERROR] [backend/drm/atomic.c:79] connector Virtual-1: Atomic commit failed: Permission denied" >&2; sleep 0.2; done',
          '',
        ].join('\n'),
      );
      try {
        // Four runs are the first start plus three restarts.
        await until(
          async () => ((await session.runs()) >= 4 ? true : undefined),
          'a fourth cage',
          30_000,
        );
        await new Promise((r) => setTimeout(r, 3_000));
        assert.equal(await session.runs(), 4, 'the fourth is left running');
        assert.equal(
          session.said().match(/may not drive the display device; starting it again/g)?.length,
          3,
        );
        assert.match(
          session.said(),
          /Atomic commit failed: Permission denied/,
          'its lines still reach the journal',
        );
      } finally {
        session.stop();
      }
    } finally {
      await rm(work, { recursive: true, force: true });
    }
  });
});

describe('a display device that binds late', { timeout: 60_000 }, () => {
  it('starts cage once udev has set up the card', { skip: needsRoot }, async () => {
    const work = await mkdtemp('/tmp/session-late-card-');
    try {
      await mkdir(join(work, 'dev/dri'), { recursive: true });
      await writeFile(join(work, 'dev/dri/card0'), '');
      const session = await standInSession(work, 'sleep 60\n');
      try {
        await new Promise((r) => setTimeout(r, 1_500));
        assert.equal(await session.runs(), 0, 'not before udev has set the card up');
        const ready = performance.now();
        await writeFile(join(work, 'initialized'), '');
        await until(async () => ((await session.runs()) === 1 ? true : undefined), 'cage', 5_000);
        assert.ok(performance.now() - ready < 2_000, 'cage starts soon after, without a pause');
      } finally {
        session.stop();
      }
    } finally {
      await rm(work, { recursive: true, force: true });
    }
  });

  it('starts cage again at once when it ended as a card came', { skip: needsRoot }, async () => {
    const work = await mkdtemp('/tmp/session-card-came-');
    try {
      // The first cage sees the card come half set up and ends ("Found 0 GPUs").
      const session = await standInSession(
        work,
        `if [ ! -e /dev/dri/card0 ]; then : >/dev/dri/card0; : >'${work}/initialized'; exit 1; fi\nsleep 60\n`,
      );
      try {
        // Two runs are the one that ended and its successor; three seconds leave no room for a
        // long pause between them.
        await until(async () => ((await session.runs()) === 2 ? true : undefined), 'cage', 3_000);
      } finally {
        session.stop();
      }
    } finally {
      await rm(work, { recursive: true, force: true });
    }
  });

  it(
    'starts cage at once while there is no card yet (cage waits for one)',
    { skip: needsRoot },
    async () => {
      const work = await mkdtemp('/tmp/session-no-card-');
      try {
        // Neither card0 nor `initialized` exists here, so a session that waited on `udevadm`
        // regardless would miss the two seconds below.
        const session = await standInSession(work, 'sleep 60\n');
        try {
          await until(async () => ((await session.runs()) === 1 ? true : undefined), 'cage', 2_000);
        } finally {
          session.stop();
        }
      } finally {
        await rm(work, { recursive: true, force: true });
      }
    },
  );
});
