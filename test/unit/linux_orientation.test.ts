/*
 * Checks how a list of allowed orientations becomes calls of xrandr or wlr-randr, by running
 * scripted tools from a temporary directory and reading the log of their command lines. A request
 * picks a target, asks the tool for the output's present rotation and turns the output if the two
 * differ. Later groups add a file that keeps the turn between starts: one also gets a restart
 * callback for compositors that turn only at start, the other a periodic recheck that turns an
 * output back. The tool directory, the captured console and the count of turns are shared
 * variables, set afresh before each test.
 */
import assert from 'node:assert/strict';
import { readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import {
  RETRY_AFTER_MS,
  createOrientation,
  parseXrandr,
  readTurn,
} from '../../src/runtime/linux/adapters/orientation.js';
import { SystemTools } from '../../src/runtime/linux/system/system_tools.js';
import { allOrientations, type Orientation } from '../../src/toolkit/index.js';
import { FakeConsole } from '../rig/fakes/fake_platform.js';
import { FakeToolDir } from '../rig/fakes/fake_system_tools.js';

/**
 * Two outputs are connected, and the primary one is listed second, so taking the first connected
 * line would turn the wrong screen. The words in parentheses are the rotations an output can do;
 * the present one stands before them, after the geometry.
 */
const xrandrQuery = (rotation: string) =>
  [
    'Screen 0: minimum 320 x 200, current 1920 x 1080, maximum 16384 x 16384',
    'eDP-1 connected 1920x1080+0+0 (normal left inverted right x axis y axis) 344mm x 193mm',
    `HDMI-1 connected primary 1920x1080+1920+0 ${rotation} (normal left inverted right x axis y axis) 531mm x 299mm`,
    '   1920x1080     60.00*+',
    'DP-1 disconnected (normal left inverted right x axis y axis)',
    '',
  ].join('\n');

const wlrRandr = [
  'HDMI-A-1 "Dell Inc. DELL P2419H (HDMI-A-1)"',
  '  Make: Dell Inc.',
  '  Enabled: yes',
  '  Modes:',
  '    1920x1080 px, 60.000000 Hz (preferred, current)',
  '  Position: 0,0',
  '  Transform: normal',
  '  Scale: 1.000000',
  '',
].join('\n');

let tools: FakeToolDir;
/**
 * Hides the global console in this module, so the lines the tests inspect are those the code under
 * test prints through the fake.
 */
let console: FakeConsole;
let rotated: number;

function control(env: NodeJS.ProcessEnv, now?: () => number) {
  // PATH holds just the fake directory, so a real xrandr or wlr-randr on the machine is not found.
  // Every call of `control` builds an orientation with no remembered target, failure or notice,
  // which is how the tests stage a fresh start.
  const runner = new SystemTools({ console, env: { PATH: tools.dir, ...env } });
  return createOrientation({ console, tools: runner, now, onRotated: () => rotated++ });
}

beforeEach(async () => {
  tools = await FakeToolDir.create();
  await tools.add('xrandr', 'wlr-randr');
  await tools.output('xrandr', xrandrQuery('normal'));
  await tools.output('wlr-randr', wlrRandr);
  console = new FakeConsole();
  rotated = 0;
});
afterEach(() => tools.remove());

describe('orientation', () => {
  const cases: [Orientation, string | null][] = [
    ['landscapeRight', null],
    ['landscapeLeft', 'inverted'],
    ['portraitUp', 'left'],
    ['portraitDown', 'right'],
  ];
  for (const [orientation, rotation] of cases) {
    it(`${orientation} on a normal output ${rotation ? `rotates ${rotation}` : 'runs no rotation'}`, async () => {
      await control({ DISPLAY: ':0' }).setPreferredOrientations([orientation]);
      // The query is made in every case, since the present rotation has to be known first.
      // landscapeRight corresponds to `normal`, which the output already has, so no second command
      // follows and onRotated stays silent.
      const expected = ['xrandr --query'];
      if (rotation) expected.push(`xrandr --output HDMI-1 --rotate ${rotation}`);
      assert.deepEqual(await tools.calls(), expected);
      assert.equal(rotated, rotation ? 1 : 0);
    });
  }

  it('runs nothing again while the target stays, and nothing when all four are allowed', async () => {
    const orientation = control({ DISPLAY: ':0' });
    // The twenty requests are started without waiting for one another, so they overlap while the
    // tool runs. One query and one turn in the log show that they share the work rather than each
    // seeing an unturned output.
    await Promise.all(
      Array.from({ length: 20 }, () => orientation.setPreferredOrientations(['portraitUp'])),
    );
    await orientation.setPreferredOrientations(allOrientations);
    await orientation.setPreferredOrientations(['portraitUp', 'portraitDown']);
    assert.deepEqual(await tools.calls(), [
      'xrandr --query',
      'xrandr --output HDMI-1 --rotate left',
    ]);

    await tools.clearCalls();
    // The fake tool does not remember being turned, so its answer is changed by hand. Left at
    // `normal`, the request for landscapeRight would find nothing to do and the turn back would go
    // unchecked.
    await tools.output('xrandr', xrandrQuery('left'));
    await orientation.setPreferredOrientations(['landscapeRight']);
    assert.deepEqual(await tools.calls(), [
      'xrandr --query',
      'xrandr --output HDMI-1 --rotate normal',
    ]);
    assert.equal(rotated, 2);

    await tools.clearCalls();
    // A fresh orientation that allows all four has no target, so not even the query is made.
    await control({ DISPLAY: ':0' }).setPreferredOrientations(allOrientations);
    assert.deepEqual(await tools.calls(), []);
  });

  it('uses wlr-randr under Wayland', async () => {
    // Both display variables are set, as in a Wayland session with Xwayland, and WAYLAND_DISPLAY
    // wins. portraitDown is `--transform 270` here, where xrandr would be told `right`.
    await control({ WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':0' }).setPreferredOrientations([
      'portraitDown',
    ]);
    assert.deepEqual(await tools.calls(), [
      'wlr-randr',
      'wlr-randr --output HDMI-A-1 --transform 270',
    ]);
  });

  it('says once that rotation is unsupported under a Wayland compositor that cannot turn outputs', async () => {
    // wlr-randr as it answers under cage 0.1.
    // Swapped in whole: the recheck may run the tool while it is being written.
    const tool = join(tools.dir, 'wlr-randr');
    // The script logs its call like the other fakes, prints the compositor's refusal to stderr and
    // exits with 1.
    await writeFile(
      `${tool}.new`,
      `#!/bin/sh\necho wlr-randr >> '${tools.log}'\necho "compositor doesn't support wlr-output-management-unstable-v1" >&2\nexit 1\n`,
      { mode: 0o755 },
    );
    await rename(`${tool}.new`, tool);
    const cage = control({ WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':0' });
    // Three different targets in a row: a lack of support belongs to the session and not to the
    // target, so the later ones neither run the tool again nor print a second line.
    for (const o of ['portraitUp', 'landscapeLeft', 'portraitDown'] as const) {
      await cage.setPreferredOrientations([o]);
    }
    assert.deepEqual(await tools.calls(), ['wlr-randr'], 'asked once, never xrandr on Xwayland');
    assert.deepEqual(console.lines, [
      'Screen rotation is unsupported here: the Wayland compositor has no output management (cage turns the screen at start only, with -r).',
    ]);

    await rm(join(tools.dir, 'wlr-randr'));
    await tools.clearCalls();
    console.clear();
    const noTool = control({ WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':0' });
    await noTool.setPreferredOrientations(['portraitUp']);
    await noTool.setPreferredOrientations(['landscapeLeft']);
    assert.deepEqual(await tools.calls(), [], 'Xwayland is no place for xrandr');
    assert.equal(console.lines.length, 1);
    assert.match(console.lines[0]!, /unsupported/);
  });

  it('says once that rotation is unsupported without a display server', async () => {
    const none = control({});
    await none.setPreferredOrientations(['portraitUp']);
    await none.setPreferredOrientations(['landscapeLeft']);
    assert.deepEqual(await tools.calls(), []);
    assert.equal(console.lines.length, 1);
    assert.match(console.lines[0]!, /unsupported/);
  });

  it('tries a failed rotation again after a minute or for another target, telling it once per target', async () => {
    await tools.exitCode('xrandr', 1);
    let clock = 1_000;
    const failing = control({ DISPLAY: ':0' }, () => clock);
    // The failing query is the one command of an attempt, as no turn follows it, so the length of
    // the log equals the number of attempts for as long as xrandr fails.
    const queries = async () => (await tools.calls()).length;

    await failing.setPreferredOrientations(['portraitUp']);
    assert.equal(await queries(), 1);
    assert.equal(console.lines.length, 1);
    assert.match(console.lines[0]!, /rotation failed/);

    // One millisecond short of the wait, repeated requests for the same target run nothing. The
    // next step of 1 ms reaches RETRY_AFTER_MS exactly, which is already enough for a retry, and
    // that retry starts a new wait.
    clock += RETRY_AFTER_MS - 1;
    for (let i = 0; i < 5; i++) await failing.setPreferredOrientations(['portraitUp']);
    assert.equal(await queries(), 1, 'no retry within the minute');

    clock += 1;
    await failing.setPreferredOrientations(['portraitUp']);
    await failing.setPreferredOrientations(['portraitUp']);
    assert.equal(await queries(), 2, 'one retry once the minute is up');

    // The clock stands still here, so the wait for portraitUp has not run out; both requests are
    // tried because the target differs from the one before. The return to portraitUp fails too but
    // prints nothing, as that target's failure was told at the start. That leaves two lines for
    // four attempts.
    await failing.setPreferredOrientations(['portraitDown']);
    await failing.setPreferredOrientations(['portraitUp']);
    assert.equal(await queries(), 4, 'a change of target is tried at once');
    assert.equal(console.lines.length, 2, 'one line per failing target');
    assert.match(console.lines[1]!, /rotation failed/);
    assert.equal(rotated, 0);

    await tools.exitCode('xrandr', 0);
    await tools.output('xrandr', xrandrQuery('left'));
    await failing.setPreferredOrientations(['portraitDown']);
    // This attempt adds two calls to the four before it, the query and the turn it now leads to.
    assert.equal(await queries(), 6);
    assert.equal(rotated, 1);
  });

  it('reads the rotation of an output that shows no picture as unknown', () => {
    // Without a geometry the line has no present rotation, and the `normal` inside the parentheses
    // is just a possible value. Taking it as the answer would make a dark output look upright.
    const output = parseXrandr('HDMI-1 connected (normal left inverted right x axis y axis)\n');
    assert.equal(output?.name, 'HDMI-1');
    assert.equal(output?.rotation, null);
  });
});

describe('orientation kept for the next start of the compositor', () => {
  // Overwrites the tool that beforeEach put in place. writeFile leaves the mode of an existing
  // file alone, so none is given here, unlike where the script is written under a new name.
  const cage01 = () =>
    writeFile(
      join(tools.dir, 'wlr-randr'),
      `#!/bin/sh\necho wlr-randr >> '${tools.log}'\necho "compositor doesn't support wlr-output-management-unstable-v1" >&2\nexit 1\n`,
    );
  let restarts: number;
  // A function, because `tools` is replaced before each test and a path computed once would not
  // point into the current directory.
  const turnFile = () => join(tools.dir, 'rotation');
  function session(env: NodeJS.ProcessEnv = { WAYLAND_DISPLAY: 'wayland-0' }) {
    const runner = new SystemTools({ console, env: { PATH: tools.dir, ...env } });
    return createOrientation({
      console,
      tools: runner,
      onRotated: () => rotated++,
      turnAtStart: { file: turnFile(), restart: () => restarts++ },
    });
  }
  beforeEach(() => {
    restarts = 0;
  });

  it('stores the turn and restarts once under a compositor that turns only at start', async () => {
    await cage01();
    const cage = session();
    await cage.setPreferredOrientations(['portraitUp']);
    // portraitUp is kept as the transform in degrees, 90, followed by a newline. The turn is
    // stored although nothing has turned yet, since the compositor is to pick it up at its next
    // start.
    assert.equal(await readFile(turnFile(), 'utf8'), '90\n');
    assert.equal(restarts, 1);
    assert.deepEqual(console.lines, [
      'Turning the screen to portraitUp: the compositor turns it at start only, so the display restarts it.',
    ]);
    // A later command while the display stops: the session reads the last one.
    await cage.setPreferredOrientations(['landscapeLeft']);
    // The second target, 180, overwrites the first without asking for another restart: one is
    // under way and will read whatever the file holds then. `rotated` stays 0, because a turn left
    // to the restart is not reported through onRotated.
    assert.equal(await readTurn(turnFile()), '180');
    assert.equal(restarts, 1);
    assert.deepEqual(await tools.calls(), ['wlr-randr'], 'asked once');
    assert.equal(rotated, 0);
  });

  it('restarts nothing for the turn the compositor was started with', async () => {
    await cage01();
    // The file already holds 270, the transform of portraitDown, so the target is met. Restarting
    // regardless would loop, as every start would ask for the same turn again.
    await writeFile(turnFile(), '270\n');
    await session().setPreferredOrientations(['portraitDown']);
    assert.equal(restarts, 0);
    assert.deepEqual(console.lines, []);
    // An empty file, a value that is no quarter turn and a missing file all read as '0', upright.
    // The newline is optional, so '90' without one is accepted.
    const files: [string, string][] = [
      ['', '0'],
      ['45\n', '0'],
      ['90', '90'],
    ];
    for (const [text, turn] of files) {
      await writeFile(turnFile(), text);
      assert.equal(await readTurn(turnFile()), turn, JSON.stringify(text));
    }
    assert.equal(await readTurn(join(tools.dir, 'none')), '0');
  });

  it('takes the restart without wlr-randr, and turns at run time and stores the turn with it', async () => {
    await rm(join(tools.dir, 'wlr-randr'));
    await session().setPreferredOrientations(['landscapeLeft']);
    assert.equal(await readTurn(turnFile()), '180');
    assert.equal(restarts, 1);

    // Clears the 180 stored by the first half, so that the 90 read below can come only from the
    // run-time turn. `restarts` is not cleared and must stay at 1.
    await rm(turnFile());
    await tools.add('wlr-randr');
    await tools.output('wlr-randr', wlrRandr);
    await session().setPreferredOrientations(['portraitUp']);
    // Looks at the last two calls only, the query and the turn made by this session.
    assert.deepEqual((await tools.calls()).slice(-2), [
      'wlr-randr',
      'wlr-randr --output HDMI-A-1 --transform 90',
    ]);
    assert.equal(await readTurn(turnFile()), '90');
    assert.equal(restarts, 1, 'no restart where the output turns at run time');
    assert.equal(rotated, 1);
  });
});

describe('orientation turned back at start by the display (output management)', () => {
  const turnFile = () => join(tools.dir, 'rotation');
  const wlrRandrTurned = (transform: string) =>
    wlrRandr.replace('Transform: normal', `Transform: ${transform}`);
  // Gets a turn file but no restart callback. The default recheck of a minute is far longer than a
  // test, so it adds no calls to the logs compared below; a test that wants rechecks passes a
  // short period.
  function display(recheckMs = 60_000) {
    const runner = new SystemTools({ console, env: { PATH: tools.dir, WAYLAND_DISPLAY: 'w-0' } });
    return createOrientation({
      console,
      tools: runner,
      onRotated: () => rotated++,
      turnAtStart: { file: turnFile() },
      recheckMs,
    });
  }

  it('turns the output as stored at start, stores run-time turns, and never restarts', async () => {
    // A turn stored under cage 0.1 holds under a cage that turns at run time.
    await writeFile(turnFile(), '90\n');
    const orientation = display();
    // Allowing all four gives no target of its own, and without a turn file it ran no tool at all.
    // Here the stored 90 becomes the target, so the upright output is asked about and turned.
    await orientation.setPreferredOrientations(allOrientations);
    assert.deepEqual(await tools.calls(), [
      'wlr-randr',
      'wlr-randr --output HDMI-A-1 --transform 90',
    ]);
    assert.equal(rotated, 1);

    await tools.clearCalls();
    // Lets the fake answer as if the turn to 90 had taken effect, so the next request starts from
    // a turned output and has to go on to 180.
    await tools.output('wlr-randr', wlrRandrTurned('90'));
    await orientation.setPreferredOrientations(['landscapeLeft']);
    assert.deepEqual(await tools.calls(), [
      'wlr-randr',
      'wlr-randr --output HDMI-A-1 --transform 180',
    ]);
    assert.equal(await readTurn(turnFile()), '180');
    assert.deepEqual(console.lines, []);

    await tools.clearCalls();
    await rm(turnFile());
    await tools.output('wlr-randr', wlrRandr);
    // A new display with no stored turn takes upright as its target. It still asks, since the
    // output might stand otherwise, but finds `normal` and turns nothing.
    await display().setPreferredOrientations(allOrientations);
    assert.deepEqual(await tools.calls(), ['wlr-randr'], 'upright: only asked');
  });

  it('turns an output back that came back upright, and says once where it cannot turn', async () => {
    await writeFile(turnFile(), '270\n');
    await tools.output('wlr-randr', wlrRandrTurned('270'));
    await display(20).setPreferredOrientations(allOrientations);
    // Leaves time for rechecks at 20 ms while the output already stands at the stored 270, where
    // none of them may turn it.
    await new Promise((r) => setTimeout(r, 50));
    assert.equal(rotated, 0);
    // The monitor unplugged and plugged back: a new output, upright.
    await tools.output('wlr-randr', wlrRandr);
    // Its call is logged as the tool starts: the turn is done once the display says so. The
    // fake output stays upright, so each recheck turns it again.
    await waitFor(async () => rotated >= 1);
    assert.ok((await tools.calls()).includes('wlr-randr --output HDMI-A-1 --transform 270'));

    // Swapped in whole: the recheck may run the tool while it is being written.
    const tool = join(tools.dir, 'wlr-randr');
    await writeFile(
      `${tool}.new`,
      `#!/bin/sh\necho wlr-randr >> '${tools.log}'\necho "compositor doesn't support wlr-output-management-unstable-v1" >&2\nexit 1\n`,
      { mode: 0o755 },
    );
    await rename(`${tool}.new`, tool);
    // The refusal is met by a recheck and not by a request, so the line arrives some time after
    // the swap and has to be waited for.
    await waitFor(async () => console.lines.length > 0);
    assert.deepEqual(console.lines, [
      'Screen rotation is unsupported here: the Wayland compositor has no output management (cage turns the screen at start only, with -r).',
    ]);
  });
});

async function waitFor(check: () => Promise<boolean>): Promise<void> {
  // Polls up to 500 times with 20 ms between tries, so it gives up after ten seconds or a little
  // more, depending on how long the checks take. It returns as soon as one holds, and fails the
  // test otherwise.
  for (let i = 0; i < 500; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 20));
  }
  assert.fail('not in time');
}
