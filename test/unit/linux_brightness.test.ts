/*
 * Exercises the Linux brightness adapter on a temporary directory laid out like sysfs and on a
 * directory of fake command-line tools. The adapter writes to the backlight first, turns to
 * ddcutil when there is none or the write is refused for lack of permission, and prints one line
 * when neither way works. Directory, tools and console are made anew for each test, and the write
 * itself can be replaced to produce chosen errors.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { createBrightness } from '../../src/runtime/linux/adapters/brightness.js';
import { SystemTools } from '../../src/runtime/linux/system/system_tools.js';
import { FakeConsole } from '../rig/fakes/fake_platform.js';
import { FakeToolDir } from '../rig/fakes/fake_system_tools.js';

let sysfs: string;
let tools: FakeToolDir;
let console: FakeConsole;
/**
 * A function, not a constant, because sysfs gets its value only in beforeEach.
 */
const backlightFile = () => join(sysfs, 'class', 'backlight', 'intel_backlight', 'brightness');

function errno(code: string): NodeJS.ErrnoException {
  // Node's file errors carry their kind in the code property, and that is what the adapter has to
  // tell apart; a plain Error would not do.
  return Object.assign(new Error(`${code}: open '${backlightFile()}'`), { code });
}

function brightness(writeAttribute?: (path: string, text: string) => Promise<void>) {
  // PATH holds nothing but the fake tool directory, so a ddcutil installed on the machine is never
  // run.
  const runner = new SystemTools({ console, env: { PATH: tools.dir } });
  return createBrightness({ console, tools: runner, sysfsRoot: sysfs, writeAttribute });
}

beforeEach(async () => {
  sysfs = await mkdtemp(join(tmpdir(), 'fake-sysfs-'));
  const dir = join(sysfs, 'class', 'backlight', 'intel_backlight');
  await mkdir(dir, { recursive: true });
  await writeFile(join(dir, 'max_brightness'), '1200\n');
  await writeFile(join(dir, 'type'), 'raw\n');
  await writeFile(join(dir, 'brightness'), '0\n');
  tools = await FakeToolDir.create();
  console = new FakeConsole();
});
afterEach(async () => {
  await rm(sysfs, { recursive: true, force: true });
  await tools.remove();
});

describe('brightness', () => {
  it('writes the scaled value to the sysfs backlight', async () => {
    await brightness().setBrightness(0.25);
    // The maximum is 1200, and 0.25 of it is 300, written without a line end.
    assert.equal(await readFile(backlightFile(), 'utf8'), '300');
    assert.deepEqual(console.lines, []);
  });

  for (const code of ['EACCES', 'EPERM']) {
    it(`falls back to ddcutil when the backlight refuses the write (${code})`, async () => {
      await tools.add('ddcutil');
      await brightness(() => Promise.reject(errno(code))).setBrightness(0.5);
      // The tool takes a percentage where the backlight takes a scaled value: 0.5 becomes 50.
      assert.deepEqual(await tools.calls(), ['ddcutil setvcp 10 50']);
      assert.deepEqual(console.lines, []);
    });
  }

  it('says once that brightness cannot be set when the backlight is denied and ddcutil is missing', async () => {
    const control = brightness(() => Promise.reject(errno('EACCES')));
    // All three calls go to the same control, which remembers that it has already complained; a
    // new control for each call would not test that.
    for (const fraction of [0.1, 0.9, 1]) await control.setBrightness(fraction);
    assert.equal(console.lines.length, 1);
    assert.match(console.lines[0]!, /cannot be set: no write access to .*intel_backlight/);
  });

  it('says once that brightness cannot be set when there is no backlight and ddcutil finds no monitor', async () => {
    await rm(join(sysfs, 'class', 'backlight'), { recursive: true });
    await tools.add('ddcutil');
    await tools.exitCode('ddcutil', 1);
    const control = brightness();
    for (const fraction of [0.5, 0.2]) await control.setBrightness(fraction);
    assert.equal(console.lines.length, 1);
    // The line quotes the command of the first failed call, 0.5 as 50. The second call, 0.2, fails
    // the same way and adds nothing.
    assert.match(
      console.lines[0]!,
      /^Brightness cannot be set: no backlight in \/sys\/class\/backlight, and no monitor answers over DDC\/CI \(ddcutil setvcp 10 50 exited with 1.*\)\.$/,
    );
  });

  it('rejects an out-of-range fraction before touching anything, and other write errors', async () => {
    let writes = 0;
    const control = brightness(() => {
      writes++;
      return Promise.reject(errno('EIO'));
    });
    // NaN needs a row of its own, since both fraction < 0 and fraction > 1 are false for it.
    for (const fraction of [-0.1, 1.01, Number.NaN]) {
      await assert.rejects(control.setBrightness(fraction), RangeError);
    }
    assert.equal(writes, 0);
    // EIO is no refusal of permission, so it must reach the caller instead of leading to ddcutil.
    await assert.rejects(control.setBrightness(0.5), { code: 'EIO' });
  });
});
