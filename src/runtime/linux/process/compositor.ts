import { connect, type Socket } from 'node:net';
import { isAbsolute, join } from 'node:path';

/** The Wayland compositor's socket from the environment, or null when there is none. */
export function waylandSocket(env: NodeJS.ProcessEnv): string | null {
  const name = env.WAYLAND_DISPLAY;
  if (!name) return null;
  if (isAbsolute(name)) return name;
  return env.XDG_RUNTIME_DIR ? join(env.XDG_RUNTIME_DIR, name) : null;
}

/** `wl_display.sync` (object 1, opcode 0, 12 bytes) with the callback's new id 2. */
function syncRequest(): Buffer {
  const b = Buffer.alloc(12);
  b.writeUInt32LE(1, 0);
  b.writeUInt32LE((12 << 16) | 0, 4);
  b.writeUInt32LE(2, 8);
  return b;
}

export interface WatchCompositorOptions {
  /** How long the compositor has to answer the first request. */
  answerMs?: number;
}

/**
 * Holds a connection to the Wayland compositor and calls `onGone` once when the compositor
 * closes it: it has ended (cage 0.1 ends when its last output goes) and waits for the display
 * to exit; when its socket is there but refuses (it died first); or when it never answers the
 * one request sent at the start (it was already ending: cage, told to end, waits for the
 * display with its socket still taking connections). Otherwise the client stays idle, and the
 * compositor leaves it alone. Returns a stop function; without a socket nothing is watched.
 */
export function watchCompositor(
  socketPath: string,
  onGone: () => void,
  options: WatchCompositorOptions = {},
): () => void {
  let stopped = false;
  let connected = false;
  let told = false;
  const tell = () => {
    if (stopped || told) return;
    told = true;
    onGone();
  };
  let unanswered: ReturnType<typeof setTimeout> | undefined;
  const socket: Socket = connect(socketPath);
  socket.on('connect', () => {
    connected = true;
    socket.write(syncRequest());
    unanswered = setTimeout(tell, options.answerMs ?? 30_000);
    unanswered.unref();
  });
  socket.on('error', (error: NodeJS.ErrnoException) => {
    // A socket left behind that nobody answers: the compositor died before the display got to
    // it (cage crashing at its start), and nothing would ever end this display.
    if (!connected && error.code === 'ECONNREFUSED') tell();
  });
  socket.on('data', () => clearTimeout(unanswered));
  socket.on('close', () => {
    clearTimeout(unanswered);
    if (connected) tell();
  });
  socket.unref();
  return () => {
    stopped = true;
    clearTimeout(unanswered);
    socket.destroy();
  };
}
