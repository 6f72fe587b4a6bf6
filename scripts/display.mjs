// `npm run display`: installs what is missing, builds, and brings the display up.
// Without DISPLAY_API_HOST: against the sandbox and the reference kiosk host, data in .data/.
// With DISPLAY_API_HOST (and the other DISPLAY_* settings): built for that server, started alone.
// Arguments after `--` go to the display, e.g. `npm run display -- --headless`.
import { spawn, spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, readFileSync } from 'node:fs';
import { delimiter, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const passThrough = process.argv.slice(2);
/**
 * The equals sign keeps longer names apart: --data-dir=/x matches --data-dir, --data-dirs does
 * not.
 */
const hasFlag = (name) => passThrough.some((a) => a === name || a.startsWith(`${name}=`));

/** The value of `--name X` or `--name=X` among the display's arguments. */
function flagValue(name) {
  // The first occurrence wins. For --data-dir=/srv/x the slice drops 11 characters, the name and
  // its equals sign, and leaves /srv/x.
  for (let i = 0; i < passThrough.length; i++) {
    const a = passThrough[i];
    if (a === name) return passThrough[i + 1];
    if (a.startsWith(`${name}=`)) return a.slice(name.length + 1);
  }
  return undefined;
}
/**
 * Children still running: start adds them, their exit removes them, and shutdown waits for the set
 * to empty.
 */
const children = new Set();

function say(line) {
  console.log(`[display] ${line}`);
}

/**
 * Blocks until the command ends and stops the whole script if it fails, so callers need no check.
 * The status is null when a signal ended it, and the signal is shown instead.
 */
function run(command, args) {
  say(`${command} ${args.join(' ')}`);
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) {
    say(`${command} failed (${result.status ?? result.signal})`);
    process.exit(1);
  }
}

function onPath(names) {
  for (const name of names) {
    for (const dir of (process.env.PATH ?? '').split(delimiter)) {
      // Relative and empty PATH entries are skipped, so nothing is picked up from the current
      // directory.
      if (!dir.startsWith('/')) continue;
      try {
        accessSync(join(dir, name), constants.X_OK);
        return join(dir, name);
      } catch {
        // not here
      }
    }
  }
  return null;
}

function ensureChromium() {
  if (hasFlag('--chromium')) return;
  if (onPath(['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'])) return;
  const asRoot = process.getuid?.() === 0;
  // With -n sudo fails instead of asking for a password, so a user who would have to type one gets
  // the message below.
  const sudo = !asRoot && onPath(['sudo']) && spawnSync('sudo', ['-n', 'true']).status === 0;
  if (!asRoot && !sudo) {
    say(
      "Chromium is missing: install Debian's chromium (sudo apt-get install chromium) and run again.",
    );
    process.exit(1);
  }
  process.env.DEBIAN_FRONTEND = 'noninteractive';
  // sudo commonly resets the environment, so the variable set above is passed again through env.
  const aptGet = (args) =>
    asRoot
      ? run('apt-get', args)
      : run('sudo', ['-n', 'env', 'DEBIAN_FRONTEND=noninteractive', 'apt-get', ...args]);
  aptGet(['update', '-qq']);
  aptGet(['install', '-y', '-qq', '--no-install-recommends', 'chromium']);
}

/** Starts a child; resolves with the first stdout line matching `pattern`, echoing all output. */
function start(name, command, args, env = process.env, pattern = null) {
  const child = spawn(command, args, { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
  children.add(child);
  // The programs stand or fall together: when one exits, the others are stopped too. A child ended
  // by a signal has no code and counts as 1.
  child.once('exit', (code, signal) => {
    children.delete(child);
    say(`${name} exited (${code ?? signal})`);
    shutdown(code ?? 1);
  });
  return new Promise((resolveLine, reject) => {
    // A chunk may end in mid-line, so the unfinished tail is kept until the rest arrives.
    let buffer = '';
    const found = [];
    const take = (chunk) => {
      buffer += chunk.toString('utf8');
      const lines = buffer.split('\n');
      buffer = lines.pop() ?? '';
      for (const line of lines) {
        console.log(`[${name}] ${line}`);
        if (pattern) {
          const m = pattern.exec(line);
          if (m) found.push(m);
          // The promise waits for as many matching lines as the pattern's own count property says,
          // one by default.
          if (found.length === (pattern.count ?? 1)) resolveLine(found);
        }
      }
    };
    child.stdout.on('data', take);
    child.stderr.on('data', take);
    child.once('error', reject);
    if (!pattern) resolveLine([]);
  });
}

let stopping = false;
function shutdown(code = 0) {
  // The first call decides the exit code; the exits of the children it stops come back here and
  // are ignored.
  if (stopping) return;
  stopping = true;
  for (const child of children) child.kill('SIGTERM');
  // After 3 seconds the script exits even if a child is still running; the poll below ends it
  // sooner once all are gone.
  setTimeout(() => process.exit(code), 3000).unref();
  const wait = setInterval(() => {
    if (children.size === 0) {
      clearInterval(wait);
      process.exit(code);
    }
  }, 50);
}
process.once('SIGINT', () => shutdown(0));
process.once('SIGTERM', () => shutdown(0));

if (!existsSync(join(root, 'node_modules'))) run('npm', ['ci', '--no-audit', '--no-fund']);
ensureChromium();

/**
 * Imported only here because build.mjs needs esbuild, which npm ci may just have installed.
 */
const { buildDisplay, settingsFromEnv, trustedCaFromEnv } = await import('./build.mjs');
const tsx = ['--import', 'tsx'];

if (process.env.DISPLAY_API_HOST) {
  const { entry } = await buildDisplay({
    settings: settingsFromEnv(),
    trustedCaPem: await trustedCaFromEnv(),
  });
  say(`built ${entry} for ${process.env.DISPLAY_API_HOST}`);
  await start('display', process.execPath, [entry, ...passThrough]);
} else {
  const dataDir = resolve(flagValue('--data-dir') ?? join(root, '.data'));
  const pattern = /^Sandbox (console|CA certificate): (.+)$/;
  pattern.count = 2;
  const found = await start(
    'sandbox',
    process.execPath,
    // Screens and their content outlive a restart, so the display keeps its pairing.
    [...tsx, 'src/sandbox/cli.ts', '--state-file', join(dataDir, 'sandbox.json')],
    process.env,
    pattern,
  );
  const consoleUrl = found.find((m) => m[1] === 'console')[2];
  const caPath = found.find((m) => m[1] === 'CA certificate')[2];
  // The sandbox's CA is made as it starts; the display is built to trust it.
  const { entry } = await buildDisplay({
    settings: {},
    trustedCaPem: readFileSync(caPath, 'utf8'),
  });
  await start(
    'kiosk host',
    process.execPath,
    [...tsx, 'src/reference_host/main.ts', '--data-dir', dataDir],
    process.env,
    /^kiosk host: listening on /,
  );
  const args = hasFlag('--data-dir') ? passThrough : ['--data-dir', dataDir, ...passThrough];
  await start('display', process.execPath, [entry, ...args]);
  say(`Operator console: ${consoleUrl}`);
  say(
    'Pair the code shown on the screen there, then assign a page and send commands. Ctrl+C stops.',
  );
}
