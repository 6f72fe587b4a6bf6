/*
 * Runs the Linux brightness, volume, screen blanking and tool-running code against a directory of
 * fake command-line tools, which records the calls made to it. Before each test a new tool
 * directory and a new console are made, and a runner whose PATH is that directory is handed to the
 * adapter under test. A test sets up tools, files or environment, makes the call, then compares
 * the recorded command lines, file contents or console lines. The brightness tests also share one
 * temporary sysfs tree, so there the order of the tests matters.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import { createBrightness } from '../../src/runtime/linux/adapters/brightness.js';
import { disableScreenBlanking } from '../../src/runtime/linux/adapters/screen_blanking.js';
import { SystemTools, isSystemToolError } from '../../src/runtime/linux/system/system_tools.js';
import { createVolume } from '../../src/runtime/linux/adapters/volume.js';
import { FakeConsole } from '../rig/fakes/fake_platform.js';
import { FakeToolDir } from '../rig/fakes/fake_system_tools.js';

let tools: FakeToolDir;
let console: FakeConsole;
/**
 * The environment is built from nothing rather than from the process, so a DISPLAY or sound server
 * on the developer's machine cannot leak in. The spread comes last, which lets a test replace PATH
 * itself.
 */
const runner = (env: NodeJS.ProcessEnv = {}) =>
  new SystemTools({ console, env: { PATH: tools.dir, ...env } });

beforeEach(async () => {
  tools = await FakeToolDir.create();
  console = new FakeConsole();
});
afterEach(() => tools.remove());

describe('brightness', () => {
  // One tree serves the whole suite. The first two tests rely on it having no backlight yet, so a
  // test that calls `backlight` has to come after them.
  let sysfs: string;
  before(async () => {
    sysfs = await mkdtemp(join(tmpdir(), 'sysfs-'));
  });
  after(() => rm(sysfs, { recursive: true, force: true }));

  // Builds one device directory and returns the path of its brightness file. That file starts as
  // '0' with a newline, so a device nobody wrote to can be told from one set to a bare number.
  async function backlight(name: string, type: string, max: number): Promise<string> {
    const dir = join(sysfs, 'class', 'backlight', name);
    await mkdir(dir, { recursive: true });
    await writeFile(join(dir, 'max_brightness'), `${max}\n`);
    await writeFile(join(dir, 'type'), `${type}\n`);
    await writeFile(join(dir, 'brightness'), '0\n');
    return join(dir, 'brightness');
  }

  it('refuses a fraction outside 0..1 or NaN and changes nothing', async () => {
    await tools.add('ddcutil');
    const brightness = createBrightness({ console, sysfsRoot: sysfs, tools: runner() });
    // NaN needs its own case: both `NaN < 0` and `NaN > 1` are false, so a plain range comparison
    // would let it through.
    for (const bad of [-0.01, 1.5, Number.NaN, Infinity]) {
      await assert.rejects(brightness.setBrightness(bad), RangeError);
    }
    // The tool is installed, so an empty call list shows that the value was refused before any
    // tool ran.
    assert.deepEqual(await tools.calls(), []);
  });

  it('uses DDC/CI without a backlight, then says once that brightness is unsupported', async () => {
    await tools.add('ddcutil');
    await createBrightness({ console, sysfsRoot: sysfs, tools: runner() }).setBrightness(0.5);
    // The fraction reaches ddcutil as a whole percentage: 0.5 becomes 50.
    assert.deepEqual(await tools.calls(), ['ddcutil setvcp 10 50']);

    // A fresh instance whose PATH holds no tools, with the tree still lacking a backlight, leaves
    // neither way open.
    const none = createBrightness({
      console,
      sysfsRoot: sysfs,
      tools: runner({ PATH: '/nonexistent' }),
    });
    await none.setBrightness(1);
    // The second call resolves as well but adds no line, so a display without brightness control
    // does not fill the log.
    await none.setBrightness(0);
    assert.equal(console.lines.length, 1);
    assert.match(console.lines[0]!, /unsupported/);
  });

  it('writes the sysfs backlight, preferring a firmware one', async () => {
    await tools.add('ddcutil');
    // The raw device is made first and has the larger range, so neither creation order nor range
    // can explain why the other is chosen.
    const raw = await backlight('intel_backlight', 'raw', 19393);
    const firmware = await backlight('acpi_video0', 'firmware', 255);
    const brightness = createBrightness({ console, sysfsRoot: sysfs, tools: runner() });
    await brightness.setBrightness(0.5);
    // Half of 255 is 127.5, which is rounded up to 128. The value is scaled by the maximum of the
    // chosen device, not by 100.
    assert.equal(await readFile(firmware, 'utf8'), '128');
    assert.equal(await readFile(raw, 'utf8'), '0\n');
    await brightness.setBrightness(1);
    assert.equal(await readFile(firmware, 'utf8'), '255');
    // With a backlight present, ddcutil stays unused although it is installed.
    assert.deepEqual(await tools.calls(), []);
  });
});

