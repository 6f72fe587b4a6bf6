/*
 * Starts a bench world with one display, then prints its lines after 15 seconds.
 */
import { BenchWorld, sleep } from '../bench/lib/world.js';
const world = new BenchWorld(); await world.start();
const d = await world.display();
await sleep(15000);
console.log(d.lines.join('\n'));
await d.stop(); await world.stop();
