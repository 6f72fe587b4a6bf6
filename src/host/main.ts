// The native host of a device: answers the display's kiosk channel and holds the kiosk lock.
// `signage-display-host [--name APP_ID/kiosk] [--socket-dir DIR] [--state-dir DIR]
// [--sys-dir DIR] [--dev-dir DIR]`; with `--wait`, waits until a host answers on the socket.
import { connect } from 'node:net';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { socketFileName } from '../wire/kiosk_channel.js';
import { startHost } from './host.js';

declare const __HOST_APP_ID__: string | undefined;

const usage =
  'Usage: signage-display-host [--name APP_ID/kiosk] [--socket-dir DIR] [--state-dir DIR] [--sys-dir DIR] [--dev-dir DIR] [--wait]';

const log = (line: string) => {
  process.stdout.write(`${line.replace(/[\r\n]+/g, ' ')}\n`);
};

let values;
try {
  ({ values } = parseArgs({
    options: {
      name: { type: 'string' },
      'socket-dir': { type: 'string' },
      'state-dir': { type: 'string' },
      'sys-dir': { type: 'string' },
      'dev-dir': { type: 'string' },
      wait: { type: 'boolean' },
      help: { type: 'boolean', short: 'h' },
    },
  }));
} catch (error) {
  console.error(`${(error as Error).message}\n${usage}`);
  process.exit(2);
}
if (values.help) {
  console.log(usage);
  process.exit(0);
}
const baked = typeof __HOST_APP_ID__ === 'string' ? `${__HOST_APP_ID__}/kiosk` : undefined;
const name = values.name ?? baked;
if (!name) {
  console.error(`no channel name: give --name APP_ID/kiosk\n${usage}`);
  process.exit(2);
}

const socketDir = values['socket-dir'] ?? '/run/signage-display';

/** True once something accepts a connection on `path`. */
const answers = (path: string) =>
  new Promise<boolean>((resolve) => {
    const socket = connect(path);
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });

// The unit's readiness: the display, ordered after the host, starts once its calls are answered.
if (values.wait) {
  const path = join(socketDir, socketFileName(name));
  const until = Date.now() + 10_000;
  while (!(await answers(path))) {
    if (Date.now() > until) {
      console.error(`signage-display-host: nothing answers on ${path}`);
      process.exit(1);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  process.exit(0);
}

process.on('unhandledRejection', (reason) => log(`unhandled error: ${String(reason)}`));

try {
  const host = await startHost({
    name,
    socketDir,
    stateDir: values['state-dir'] ?? '/var/lib/signage-display-host',
    log,
    tree: { sysDir: values['sys-dir'] ?? '/sys', devDir: values['dev-dir'] ?? '/dev' },
  });
  const stop = () => {
    void host.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
} catch (error) {
  console.error(`signage-display-host: ${(error as Error).message}`);
  process.exit(1);
}
