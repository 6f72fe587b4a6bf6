/*
 * Takes one launched display from its first start, through pairing, content, device commands and
 * two kinds of crash, to a restart in portrait. The cases share one world, host, data directory
 * and display, and they depend on their order: pairing needs the hash that waits after the first
 * case, and the later cases need the screenId that pairing stores. Content left by one case is the
 * starting point of the next. What is drawn is measured inside the page, and font sizes are
 * compared with scalableText for the same viewport.
 */
import assert from 'node:assert/strict';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { startReferenceHost, type ReferenceHost } from '../../src/reference_host/host.js';
import { scalableText } from '../../src/toolkit/text_unit.js';
import { centrePixel, pngSize } from '../rig/png.js';
import { hostAppId, startWorld, type Display, type World } from '../rig/world.js';
import { until } from '../rig/waits.js';

/** Screenshots for a look by eye, when E2E_SHOTS names a directory. */
async function keepShot(page: Page, name: string): Promise<void> {
  const dir = process.env.E2E_SHOTS;
  if (!dir) return;
  await mkdir(dir, { recursive: true });
  await page.screenshot({ path: join(dir, `${name}.png`) });
}

/**
 * Values as the browser computed them, in CSS pixels. `right` and `bottom` are the gaps between
 * the panel and the window's edges, not coordinates, so the same numbers hold in landscape and
 * portrait. `panel` is null while no panel is drawn, which lets callers poll for it.
 */
interface Layout {
  background: string;
  headline: { text: string; fontSize: number; family: string }[];
  panel: { text: string; fontSize: number; right: number; bottom: number } | null;
  width: number;
  height: number;
  fontLoaded: boolean;
  whiteSpace: string;
}

function layout(shell: Page): Promise<Layout> {
  // The callback runs in the page, so it uses page globals alone and returns plain data: elements
  // and style objects would not survive the trip back to the test.
  return shell.evaluate(() => {
    const frame = document.getElementById('frame')!;
    const runs = [...frame.querySelectorAll<HTMLElement>('.headline span')];
    const panel = frame.querySelector<HTMLElement>('.panel');
    // Stays undefined without a panel, and the result then carries null instead of made-up
    // distances.
    const box = panel?.getBoundingClientRect();
    return {
      background: getComputedStyle(frame).backgroundColor,
      headline: runs.map((r) => ({
        text: r.textContent ?? '',
        fontSize: parseFloat(getComputedStyle(r).fontSize),
        family: getComputedStyle(r).fontFamily,
      })),
      panel:
        panel && box
          ? {
              text: panel.textContent ?? '',
              fontSize: parseFloat(getComputedStyle(panel).fontSize),
              right: innerWidth - box.right,
              bottom: innerHeight - box.bottom,
            }
          : null,
      width: innerWidth,
      height: innerHeight,
      fontLoaded: document.fonts.check('24px "Public Sans"'),
      whiteSpace: getComputedStyle(frame.querySelector('.headline')!).whiteSpace,
    };
  });
}

/**
 * The expected font size for design size `v` in the measured window. It calls the toolkit's own
 * scaling, so the checks follow the window size instead of fixed pixel values.
 */
function unit(v: number, l: Layout): number {
  return scalableText(v, {
    width: l.width,
    height: l.height,
    pixelRatio: 1,
    aspectRatio: l.width / l.height,
  });
}

