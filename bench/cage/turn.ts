// How long a turn and a lost output keep the content off the glass under the package's cage
// session (cage 0.1 turns only at start, so a turn restarts cage and the display). As root, with
// the package installed for the run and purged after:
//   npm run bench -- --only=cage-turn [--turns=6] [--cuts=4] [--backend=x11|headless]
// Under cage's X11 backend in Xvfb (a glass): from the last capture with the content upright to
// the first with it turned, and from cutting cage's output to the content back. Under the
// headless backend (no glass to read): from the command to the turned page's first paint.
import { sleep, until } from '../../test/rig/waits.js';
import { CageRig, TURNED, UPRIGHT, blocker, run } from '../../test/package/cage_rig.js';
import { median } from '../../test/rig/stats.js';

const flag = (name: string) =>
  process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
const turns = Number(flag('turns') ?? 6);
const cuts = Number(flag('cuts') ?? 4);

const line = (what: string, xs: number[]) =>
  console.log(
    `${what}: median ${median(xs)} ms, min ${Math.min(...xs)}, max ${Math.max(...xs)} (n=${xs.length})`,
  );
const orientation = (rig: CageRig, screenId: string, value: string) =>
  rig.sandbox.command(screenId, 'deviceSettingChanged', { action: 'orientation', value });

async function onGlass(): Promise<void> {
  const rig = new CageRig({ backend: 'x11', xDisplay: ':152', hostAppId: 'org.signage.bench' });
  try {
    await rig.start();
    rig.startSession();
    const screenId = await rig.pair();
    await rig.glassShows(UPRIGHT, 'the content', 60_000);
    const off: number[] = [];
    const total: number[] = [];
    for (let i = 0; i < turns; i++) {
      const [from, to, value] =
        i % 2 === 0 ? [UPRIGHT, TURNED, 'portrait'] : [TURNED, UPRIGHT, 'landscape'];
      const sent = Date.now();
      let lastFrom = sent;
      orientation(rig, screenId, value);
      await until(
        () => {
          const now = rig.corners();
          if (now === from) lastFrom = Date.now();
          return now === to;
        },
        'the turned content',
        60_000,
      );
      off.push(Date.now() - lastFrom);
      total.push(Date.now() - sent);
      await sleep(6_000);
    }
    line('X11 glass, turn: content off the glass', off);
    line('X11 glass, turn: command to the turned content', total);
    const back: number[] = [];
    for (let i = 0; i < cuts; i++) {
      const shows = rig.corners();
      const cut = Date.now();
      run('xdotool', ['windowkill', rig.cageWindow()], { ...process.env, DISPLAY: ':152' });
      await until(() => rig.corners() !== shows, 'the output gone', 10_000);
      await until(() => rig.corners() === shows, 'the content back', 60_000);
      back.push(Date.now() - cut);
      await sleep(6_000);
    }
    line('X11 glass, output cut: content back', back);
  } finally {
    await rig.stop();
  }
}

async function headless(): Promise<void> {
  const rig = new CageRig({ backend: 'headless', xDisplay: '', hostAppId: 'org.signage.bench' });
  try {
    await rig.start();
    rig.startSession();
    const screenId = await rig.pair();
    await rig.contentScreen();
    const painted: number[] = [];
    for (let i = 0; i < turns; i++) {
      const value = i % 2 === 0 ? 'portrait' : 'landscape';
      const sent = Date.now();
      orientation(rig, screenId, value);
      // The first paint of a page in a browser started after the command: the new display's.
      const paint = await until(
        () =>
          rig
            .onPage(
              (u) => u === rig.contentUrl,
              (page) =>
                page.evaluate(() => {
                  const paint = performance.getEntriesByName('first-paint')[0];
                  return paint ? performance.timeOrigin + paint.startTime : 0;
                }),
            )
            .then((t) => (t > sent ? t : 0)),
        'the turned page painted',
        60_000,
      );
      painted.push(Math.round(paint - sent));
      await sleep(6_000);
    }
    line('headless, turn: command to the turned page painted', painted);
  } finally {
    await rig.stop();
  }
}

export async function runCageTurn(): Promise<void> {
  const why = blocker();
  if (why) throw new Error(`cage-turn: ${why}`);
  console.log(`load average: ${run('cat', ['/proc/loadavg']).stdout.trim()}`);
  const backend = flag('backend');
  if (backend !== 'headless') await onGlass();
  if (backend !== 'x11') await headless();
  console.log(`load average: ${run('cat', ['/proc/loadavg']).stdout.trim()}`);
}
