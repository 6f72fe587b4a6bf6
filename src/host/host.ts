import { join } from 'node:path';
import { socketFileName } from '../wire/kiosk_channel.js';
import { interceptionGrabber, type Grabber } from './grab.js';
import { SYSTEM_INPUT_TREE, type InputTree } from './input_tree.js';
import { Kiosk } from './kiosk.js';
import { KeyboardLock } from './keyboard_lock.js';
import { LockFlag } from './lock_flag.js';
import { serveChannel } from './server.js';
import { StateFile } from './state.js';

export interface HostOptions {
  /** Channel name, e.g. "org.example.app/kiosk". */
  name: string;
  socketDir: string;
  stateDir: string;
  log: (line: string) => void;
  tree?: InputTree;
  grabber?: Grabber;
  pollMs?: number;
  settleMs?: number;
  /** udev's database, where keyboards hidden from the compositor show. */
  udevDataDir?: string;
}

export interface NativeHost {
  readonly path: string;
  readonly kiosk: Kiosk;
  readonly lock: KeyboardLock;
  /** Stops answering and lets every keyboard go; the saved state stays. */
  close(): Promise<void>;
}

/** Takes up the saved state, then answers the kiosk channel on its socket. */
export async function startHost(options: HostOptions): Promise<NativeHost> {
  const lock = new KeyboardLock({
    tree: options.tree ?? SYSTEM_INPUT_TREE,
    grabber: options.grabber ?? interceptionGrabber(),
    log: options.log,
    // The package's udev rule reads it where the host's unit keeps its socket.
    flag: new LockFlag({
      path: join(options.socketDir, 'kiosk-lock'),
      udevDataDir: options.udevDataDir ?? '/run/udev/data',
      log: options.log,
    }),
    pollMs: options.pollMs,
    settleMs: options.settleMs,
  });
  const kiosk = new Kiosk({
    state: new StateFile(options.stateDir, options.log),
    lock,
    log: options.log,
  });
  await kiosk.start();
  const path = join(options.socketDir, socketFileName(options.name));
  let server;
  try {
    server = await serveChannel(
      path,
      (method, hasArgs) => kiosk.call(method, hasArgs),
      options.log,
    );
  } catch (error) {
    kiosk.close();
    throw error;
  }
  options.log(`listening on ${path}`);
  return {
    path,
    kiosk,
    lock,
    async close() {
      await server.close();
      kiosk.close();
    },
  };
}
