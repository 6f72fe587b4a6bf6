/*
 * Turns command-line flags into options for startSandbox, prints where the console and CA
 * certificate are, and stops the sandbox on a signal. An unknown flag or a bad port rejects main
 * before anything starts; run as a script, that prints the message and the usage and exits with 1.
 * Importing the module starts nothing.
 */
import { parseArgs } from 'node:util';
import { pathToFileURL } from 'node:url';
import { resolve } from 'node:path';
import { startSandbox, SANDBOX_DEFAULTS, type Sandbox } from './sandbox.js';

export { startSandbox } from './sandbox.js';

const USAGE = `usage: npm run sandbox -- [--api-port N] [--ws-port N] [--no-tls] [--client-secret TEXT] [--state-file PATH]`;

/** Starts the sandbox from command-line flags and keeps it until SIGINT or SIGTERM. */
export async function main(argv: string[]): Promise<Sandbox> {
  const { values } = parseArgs({
    args: argv,
    options: {
      'api-port': { type: 'string' },
      'ws-port': { type: 'string' },
      'no-tls': { type: 'boolean', default: false },
      'client-secret': { type: 'string' },
      'state-file': { type: 'string' },
      help: { type: 'boolean', short: 'h', default: false },
    },
  });
  if (values.help) {
    console.log(USAGE);
    process.exit(0);
  }
  const sandbox = await startSandbox({
    apiPort: port(values['api-port'], SANDBOX_DEFAULTS.apiPort),
    wsPort: port(values['ws-port'], SANDBOX_DEFAULTS.wsPort),
    tls: !values['no-tls'],
    clientSecret: values['client-secret'],
    ...(values['state-file'] ? { stateFile: resolve(values['state-file']) } : {}),
  });
  console.log(`Sandbox console: ${sandbox.consoleUrl}`);
  console.log(`Sandbox CA certificate: ${sandbox.caCertPath}`);
  if (values['state-file']) console.log(`Sandbox state: ${resolve(values['state-file'])}`);

  // Both signals share this flag, so SIGTERM arriving after SIGINT does not call stop() twice. The
  // exit code tells whether stopping succeeded.
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    sandbox.stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  return sandbox;
}

/**
 * An absent flag gives the fallback. "8443" gives 8443 and 0 passes, while "80.5", "70000" and
 * "abc" (NaN) throw before startSandbox is called.
 */
function port(text: string | undefined, fallback: number): number {
  if (text === undefined) return fallback;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new RangeError(`not a port: ${text}`);
  return n;
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main(process.argv.slice(2)).catch((err: unknown) => {
    console.error(err instanceof Error ? err.message : String(err));
    console.error(USAGE);
    process.exit(1);
  });
}