describe('the display in headless Chromium', { timeout: 240_000 }, () => {
  let world: World;
  let display: Display;
  let host: ReferenceHost;
  let dataDir: string;
  // Filled in by the pairing case; the commands and assignments after it address the screen by
  // this id.
  let screenId = '';

  before(async () => {
    world = await startWorld();
    // The restart case launches with this same directory, which is how the pairing can outlive the
    // process.
    dataDir = join(world.tmp, 'data');
    host = await startReferenceHost({
      socketDir: join(dataDir, 'run'),
      name: `${hostAppId}/kiosk`,
      console: { log: () => undefined },
    });
    // Slow the first code down, so the progress view can be seen.
    world.sandbox.setAnswer('POST', 'screen-hashes', { delayMs: 1500, pass: true });
    // Launched last: the host is already up, and the delayed answer is in place before the display
    // can ask for its first code.
    display = await world.launch({ dataDir });
  });

  after(async () => {
    // Stops the display before the host and the world it talks to. The optional calls cover a
    // `before` that failed partway, when some of these were not assigned.
    await display?.stop();
    await host?.close();
    await world?.close();
  });

  it('shows the progress view, then the pairing code with the device panel', async () => {
    const shell = await display.view('progress');
    const spinner = await shell.evaluate(() => {
      const circle = document.querySelector('.spinner circle')!;
      const box = document.querySelector('.spinner')!.getBoundingClientRect();
      return {
        stroke: getComputedStyle(circle).stroke,
        width: circle.getAttribute('stroke-width'),
        centre: [box.left + box.width / 2, box.top + box.height / 2],
      };
    });
    // The spinner's centre is half of the 1920 by 1080 window: 1920 / 2 = 960 and 1080 / 2 = 540.
    assert.deepEqual(spinner, { stroke: 'rgb(255, 255, 255)', width: '4', centre: [960, 540] });
    await keepShot(shell, 'progress-landscape');

    await display.view('pairing');
    // The list is empty until the display has announced its code, so index 0 gives undefined and
    // the wait goes on.
    const hash = (await until(() => world.sandbox.waiting()[0], 'a waiting display')).hash;
    // The panel follows its own lookup, after the view itself.
    const l = await until(async () => {
      const drawn = await layout(shell);
      return drawn.panel ? drawn : null;
    }, 'the pairing view with its panel');
    // An alpha byte of 0xaa is 170 / 255, which computed style prints as 0.667.
    assert.equal(l.background, 'rgba(237, 95, 0, 0.667)');
    // The first run ends in a newline. With normal white space it would collapse into a space, and
    // the hash would follow on the same line.
    assert.equal(l.whiteSpace, 'pre-wrap');
    assert.ok(l.fontLoaded, 'Public Sans is loaded from the bundle');
    assert.deepEqual(
      l.headline.map((r) => r.text),
      ['Your Hash Code is\n', hash],
    );
    assert.ok(l.headline.every((r) => r.family.startsWith('"Public Sans"')));
    // The small tolerance allows for rounding in the computed font size.
    assert.ok(Math.abs(l.headline[0]!.fontSize - unit(24, l)) < 0.05);
    assert.ok(Math.abs(l.headline[1]!.fontSize - unit(32, l)) < 0.05);
    assert.ok(l.panel, 'the device panel is shown');
    // The dot does not match a newline and the anchors span the whole text. Each value therefore
    // has to stay on its own line, may be empty, and nothing may follow the last one.
    assert.match(
      l.panel.text,
      /^Device Information:\nManufacturer: .*\nBrand: .*\nDevice: .*\nHardware: .*\nBoard: .*\nBootloader: .*$/,
    );
    assert.ok(Math.abs(l.panel.fontSize - unit(14, l)) < 0.05);
    assert.deepEqual([Math.round(l.panel.right), Math.round(l.panel.bottom)], [16, 16]);
    await keepShot(shell, 'pairing-landscape');
  });

  it('pairs by code and greets the screen by name', async () => {
    const hash = world.sandbox.waiting()[0]!.hash;
    // The name contains markup on purpose. Drawn as text it comes back whole; parsed as HTML,
    // textContent would read "Hi Lobby 1" and the check below would fail.
    screenId = world.sandbox.registerScreen(hash, 'Lobby <b>1</b>').screenId;
    const shell = await display.view('welcome');
    const l = await layout(shell);
    assert.deepEqual(
      l.headline.map((r) => r.text),
      ['Hi Lobby <b>1</b>\nWelcome'],
    );
    await keepShot(shell, 'welcome-landscape');
  });

  it('shows assigned content as a top-level page and prints its console', async () => {
    // Taken before the assignment, because the page may print its messages before contentPage
    // returns.
    const from = display.lines.length;
    world.sandbox.assignContent(screenId, `${world.content.a}/hello?name=one`);
    const page = await display.contentPage(`${world.content.a}/hello`);
    await keepShot(page, 'content');
    await display.waitForLine(/^\{message: hello from one, messageLevel: 1\}$/, from);
    await display.waitForLine(/^\{message: two lines, messageLevel: 2\}$/, from);
    await display.waitForLine(/^\{message: dbg, messageLevel: 4\}$/, from);
  });

  it('changes content and uploads a PNG of what is shown, WebGL included', async () => {
    world.sandbox.assignContent(screenId, `${world.content.a}/webgl`);
    const page = await display.contentPage(`${world.content.a}/webgl`);
    assert.equal(
      await until(() => page.evaluate(() => (window as { webgl?: boolean }).webgl), 'WebGL'),
      true,
    );
    assert.equal(display.contentPages().length, 1, 'one content tab');
    // The first content may still be loading off the glass, where a screenshot takes the shell.
    await display.view('content');
    // The count so far is the index of the next upload. With two stored, index 2 is undefined
    // until the new one arrives, so an older image cannot satisfy the wait.
    const before = world.sandbox.screenshots().length;
    world.sandbox.command(screenId, 'screenshot');
    const shot = await until(() => world.sandbox.screenshots()[before], 'a screenshot upload');
    assert.deepEqual(pngSize(shot.bytes), { width: 1920, height: 1080 });
    const [r, g, b] = await centrePixel(await display.shell(), shot.bytes);
    // Both bounds matter: a black image fails on green, and a white one fails on red and blue.
    assert.ok(
      g! > 150 && r! < 60 && b! < 60,
      `the WebGL green is in the image, got ${r},${g},${b}`,
    );
  });

  it('grants camera and microphone to the content origin only', async () => {
    world.sandbox.assignContent(screenId, `${world.content.a}/perm`);
    const page = await display.contentPage(`${world.content.a}/perm`);
    // Evaluates in whatever document the tab holds at the time, so the same function serves again
    // after the move to the other origin.
    const states = () =>
      page.evaluate(() =>
        (window as unknown as { permissionStates(): Promise<unknown> }).permissionStates(),
      );
    assert.deepEqual(await until(states, 'permission states'), {
      camera: 'granted',
      microphone: 'granted',
    });

    // The content itself goes to another origin: nothing is granted there, and nothing prompts.
    await page.evaluate((to) => (location.href = to), `${world.content.b}/perm`);
    await until(() => page.url().startsWith(world.content.b), 'the other origin');
    // The URL changes before the new document's scripts have necessarily run, so this waits for
    // the function that the calls below need.
    await page.waitForFunction(() => 'tryCamera' in window);
    const other = (await states()) as Record<string, string>;
    // Both "prompt" and "denied" are acceptable here; the rule is that the grant does not follow
    // the page.
    assert.notEqual(other['camera'], 'granted');
    assert.notEqual(other['microphone'], 'granted');
    // Without a camera Chromium answers NotFoundError before it looks at the permission.
    assert.match(
      await page.evaluate(() =>
        (window as unknown as { tryCamera(): Promise<string> }).tryCamera(),
      ),
      /^(NotAllowedError|NotFoundError)$/,
    );
  });

  it('carries out device commands through the system tools and the kiosk host', async () => {
    const send = (action: string, value: unknown) =>
      world.sandbox.command(screenId, 'deviceSettingChanged', { action, value });
    send('volume', '40');
    send('brightness', '70');
    send('remote-lock', 0);
    send('remote-lock', 1);
    send('orientation', 'portrait');
    // Waits for the rotation, which was sent last, and for a volume call. The list that met both
    // conditions is the one checked below.
    const calls = await until(async () => {
      const c = await world.tools.calls();
      return c.includes('xrandr --output HDMI-1 --rotate left') &&
        c.some((l) => l.startsWith('amixer -q'))
        ? c
        : null;
    }, 'the tool calls');
    assert.ok(calls.includes('amixer -q sset Master 40%'), calls.join('\n'));
    assert.ok(calls.includes('ddcutil setvcp 10 70'), calls.join('\n'));
    assert.ok(calls.includes('xset s off -dpms'), calls.join('\n'));
    // Waits for at least three calls, so that a surplus call shows up in the exact comparison
    // below. The list goes back to the host's start, so that comparison also proves that no
    // earlier case called it.
    await until(() => host.calls.length >= 3, 'the kiosk calls');
    assert.deepEqual(
      host.calls.map((c) => [c.method, c.hasArgs]),
      [
        ['set_device_admin', false],
        ['enable', false],
        ['disable', false],
      ],
    );
  });

  it('brings a crashed content page back, with a controller that works', async () => {
    const url = `${world.content.b}/perm`;
    const crashed = await display.contentPage(url);
    const from = display.lines.length;
    const cdp = await crashed.context().newCDPSession(crashed);
    // Not awaited, since a crashed page may not answer the command; the rejection is swallowed to
    // keep it from failing the run.
    void cdp.send('Page.crash').catch(() => undefined);
    await display.waitForLine(/content page has gone/, from);
    // The crashed page has the same URL and may still be listed, so it is excluded by identity.
    const fresh = await until(
      () => display.contentPages().find((p) => p !== crashed && p.url() === url),
      'the content page again',
    );
    assert.ok(fresh);
    const before = world.sandbox.screenshots().length;
    // A fresh tab alone would not show that commands reach it; a completed upload does.
    world.sandbox.command(screenId, 'screenshot');
    const shot = await until(() => world.sandbox.screenshots()[before], 'a screenshot upload');
    assert.deepEqual(pngSize(shot.bytes), { width: 1920, height: 1080 });
  });

  it('starts Chromium again when it exits, on the same view', async () => {
    const from = display.lines.length;
    const browser = await display.connect();
    const session = await browser.newBrowserCDPSession();
    void session.send('Browser.close').catch(() => undefined);
    // Connecting before this line appears could reach the browser that is still closing.
    await display.waitForLine(/Chromium has gone/, from);
    await display.connect();
    await display.contentPage(`${world.content.b}/perm`);
  });

  it('keeps pairing and content across a restart, and draws pairing in portrait', async () => {
    await display.stop();
    // Marked after the stop and before the launch, so the count below covers the new process
    // alone.
    const mark = world.sandbox.mark();
    display = await world.launch({ dataDir, windowSize: '1080x1920' });
    await display.contentPage(`${world.content.a}/perm`);
    // Checked once the content is up, when startup is past the point where it would have asked for
    // a new code.
    assert.equal(world.sandbox.requestsTo('POST', 'screen-hashes', mark).length, 0);

    // Replaces the delayed answer from the setup, so the reset gets its new code without the 1.5
    // second wait.
    world.sandbox.setAnswer('POST', 'screen-hashes', { pass: true });
    world.sandbox.command(screenId, 'resetDevice');
    const shell = await display.view('pairing');
    await until(() => display.contentPages().length === 0, 'the content tab to close');
    const l = await until(async () => {
      const drawn = await layout(shell);
      return drawn.panel ? drawn : null;
    }, 'the pairing view with its panel');
    assert.deepEqual([l.width, l.height], [1080, 1920]);
    assert.ok(Math.abs(l.headline[1]!.fontSize - unit(32, l)) < 0.05);
    assert.ok(l.panel);
    assert.deepEqual([Math.round(l.panel.right), Math.round(l.panel.bottom)], [16, 16]);
    await keepShot(shell, 'pairing-portrait');
  });
});
