import { join } from 'node:path';
import { sleep, until } from '../test/rig/waits.js';
import { BenchWorld, benchOut } from './lib/world.js';

// Where the display's Node process spends its time while idle: a CPU profile of 60 s paired and
// showing a static page, written to bench/out/bench/profile/.

const world = new BenchWorld();
await world.start();
const dir = join(benchOut, 'profile');
const d = await world.display({ nodeArgs: ['--cpu-prof', '--cpu-prof-dir', dir] });
const code = await until(() => world.sandbox.waiting()[0]?.hash, 'the code', 60_000, 10);
const screen = world.sandbox.registerScreen(code, 'Idle');
await world.sandbox.waitForSubscription(world.sandbox.channelOf(screen.screenId), 30_000);
world.sandbox.assignContent(screen.screenId, world.content.url('one', 'idle'));
await world.content.loaded('idle');
await d.disconnect();
await sleep(Number(process.argv[2] ?? 60_000));
await d.stop();
await world.stop();
console.log(`profile in ${dir}`);
process.exit(0);
