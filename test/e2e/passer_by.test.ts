// A person at the screen: the display in a real X window (Xvfb, no window manager) showing a
// one-colour page, each shortcut and mouse button sent through X as a keyboard would send it.
import assert from 'node:assert/strict';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { CDPSession, Page } from 'playwright-core';
import { startWorld, type Display, type World } from '../rig/world.js';
import { until } from '../rig/waits.js';
import { passerByInputs, passerByPage } from '../rig/passer_by.js';
import { haveXTools, offColour, XScreen } from '../rig/x_screen.js';

/**
 * Green for the content under test and red for the page before it, so the pixels alone tell which
 * of the two is showing. The history test spells this colour out in its URL.
 */
const colour = 0x00a050;
const first = 0xc02020;
/**
 * Padding keeps leading zeros: 0x00a050 prints as 'a050' and becomes '00a050', the six digits the
 * page's address needs.
 */
const hex = (c: number) => c.toString(16).padStart(6, '0');
/** X display numbers this test may take. */
const displays = [140, 141, 142, 143, 144];

/**
 * Port 0 lets the system choose a free port, and the origin is built only once that port is known.
 * The colour comes from the query, white if there is none.
 */
function startSite(): Promise<{ server: Server; origin: string }> {
  const server = createServer((req, res) => {
    // The base serves only to parse a path such as '/?c=c02020'; its host is not used.
    const url = new URL(req.url ?? '/', 'http://x');
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(passerByPage(url.searchParams.get('c') ?? 'ffffff'));
  });
  return new Promise((r) =>
    server.listen(0, '127.0.0.1', () =>
      r({ server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` }),
    ),
  );
}

/**
 * Lists everything below the directory, sorted. A directory that cannot be read counts as empty.
 */
async function files(dir: string): Promise<string[]> {
  return (await readdir(dir, { recursive: true }).catch(() => [])).map(String).sort();
}

/**
 * Awaited at the top level because describe() needs the answer when the suite is declared.
 */
const skip = (await haveXTools()) ? false : 'needs Xvfb, xdotool and ImageMagick (apt)';

// The tests share one display and run in order. Each leaves the content showing at its first
// address, except the last, which stops the site and starts the display again.
describe('a person at the screen', { skip, timeout: 300_000 }, () => {
  let x: XScreen;
  let world: World;
  let display: Display;
  let site: { server: Server; origin: string };
  let home: string;
  let browser: CDPSession;
  let content: Page;
  let url = '';

  // One line for each target, sorted so that order does not matter. The id is part of it, so a tab
  // replaced by another with the same address still counts as a change.
  const targets = async () => {
    const { targetInfos } = (await browser.send('Target.getTargets')) as {
      targetInfos: { targetId: string; type: string; url: string }[];
    };
    return targetInfos.map((t) => `${t.type} ${t.url} ${t.targetId}`).sort();
  };

  before(async () => {
    x = await XScreen.start(displays);
    world = await startWorld();
    site = await startSite();
    // A home directory of its own, so that whatever the browser saves there, such as a download,
    // can be found by listing it.
    home = join(world.tmp, 'home');
    await mkdir(home);
    // With no window manager to fit the window to the screen, its size is given as the full size
    // of the X screen.
    display = await world.launch({
      dataDir: join(world.tmp, 'data'),
      x: x.display,
      windowSize: `${x.width}x${x.height}`,
      env: { HOME: home },
    });
    const hash = (await until(() => world.sandbox.waiting()[0], 'a waiting display', 30_000)).hash;
    const { screenId } = world.sandbox.registerScreen(hash, 'Lobby');
    await display.view('welcome');
    // A page before the one on the glass: history a back key could reach.
    world.sandbox.assignContent(screenId, `${site.origin}/?c=${hex(first)}`);
    // The first page must really be on the glass before the second is assigned, or there might be
    // no earlier entry for a back key to reach.
    await until(async () => offColour(await x.rgb(), first) === 0, 'the first page', 30_000);
    url = `${site.origin}/?c=${hex(colour)}`;
    world.sandbox.assignContent(screenId, url);
    await until(async () => offColour(await x.rgb(), colour) === 0, 'the content', 30_000);
    const connected = await display.connect();
    // A session on the browser, not on a page, can list the targets of all tabs, including ones
    // this test did not open.
    browser = await connected.newBrowserCDPSession();
    content = await display.contentPage(url);
  });

  after(async () => {
    await display?.stop();
    await world?.close();
    site?.server.close();
    await x?.stop();
  });

  it('shows nothing but the content, whatever is pressed or clicked', async () => {
    await x.xdotool('mousemove', '320', '360');
    // The spare tab follows a moment after the first page took the last one.
    const targetsBefore = await until(
      async () =>
        (await targets()).some((t) => t.startsWith('page about:blank')) ? targets() : null,
      'the spare tab',
    );
    const filesBefore = await files(home);
    const failures: string[] = [];
    // Gives one text for each thing that is wrong; the empty ones are filtered out, so an empty
    // list means nothing changed.
    const check = async () => {
      const off = offColour(await x.rgb(), colour);
      // If targets only disappeared, there is no new one to name and the text reads 'gone'.
      const now = await targets();
      const written = (await files(home)).filter((f) => !filesBefore.includes(f));
      return [
        off > 0 ? `${off} pixels off the content` : '',
        now.join() !== targetsBefore.join()
          ? `targets ${now.filter((t) => !targetsBefore.includes(t)).join(', ') || 'gone'}`
          : '',
        written.length > 0 ? `wrote ${written.join(', ')}` : '',
        display.child.exitCode !== null ? 'the program exited' : '',
        content.url() !== url ? `the content went to ${content.url()}` : '',
      ].filter(Boolean);
    };
    for (const input of passerByInputs) {
      await x.xdotool(...input.xdotool);
      // The right outcome is that nothing happens, which cannot be waited for, so each input gets
      // a fixed time to show an effect.
      await new Promise((r) => setTimeout(r, 400));
      let wrong: string[];
      try {
        wrong = await check();
      } catch (error) {
        // The browser went, and the test's connection with it: the rest would tell nothing.
        failures.push(`${input.name} (${input.does}): ${String(error).split('\n')[0]}`);
        break;
      }
      if (wrong.length > 0) {
        // Failures are collected instead of thrown, so one run names every shortcut that gets
        // through.
        failures.push(`${input.name} (${input.does}): ${wrong.join('; ')}`);
        if (process.env.E2E_SHOTS) {
          await mkdir(process.env.E2E_SHOTS, { recursive: true });
          await x.capture(join(process.env.E2E_SHOTS, `passer-by-${input.name}.png`));
        }
      }
    }
    assert.deepEqual(failures, []);
    // The program must not have logged a lost browser or page either, even if it had recovered by
    // the time of a check.
    assert.equal(
      display.lines.filter((l) => /Chromium has gone|content page has gone/.test(l)).length,
      0,
    );
    // The page heard every key: its own handlers run.
    const heard = await content.evaluate(() => (window as unknown as { keys: string[] }).keys);
    // Without this the test would also pass if no key had reached the browser at all.
    assert.ok(heard.includes('ctrl+f') && heard.includes('F5'), heard.join(' '));
  });

  it('types into the page, whose own key handlers fire', async () => {
    // The click puts the focus in the field; keys sent through X go to whatever has it.
    await x.xdotool('mousemove', '960', '360', 'click', '1');
    await x.xdotool('type', '--delay', '20', 'Hello 1');
    // 'Hello 1' is selected and copied, End drops the selection and goes behind the text, the
    // paste makes 'Hello 1Hello 1', and BackSpace takes the last character.
    await x.xdotool('key', 'ctrl+a', 'ctrl+c', 'End', 'ctrl+v', 'BackSpace');
    const typed = await until(
      () => content.evaluate(() => (document.getElementById('field') as HTMLInputElement).value),
      'the typed text',
    );
    assert.equal(typed, 'Hello 1Hello ');
    const heard = await content.evaluate(() => (window as unknown as { keys: string[] }).keys);
    // X calls the key 'BackSpace' and the DOM calls it 'Backspace', hence the two spellings.
    assert.deepEqual(heard.slice(-5), ['ctrl+a', 'ctrl+c', 'End', 'ctrl+v', 'Backspace']);
    assert.equal(offColour(await x.rgb(), colour), 0);
  });

  it("keeps the page's own history: back inside the page, never past its first document", async () => {
    // pushState adds an entry within the same document, so going back from it loads nothing and
    // only changes the address.
    await content.evaluate(() => history.pushState({}, '', '?c=00a050&step=2'));
    await content.evaluate(() => history.back());
    await until(() => content.url() === url, 'the page back at its first entry');
    // Traversals go in turn: the forward lands on the page's second entry only if the back
    // before it found nothing to go to.
    await content.evaluate(() => {
      history.back();
      history.forward();
    });
    // Had the first back left for the red page, the forward would have landed on the content's
    // first entry, and step=2 would never come.
    await until(() => content.url().endsWith('step=2'), 'forward after a back with nowhere to go');
    // The other tests compare the address with `url`, so the page is put back there.
    await content.evaluate(() => history.back());
    await until(() => content.url() === url, 'the page back at its first entry again');
    assert.equal(offColour(await x.rgb(), colour), 0);
  });

  it('lets pinch and swipe do nothing but what the page does with touches', async () => {
    const cdp = await content.context().newCDPSession(content);
    try {
      await cdp.send('Input.synthesizePinchGesture', {
        x: 640,
        y: 360,
        scaleFactor: 3,
        gestureSourceType: 'touch',
      });
      // A long sideways swipe is the gesture Chromium can take as going back in history; the
      // address is checked for that below.
      await cdp.send('Input.synthesizeScrollGesture', {
        x: 100,
        y: 360,
        xDistance: 900,
        yDistance: 0,
        gestureSourceType: 'touch',
        speed: 3000,
      });
      await new Promise((r) => setTimeout(r, 500));
      const seen = await content.evaluate(() => ({
        scale: visualViewport?.scale,
        touches: (window as unknown as { touches: number }).touches,
      }));
      // The scale of the visual viewport is what a pinch changes, so 1 means the page was not
      // zoomed.
      assert.equal(seen.scale, 1);
      // Shows that the gestures arrived as touches, without which the unchanged scale and address
      // would prove nothing.
      assert.ok(seen.touches >= 2, `the page saw ${seen.touches} touches`);
      assert.equal(content.url(), url);
      assert.equal(offColour(await x.rgb(), colour), 0);
    } finally {
      // A failed detach must not hide the error of a failed check.
      await cdp.detach().catch(() => undefined);
    }
  });

  it('holds on the saved copy too, whose archive runs no script', async () => {
    const dataDir = join(world.tmp, 'data');
    const manifest = join(dataDir, 'copy.json');
    // The display has to run until the manifest names the content; stopped earlier, it might have
    // no copy to show.
    await until(() => readFile(manifest, 'utf8').then((t) => t.includes(url)), 'the copy');
    await display.stop();
    // close() calls back only once the connections have ended, and a kept-alive one would hold it
    // up.
    site.server.closeAllConnections();
    await new Promise((r) => site.server.close(r));
    // Taken on another screen: the archive is shown, not the picture.
    const copy = JSON.parse(await readFile(manifest, 'utf8')) as { screen: object };
    copy.screen = { width: 640, height: 480 };
    await writeFile(manifest, JSON.stringify(copy));
    // The same data directory brings the copy along. Assigning to the shared variable makes
    // after() stop this process and not the old one.
    display = await world.launch({
      dataDir,
      x: x.display,
      windowSize: `${x.width}x${x.height}`,
      env: { HOME: home },
    });
    await display.waitForLine(/showing its saved copy \(archive/, 0, 30_000);
    await until(async () => offColour(await x.rgb(), colour) === 0, 'the copy', 30_000);
    // The old session belonged to the browser that was stopped, and targets() reads this variable.
    browser = await (await display.connect()).newBrowserCDPSession();
    const targetsBefore = await targets();
    // A selection of the shortcuts, joined below by each input with 'click' in its name.
    const sent = ['ctrl+f', 'ctrl+p', 'F12', 'ctrl+u', 'ctrl+n', 'ctrl+Tab', 'ctrl+w', 'alt+Left'];
    const failures: string[] = [];
    for (const input of passerByInputs.filter(
      (i) => sent.includes(i.name) || /click/.test(i.name),
    )) {
      await x.xdotool(...input.xdotool);
      await new Promise((r) => setTimeout(r, 400));
      const off = offColour(await x.rgb(), colour);
      // Offline the runtime keeps trying the page in tabs of its own: only theirs may come.
      const foreign = (await targets()).filter(
        (t) => !targetsBefore.includes(t) && !/^page (about:blank|http:\/\/127\.0\.0\.1)/.test(t),
      );
      if (off > 0 || foreign.length > 0) {
        failures.push(`${input.name}: ${off} pixels off; ${foreign.join(', ')}`);
      }
    }
    assert.deepEqual(failures, []);
  });
});
