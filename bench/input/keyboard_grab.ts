import { chmod, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { watch } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { KeyboardLock } from '../../src/host/keyboard_lock.js';
import { FakeGrabber, FakeInputTree } from '../../test/rig/fakes/fake_input.js';
import { median } from '../../test/rig/stats.js';
import { sleep } from '../../test/rig/waits.js';

// `--only=keyboard-grab [--rounds=10]`: a keyboard node appears while the
// lock is on, closed to the host's group until udev opens it `delay` ms later (the kernel makes
// it 0600 root:root; udev gives it group input, 0660). Measured: from that change to the grab
// (the fake one holds at once), for the lock itself and for a plain stat poll, the other way
// to notice it.

async function lockRound(delay: number): Promise<number> {
  const root = await mkdtemp(join(tmpdir(), 'grab-bench-'));
  const tree = new FakeInputTree(root);
  await tree.plug('event0', 'mouse');
  const grabber = new FakeGrabber();
  grabber.groupOnly = true;
  const lock = new KeyboardLock({
    tree,
    grabber: grabber.grab,
    log: () => undefined,
    settleMs: 20,
  });
  await lock.engage();
  const node = await tree.plug('event5', 'keyboard');
  await chmod(node, 0o600);
  await sleep(delay);
  await chmod(node, 0o660);
  const openedAt = performance.now();
  while (!grabber.held().includes(node)) await sleep(1);
  const heldAt = performance.now();
  await lock.release();
  await rm(root, { recursive: true, force: true });
  return heldAt - openedAt;
}

/** The alternative: look at the node's mode every `everyMs`. */
async function pollRound(delay: number, everyMs: number): Promise<number> {
  const root = await mkdtemp(join(tmpdir(), 'grab-bench-'));
  const node = join(root, 'event5');
  await writeFile(node, '', { mode: 0o600 });
  let seenAt = 0;
  const timer = setInterval(() => {
    void stat(node).then((s) => {
      if (s.mode & 0o040) seenAt ||= performance.now();
    });
  }, everyMs);
  // A poll's phase against the change is anyone's: the delay moves by up to one interval.
  await sleep(delay + Math.random() * everyMs);
  await chmod(node, 0o660);
  const openedAt = performance.now();
  while (!seenAt) await sleep(1);
  clearInterval(timer);
  await rm(root, { recursive: true, force: true });
  return seenAt - openedAt;
}

/** How soon inotify tells of a mode change at all. */
async function watchRound(): Promise<number> {
  const root = await mkdtemp(join(tmpdir(), 'grab-bench-'));
  const node = join(root, 'event5');
  await writeFile(node, '', { mode: 0o600 });
  let seenAt = 0;
  const watcher = watch(root, (event) => {
    if (event === 'change') seenAt ||= performance.now();
  });
  await sleep(20);
  const openedAt = performance.now();
  await chmod(node, 0o660);
  while (!seenAt) await sleep(1);
  watcher.close();
  await rm(root, { recursive: true, force: true });
  return seenAt - openedAt;
}

const summary = (xs: number[]) =>
  `median ${median(xs).toFixed(1)} ms, max ${Math.max(...xs).toFixed(1)} ms`;

export async function runKeyboardGrab(): Promise<void> {
  const rounds = Number(process.argv.find((a) => a.startsWith('--rounds='))?.slice(9) ?? 10);
  const delays = [50, 400, 1_500];
  const w: number[] = [];
  for (let i = 0; i < rounds; i++) w.push(await watchRound());
  console.log(`inotify: a chmod reported after ${summary(w)}`);
  for (const delay of delays) {
    const lock: number[] = [];
    for (let i = 0; i < rounds; i++) lock.push(await lockRound(delay));
    console.log(`lock: node opened ${delay} ms after it appeared, grabbed ${summary(lock)} later`);
    for (const every of [100, 250, 1_000]) {
      const poll: number[] = [];
      for (let i = 0; i < rounds; i++) poll.push(await pollRound(delay, every));
      console.log(`  stat poll every ${every} ms: change seen ${summary(poll)} later`);
    }
  }
}
