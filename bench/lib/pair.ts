import { until } from '../../test/rig/waits.js';
import { type BenchWorld, type Proc } from './world.js';

/** Waits for a display's pairing code, registers it, waits for the welcome view; the screen id. */
export async function pairDisplay(world: BenchWorld, proc: Proc): Promise<string> {
  const s = world.sandbox;
  const code = await until(
    () => s.waiting().find((w) => !w.deviceId.startsWith('baseline'))?.hash,
    'the code',
    60_000,
    10,
  );
  const screen = s.registerScreen(code, 'Bench');
  await s.waitForSubscription(s.channelOf(screen.screenId), 30_000);
  await until(async () => (await proc.view()) === 'welcome', 'the welcome view', 30_000, 10);
  // The bench's own DevTools client would attach to every tab the display opens from now on.
  await proc.disconnect();
  return screen.screenId;
}

/** Registers the baseline's code and subscribes it to its screen's channel; the screen id. */
export async function pairBaseline(world: BenchWorld, proc: Proc): Promise<string> {
  const hash = await new Promise<string>((resolve) =>
    proc.child.on('message', (m: { hash?: string }) => {
      if (m.hash) resolve(m.hash);
    }),
  );
  const screen = world.sandbox.registerScreen(hash, 'Baseline');
  const subscribed = new Promise<void>((resolve) =>
    proc.child.on('message', (m: { subscribed?: boolean }) => {
      if (m.subscribed) resolve();
    }),
  );
  proc.child.send({
    channel: world.sandbox.channelOf(screen.screenId),
    screenId: screen.screenId,
    org: screen.orgId,
  });
  await subscribed;
  return screen.screenId;
}
