import { until, type BenchWorld, type Proc } from './world.js';

/** Waits for a display's pairing code, registers it, waits for the welcome view; the screen id. */
export async function pairDisplay(world: BenchWorld, proc: Proc): Promise<string> {
  const s = world.sandbox;
  const code = await until(
    () => s.waiting().find((w) => !w.deviceId.startsWith('baseline'))?.hash,
    'the code',
    60_000,
  );
  const screen = s.registerScreen(code, 'Bench');
  await s.waitForSubscription(s.channelOf(screen.screenId), 30_000);
  await until(async () => (await proc.view()) === 'welcome', 'the welcome view', 30_000);
  return screen.screenId;
}
