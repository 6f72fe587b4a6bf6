// A minimal kiosk host for development: `tsx src/reference_host/main.ts`.
import { parseArgs } from 'node:util';
import { settings } from '../app/settings.js';
import { defaultDataDir } from '../runtime/linux/process/data_dir.js';
import { defaultSocketDir } from '../runtime/linux/adapters/host_channel.js';
import { startReferenceHost } from './host.js';

const { values } = parseArgs({
  options: {
    'data-dir': { type: 'string' },
    'socket-dir': { type: 'string' },
    name: { type: 'string' },
    help: { type: 'boolean', short: 'h' },
  },
});

if (values.help) {
  console.log(
    'Usage: reference_host [--data-dir DIR] [--socket-dir DIR] [--name APP_ID/kiosk]\n' +
      'Answers set_device_admin, remove_admin, enable and disable with true and logs each call.',
  );
  process.exit(0);
}

const dataDir = values['data-dir'] ?? defaultDataDir();
/**
 * `--data-dir` matters only when `--socket-dir` is absent and XDG_RUNTIME_DIR is not an absolute
 * path; the socket then goes in `<dataDir>/run`.
 */
const socketDir = values['socket-dir'] ?? defaultSocketDir({ dataDir });
/**
 * The socket's file name is derived from this, so a client must use the same channel name to
 * connect.
 */
const name = values.name ?? `${settings().hostAppId}/kiosk`;
const log = { log: (line: string) => console.log(line) };

try {
  const host = await startReferenceHost({ socketDir, name, console: log });
  const stop = () => {
    void host.close().then(() => process.exit(0));
  };
  // `once` drops the handler after the first signal, so repeating that signal ends the process by
  // default even if `close()` is still pending.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
} catch (error) {
  const e = error as Error;
  console.error(`kiosk host: ${e.name}: ${e.message}`);
  process.exit(1);
}
