import { join } from 'node:path';
import { sleep, until } from '../../test/rig/waits.js';
import { BenchWorld, benchOut } from '../lib/world.js';

// Where the display's Node process spends its time while idle: a CPU profile of 60 s (or
// `--profile-ms=N`) paired and showing a static page, written to bench/out/bench/profile/.
export async function runIdleProfile(): Promise<void> {
  const ms = Number(process.argv.find((a) => a.startsWith('--profile-ms='))?.slice(13) ?? 60_000);
  const world = new BenchWorld();
  await world.start();
  try {
    const dir = join(benchOut, 'profile');
    const d = await world.display({ nodeArgs: ['--cpu-prof', '--cpu-prof-dir', dir] });
    const code = await until(() => world.sandbox.waiting()[0]?.hash, 'the code', 60_000, 10);
    const screen = world.sandbox.registerScreen(code, 'Idle');
    await world.sandbox.waitForSubscription(world.sandbox.channelOf(screen.screenId), 30_000);
    world.sandbox.assignContent(screen.screenId, world.content.url('one', 'idle'));
    await world.content.loaded('idle');
    await d.disconnect();
    await sleep(ms);
    await d.stop();
    console.log(`profile in ${dir}`);
  } finally {
    await world.stop();
  }
}
