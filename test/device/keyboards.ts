// Keyboards plugged into a booted device while its kiosk lock is on, typed on from outside.
import { DISPLAY_ID } from './qemu.js';
import type { DeviceWorld } from './world.js';

export interface Plugged {
  /** Keys QEMU took from the plug until the host said it held the keyboard. */
  typed: number;
  /** The plug → the host's line that it holds the keyboard. */
  heldMs: number;
}

/**
 * Plugs a USB keyboard (`id`) bound to the display and types `key` on it from the moment QEMU
 * has it until the host holds it, then `after` keys more. The keyboard stays plugged.
 */
export async function plugAndType(
  world: DeviceWorld,
  id: string,
  key: string,
  after = 10,
): Promise<Plugged> {
  const since = (await world.hostLines()).length;
  await world.vm.qmp.deviceAdd({ driver: 'usb-kbd', id, bus: 'xhci.0', display: DISPLAY_ID });
  const plugged = Date.now();
  let heldMs = 0;
  const held = world.hostSaysSince(since, /^locked /).then(() => (heldMs = Date.now() - plugged));
  let typed = 0;
  while (heldMs === 0 && Date.now() - plugged < 60_000) {
    await world.typeKey(key, { plugged: true }).then(
      () => typed++,
      () => undefined,
    );
  }
  await held;
  for (let i = 0; i < after; i++) await world.typeKey(key, { plugged: true });
  return { typed: typed + after, heldMs };
}

/** Turns the kiosk lock on or off from the server; resolves once the host says it is. */
export async function kioskLock(world: DeviceWorld, screenId: string, on: boolean): Promise<void> {
  const since = (await world.hostLines()).length;
  world.sandbox.command(screenId, 'deviceSettingChanged', {
    action: 'remote-lock',
    value: on ? 0 : 1,
  });
  await world.hostSaysSince(since, on ? /kiosk lock on/ : /kiosk lock off/);
}
