// The display and the native host as built, run by the oldest Node the package depends on:
// Debian 12's 18. OLDEST_NODE names that node (any command that runs like `node`); without it,
// /usr/bin/node is used when it is older than 20, as on a stock Debian 12.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { buildHost } from '../../scripts/build_host.mjs';
import { startReferenceHost, type ReferenceHost } from '../../src/reference_host/host.js';
import { Display, hostAppId, startWorld, type World } from '../rig/world.js';
import { collectLines, freePort } from '../rig/process.js';
import { until } from '../rig/waits.js';

/**
 * Returns either the usable command with its version or a sentence saying why there is none. The
 * code below tells them apart with typeof and passes the sentence on as the skip reason, so a
 * machine without such a node skips the suite instead of failing it.
 */
function oldestNode(): { command: string; version: string } | string {
  const command = process.env.OLDEST_NODE ?? '/usr/bin/node';
  const r = spawnSync(command, ['-p', 'process.version'], { encoding: 'utf8' });
  // A command that cannot be started leaves status null rather than 0, so it ends as '' here just
  // like one that exits with an error, and the pattern below turns both away.
  const version = r.status === 0 ? r.stdout.trim() : '';
  if (!/^v\d+\./.test(version)) {
    return `no ${command} to run (set OLDEST_NODE to Debian 12's node)`;
  }
  // The limit holds for the default path alone. 'v18.19.0' loses its v, splits to '18' and passes;
  // 'v20.1.0' gives 20 and is refused. A node named by OLDEST_NODE is taken at any version.
  if (!process.env.OLDEST_NODE && Number(version.slice(1).split('.')[0]) >= 20) {
    return `${command} is ${version}, not older than 20 (set OLDEST_NODE to Debian 12's node)`;
  }
  return { command, version };
}

const node = oldestNode();
const skip = typeof node === 'string' ? node : false;
/**
 * The empty string is never spawned: it goes with a set skip reason, so no test runs.
 */
const command = typeof node === 'string' ? '' : node.command;

describe(
  `the built program on ${typeof node === 'string' ? 'an older Node' : node.version}`,
  {
    skip,
  },
  () => {
    let world: World;
    let tmp: string;

    before(async () => {
      world = await startWorld();
      tmp = await mkdtemp(join(tmpdir(), 'oldest-node-'));
    });
    after(async () => {
      await world?.close();
      await rm(tmp, { recursive: true, force: true });
    });

    it('pairs, keeps its access token sealed, and shows the assigned page', async () => {
      const dataDir = join(tmp, 'display');
      let host: ReferenceHost | undefined;
      let display: Display | undefined;
      try {
        // The display is started with a data directory but no socket directory, so the host's
        // socket goes in run beneath that same data directory.
        host = await startReferenceHost({
          socketDir: join(dataDir, 'run'),
          name: `${hostAppId}/kiosk`,
          console: { log: () => undefined },
        });
        const port = await freePort();
        const env: NodeJS.ProcessEnv = {
          ...process.env,
          PATH: `${world.tools.dir}:${process.env.PATH ?? ''}`,
        };
        // The child would inherit these from whoever runs the tests: further trusted roots, Node
        // flags an older release may reject at startup, and a compositor to connect to.
        delete env.NODE_EXTRA_CA_CERTS;
        delete env.NODE_OPTIONS;
        delete env.WAYLAND_DISPLAY;
        const child = spawn(
          command,
          [world.entry, '--headless', '--data-dir', dataDir, '--devtools-port', String(port)],
          { env, stdio: ['ignore', 'pipe', 'pipe'] },
        );
        display = new Display(child, port);
        await display.connect();
        await display.view('pairing');
        // The order follows the pairing: the hash exists once the display is waiting, and the
        // screen must be registered with it before the welcome view can come.
        const hash = (await until(() => world.sandbox.waiting()[0], 'a waiting display')).hash;
        const { screenId } = world.sandbox.registerScreen(hash, 'Old Node');
        await display.view('welcome');

        const url = `${world.content.a}/hello?name=old`;
        world.sandbox.assignContent(screenId, url);
        await display.contentPage(url);
        await display.view('content');
        // An upload is the first call that needs the access token, sealed before it is stored.
        world.sandbox.command(screenId, 'screenshot');
        await until(() => world.sandbox.screenshots()[0], 'a screenshot upload');
        // The file may not exist yet or may lack the token, so a failed read counts as '' and the
        // condition is simply not met yet.
        await until(async () => {
          const text = await readFile(join(dataDir, 'settings.json'), 'utf8').catch(() => '');
          return /"auth_token"\s*:\s*"v1:/.test(text);
        }, 'a sealed access token in settings.json');
        assert.ok(
          !display.lines.some((l) => /Unhandled error|Playwright requires/.test(l)),
          display.lines.join('\n'),
        );
      } finally {
        // The variables stay undefined when an earlier step throws, hence the optional calls.
        await display?.stop();
        await host?.close();
      }
    });

    it('runs the native host, ready by its --wait', async () => {
      const hostFile = await buildHost({ outDir: join(tmp, 'host'), hostAppId });
      const args = ['--socket-dir', join(tmp, 'run'), '--state-dir', join(tmp, 'state')];
      // What the unit's RuntimeDirectory= gives it.
      await mkdir(join(tmp, 'run'), { mode: 0o750 });
      const child = spawn(command, [hostFile, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
      const lines: string[] = [];
      collectLines(child, (parts) => lines.push(...parts));
      // Listening starts before the test does anything else with the child, so an exit is noticed
      // even if it comes early, and the await in the finally block cannot hang on a missed event.
      const exited = new Promise((r) => child.once('exit', r));
      try {
        // slice(0, 2) keeps '--socket-dir' and its path and drops the state directory. This second
        // process must exit 0 while the first one keeps running.
        const ready = spawnSync(command, [hostFile, ...args.slice(0, 2), '--wait'], {
          encoding: 'utf8',
        });
        assert.equal(ready.status, 0, `${ready.stderr}\n${lines.join('\n')}`);
        assert.equal(child.exitCode, null, lines.join('\n'));
      } finally {
        child.kill('SIGTERM');
        await exited;
      }
    });
  },
);