describe('volume', () => {
  // There is no Master here, and PCM stands second, so picking PCM shows a choice by name and not
  // by position.
  const scontrols = "Simple mixer control 'Headphone',0\nSimple mixer control 'PCM',0\n";
  /** A runtime directory with the sockets of the sound servers named. */
  async function runtimeWith(...servers: string[]): Promise<string> {
    const dir = join(tools.dir, `run-${servers.join('-')}`);
    // The pulse directory is made even when no pulse server is named, so the directory alone must
    // not count as a running server.
    await mkdir(join(dir, 'pulse'), { recursive: true });
    // Empty plain files take the place of sockets. Detection therefore has to rest on the path
    // being there; an attempt to connect would fail.
    if (servers.includes('pipewire')) await writeFile(join(dir, 'pipewire-0'), '');
    if (servers.includes('pulse')) await writeFile(join(dir, 'pulse', 'native'), '');
    return dir;
  }
  const all = ['wpctl', 'pactl', 'amixer'];
  // Each row holds the running servers, the installed tools, the fraction and the expected command
  // lines. Out-of-range input is clamped instead of refused: 1.7 gives 1, -0.2 gives 0% and NaN
  // gives 0%. Percentages are rounded, so 0.075 is 7.5 and becomes 8%. In the last row PipeWire
  // runs but wpctl is not installed, so amixer takes over.
  const cases: [string[], string[], number, string[]][] = [
    [['pipewire', 'pulse'], all, 0.5, ['wpctl set-volume @DEFAULT_AUDIO_SINK@ 0.5']],
    [['pipewire'], ['wpctl'], 1.7, ['wpctl set-volume @DEFAULT_AUDIO_SINK@ 1']],
    [['pulse'], all, 0.075, ['pactl set-sink-volume @DEFAULT_SINK@ 8%']],
    [['pulse'], ['pactl'], -0.2, ['pactl set-sink-volume @DEFAULT_SINK@ 0%']],
    // A seat session of its own: no sound server runs, though its tools are installed.
    [[], all, 0.33, ['amixer scontrols', 'amixer -q sset PCM 33%']],
    [['pipewire'], ['amixer'], Number.NaN, ['amixer scontrols', 'amixer -q sset PCM 0%']],
  ];
  for (const [servers, present, fraction, expected] of cases) {
    it(`${fraction} with ${servers.join(' and ') || 'no sound server'} and ${present.join(', ')} runs ${expected.at(-1)}`, async () => {
      await tools.add(...present);
      await tools.output('amixer', scontrols);
      const env = { XDG_RUNTIME_DIR: await runtimeWith(...servers) };
      await createVolume({ console, tools: runner(env) }).setVolume(fraction);
      assert.deepEqual(await tools.calls(), expected);
    });
  }

  it("picks the card's main control, asks for it once, and says once when there is no card", async () => {
    await tools.add('amixer');
    // Master comes last in the list and still wins over PCM.
    await tools.output('amixer', `${scontrols}Simple mixer control 'Master',0\n`);
    const volume = createVolume({ console, tools: runner() });
    await volume.setVolume(0.2);
    await volume.setVolume(0.3);
    // The control list is read for the first call and the name kept for the second, so a later
    // change of volume costs one process instead of two.
    assert.deepEqual(await tools.calls(), [
      'amixer scontrols',
      'amixer -q sset Master 20%',
      'amixer -q sset Master 30%',
    ]);

    await tools.exitCode('amixer', 1);
    // A new instance is needed, because the earlier one already knows its control and would not
    // ask for the list again.
    const noCard = createVolume({ console, tools: runner() });
    await noCard.setVolume(0.5);
    await noCard.setVolume(0.6);
    assert.equal(console.lines.length, 1);
    assert.match(
      console.lines[0]!,
      /^Volume cannot be set: no sound card \(amixer scontrols exited with 1/,
    );
  });

  it('says once that volume is unsupported without a tool, and rejects when the tool fails', async () => {
    // The tool directory is new and still empty here, so none of the sound tools can be found.
    const none = createVolume({ console, tools: runner() });
    await none.setVolume(0.5);
    await none.setVolume(0.6);
    assert.equal(console.lines.length, 1);
    assert.match(console.lines[0]!, /no sound server runs and amixer/);

    await tools.add('wpctl');
    await tools.exitCode('wpctl', 3);
    const env = { XDG_RUNTIME_DIR: await runtimeWith('pipewire') };
    // A missing tool is reported on the console, but a tool that runs and fails is the caller's to
    // handle, with its exit code kept on the error.
    await assert.rejects(
      createVolume({ console, tools: runner(env) }).setVolume(0.5),
      (e) => isSystemToolError(e) && e.exitCode === 3,
    );
  });
});

describe('screen blanking', () => {
  it('turns the X screen saver and DPMS off only under X', async () => {
    await tools.add('xset');
    // xset is installed but DISPLAY is unset, so nothing may be run.
    await disableScreenBlanking({ console, tools: runner() });
    assert.deepEqual(await tools.calls(), []);
    await disableScreenBlanking({ console, tools: runner({ DISPLAY: ':0' }) });
    assert.deepEqual(await tools.calls(), ['xset s off -dpms', 'xset s noblank']);
  });
});

describe('system tools', () => {
  it('kills a tool that outlives its time-out', async () => {
    const path = join(tools.dir, 'slow');
    // `exec` puts sleep in place of the shell, so the kill hits the sleeping process itself.
    // Without it the shell could die while its child lived on for the full 5 seconds.
    await writeFile(path, '#!/bin/sh\nexec /bin/sleep 5\n', { mode: 0o755 });
    const started = Date.now();
    await assert.rejects(runner().run(path, [], 100), (e) => isSystemToolError(e) && e.timedOut);
    // The limit lies well above the 100 ms time-out, to allow for a slow machine, and well below
    // the 5 seconds the tool would take by itself.
    assert.ok(Date.now() - started < 2000);
  });

  it('finds tools only in absolute PATH entries', async () => {
    await tools.add('xrandr');
    // The relative entry comes first and is passed over; the result is the full path in the
    // absolute one.
    assert.equal(
      await runner({ PATH: `relative:${tools.dir}` }).find('xrandr'),
      join(tools.dir, 'xrandr'),
    );
    assert.equal(await runner({ PATH: '' }).find('xrandr'), null);
    // A name with a path in it is refused, since joining it to a PATH entry would lead out of that
    // directory.
    assert.equal(await runner().find('../xrandr'), null);
  });
});
