// The installed package's cage session, as the service user, on a glass of its own (cage's X11
// backend in Xvfb): the pairing code, the content, a turn, an output that goes, the device
// commands reaching their tools, and the root pieces that turn touch and give back keyboards.
import assert from 'node:assert/strict';
import { mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { until } from '../rig/waits.js';
import { FakeToolDir } from '../rig/fakes/fake_system_tools.js';
import { CageRig, DATA, H, NAME, TURNED, UPRIGHT, W, blocker, green, run } from './cage_rig.js';

/**
 * A value from blocker() becomes the skip option and is shown as the reason; without one the suite
 * runs.
 */
const skip = blocker() ?? false;

describe('the package on a glass of its own (cage on Xvfb)', { timeout: 600_000, skip }, () => {
  const rig = new CageRig({ backend: 'x11', xDisplay: ':151', hostAppId: 'org.signage.cage' });
  // Set by the first test when it pairs the screen, and needed by the later commands. The tests
  // build on one another's session and on the turn left behind, so their order matters.
  let screenId = '';
  before(() => rig.start());
  after(() => rig.stop());

  it('shows the pairing code, then the content, on the whole glass', async () => {
    rig.startSession();
    const hash = (await until(() => rig.sandbox.waiting()[0], 'a pairing code', 60_000)).hash;
    // The glass against Chromium's own picture of the shell page: the whole frame, not a part.
    const drawn = join(rig.tmp, 'drawn.png');
    const glass = join(rig.tmp, 'glass.png');
    await rig.onPage(
      (u) => u.endsWith('/shell/index.html'),
      async (shell) => {
        // The screenshot has to wait for the code to be in the page, or the reference picture
        // could show an earlier state of the view.
        await until(async () => (await shell.innerText('body')).includes(hash), 'the code');
        await writeFile(drawn, await shell.screenshot());
      },
    );
    // Captured anew on each poll, since the page may hold the code before cage has put that frame
    // on the glass.
    await until(() => {
      rig.capture(glass);
      const r = run('compare', ['-metric', 'RMSE', drawn, glass, 'null:']);
      // ImageMagick prints the error as an absolute value and, in brackets, a share from 0 to 1:
      // "655.35 (0.01)" gives 0.01 and passes. Without a bracketed number the value is 1 and the
      // poll goes on. The exit status is ignored, because compare also reports a mere difference
      // through it.
      return Number(/\(([\d.e-]+)\)/.exec(r.out)?.[1] ?? '1') < 0.02;
    }, `the glass to show the pairing view as Chromium drew it (${glass})`);

    screenId = await rig.pair();
    assert.deepEqual(await rig.contentScreen(), [W, H]);
    await rig.glassShows(UPRIGHT, 'the content on the glass', 30_000);
  });

  it('sends volume to amixer and brightness to ddcutil as the service user', async () => {
    await rig.tools.clearCalls();
    rig.sandbox.command(screenId, 'deviceSettingChanged', { action: 'volume', value: '40' });
    rig.sandbox.command(screenId, 'deviceSettingChanged', { action: 'brightness', value: '70' });
    // Three calls for two commands, because volume takes two amixer calls: one lists the controls,
    // one sets the level. They are sorted below, so the order in which the two commands are
    // carried out does not matter.
    await until(async () => (await rig.tools.calls()).length >= 3, 'the tools to be called');
    assert.deepEqual((await rig.tools.calls()).sort(), [
      'amixer -q sset Master 40%',
      'amixer scontrols',
      'ddcutil setvcp 10 70',
    ]);
  });

  it('turns the glass by restarting cage turned, and keeps the turn at the next start', async () => {
    const sent = Date.now();
    rig.sandbox.command(screenId, 'deviceSettingChanged', {
      action: 'orientation',
      value: 'portrait',
    });
    // Moves forward with each poll that still sees the upright picture. It therefore ends as the
    // last sighting before the turn and splits the log line into the time to go dark and the time
    // to come back. If the wait runs out, glassShows looks once more and its verdict decides the
    // test.
    let lastUpright = sent;
    await until(
      () => {
        const now = rig.corners();
        if (now === UPRIGHT) lastUpright = Date.now();
        return now === TURNED;
      },
      'the turned content on the glass',
      60_000,
    ).catch(() => rig.glassShows(TURNED, 'the turned content on the glass', 1));
    console.log(
      `  turn: content off the glass ${lastUpright - sent} ms after the command, back turned ${Date.now() - lastUpright} ms later`,
    );
    // The stored turn is what a later start reads, and what the touch test further down writes by
    // hand.
    assert.equal(await readFile(join(DATA, 'rotation'), 'utf8'), '90\n');
    assert.deepEqual(await rig.contentScreen(), [H, W], 'a portrait screen');
    assert.ok(rig.session!.lines.some((l) => /Turning the screen to portraitUp/.test(l)));

    // A full stop and start, so the turned screen can only come from what was stored and not from
    // the running session.
    await rig.session!.stop();
    rig.startSession();
    assert.deepEqual(await rig.contentScreen(), [H, W], 'turned at the next start');
    await rig.glassShows(TURNED, 'the turned glass', 30_000);
  });

  it('comes back on the glass by itself when cage loses its output', async () => {
    // cage's only output is its X window: cut cage from the X server and the output goes.
    const window = rig.cageWindow();
    // Within 5 s of its start the session would pause before starting cage again.
    await new Promise((r) => setTimeout(r, 5_000));
    const cut = Date.now();
    // xdotool has to talk to the rig's X server and not to a display of whoever runs the tests.
    const x = { ...process.env, DISPLAY: rig.options.xDisplay };
    assert.equal(run('xdotool', ['windowkill', window], x).status, 0);
    // The loss must be seen first. The turned content was on the glass before the cut, so waiting
    // for it straight away could succeed on the old picture.
    await until(() => rig.corners().split(',')[0] !== green, 'the output gone', 10_000);
    await rig.glassShows(TURNED, 'the content back', 60_000);
    console.log(`  output gone and back: content on the glass again ${Date.now() - cut} ms later`);
    const lines = rig.session!.lines;
    assert.ok(
      lines.some((l) => /compositor has ended/.test(l)),
      lines.join('\n'),
    );
    assert.ok(lines.some((l) => /cage ended/.test(l)));
  });

  it('turns touch with the stored turn through a udev rule, as root', async () => {
    const rules = '/run/udev/rules.d/90-signage-display-touch.rules';
    const udev = await FakeToolDir.create();
    try {
      await udev.add('udevadm');
      const touch = async (turn: string) => {
        await writeFile(join(DATA, 'rotation'), `${turn}\n`);
        const r = run(`/usr/lib/${NAME}/${NAME}-touch`, [], { PATH: `${udev.dir}:/usr/bin:/bin` });
        assert.equal(r.status, 0, r.out);
      };
      // The six numbers are the top two rows of a matrix applied to touch positions scaled to 0 to
      // 1. For 90 that gives x' = 1 − y and y' = x, so a touch at (0, 0) lands at (1, 0); for 180
      // it is x' = 1 − x and y' = 1 − y.
      const cases: [string, string][] = [
        ['90', '0 -1 1 1 0 0'],
        ['180', '-1 0 1 0 -1 1'],
        ['270', '0 1 0 -1 0 1'],
      ];
      for (const [turn, matrix] of cases) {
        await touch(turn);
        assert.ok(
          (await readFile(rules, 'utf8')).includes(
            `ENV{ID_INPUT_TOUCHSCREEN}=="1", ENV{LIBINPUT_CALIBRATION_MATRIX}="${matrix}"`,
          ),
          turn,
        );
      }
      // This is the real udevadm. The loopback device merely gives it something to test, because
      // reading the rules files is what counts here.
      const parsed = run('udevadm', ['test', '/sys/class/net/lo']).out;
      assert.match(parsed, /Reading rules file: .*90-signage-display-touch\.rules/);
      // A complaint about a rule carries the file name with a line number, so no such text may
      // appear.
      assert.doesNotMatch(parsed, /90-signage-display-touch\.rules:\d+ /, 'udev takes the rule');
      // Two calls for each of the three turns, six in all: reload makes udev read the new rule,
      // and the change event applies it to input devices already present.
      assert.deepEqual(
        await udev.calls(),
        cases.flatMap(() => [
          'udevadm control --reload',
          'udevadm trigger --subsystem-match=input --action=change',
        ]),
      );
      // No turn needs no matrix, so the script must remove the rule file instead of writing a
      // neutral one.
      await touch('0');
      await assert.rejects(stat(rules), { code: 'ENOENT' });
      for (const unit of [`${NAME}-touch.path`, `${NAME}-touch.service`, `${NAME}.service`]) {
        const r = run('systemd-analyze', ['verify', `/lib/systemd/system/${unit}`]);
        assert.equal(r.status, 0, r.out);
        // systemd-analyze can print warnings and still exit with 0, so the output has to be empty
        // as well.
        assert.equal(r.out, '', unit);
      }
    } finally {
      await rm(rules, { force: true });
      await udev.remove();
    }
  });

  it('has udev hide keyboards while the kiosk lock is up, and adds them again once it is down', async () => {
    const flag = '/run/signage-display/kiosk-lock';
    const udev = await FakeToolDir.create();
    // The host's runtime directory, as its unit makes it.
    const made = await stat('/run/signage-display').then(
      () => false,
      () => true,
    );
    // With recursive set this passes when the directory is already there, which is the case where
    // the host has made it.
    await mkdir('/run/signage-display', { recursive: true });
    try {
      await udev.add('udevadm');
      const keyboards = () => {
        const r = run(`/usr/lib/${NAME}/${NAME}-keyboards`, [], {
          PATH: `${udev.dir}:/usr/bin:/bin`,
        });
        assert.equal(r.status, 0, r.out);
      };
      // The mere presence of the file means the lock is up; its content is empty.
      await writeFile(flag, '');
      keyboards();
      assert.deepEqual(await udev.calls(), [], 'nothing while the lock is up');
      await rm(flag);
      keyboards();
      // The first settle lets events still queued finish before the devices are added again. The
      // property match limits the add to devices marked as held, and the last settle keeps the
      // script from returning before udev has handled them.
      assert.deepEqual(await udev.calls(), [
        'udevadm settle --timeout=10',
        'udevadm trigger --action=add --subsystem-match=input --property-match=SIGNAGE_DISPLAY_HELD=1',
        'udevadm settle --timeout=10',
      ]);
      const parsed = run('udevadm', ['test', '/sys/class/net/lo']).out;
      assert.match(parsed, /Reading rules file: .*70-signage-display-kiosk\.rules/);
      assert.doesNotMatch(parsed, /70-signage-display-kiosk\.rules:\d+ /, 'udev takes the rule');
      for (const unit of [`${NAME}-keyboards.path`, `${NAME}-keyboards.service`]) {
        const r = run('systemd-analyze', ['verify', `/lib/systemd/system/${unit}`]);
        assert.equal(r.status, 0, r.out);
        assert.equal(r.out, '', unit);
      }
    } finally {
      await rm(flag, { force: true });
      // Removed only if this test made it, so the runtime directory of a host already in use stays
      // in place.
      if (made) await rm('/run/signage-display', { recursive: true, force: true });
      await udev.remove();
    }
  });
});
