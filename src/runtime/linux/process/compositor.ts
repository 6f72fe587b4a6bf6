import { connect, type Socket } from 'node:net';
import { isAbsolute, join } from 'node:path';

/** The Wayland compositor's socket from the environment, or null when there is none. */
export function waylandSocket(env: NodeJS.ProcessEnv): string | null {
  const name = env.WAYLAND_DISPLAY;
  if (!name) return null;
  if (isAbsolute(name)) return name;
  return env.XDG_RUNTIME_DIR ? join(env.XDG_RUNTIME_DIR, name) : null;
}

/**
 * Holds a connection to the Wayland compositor and calls `onGone` once when the compositor
 * closes it: it has ended (cage 0.1 ends when its last output goes) and waits for the display
 * to exit, or when its socket is there but refuses (it died first). An idle client that never
 * speaks is left alone by the compositor. Returns a stop function; without a socket at all
 * nothing is watched.
 */
export function watchCompositor(socketPath: string, onGone: () => void): () => void {
  let stopped = false;
  let connected = false;
  const socket: Socket = connect(socketPath);
  socket.on('connect', () => {
    connected = true;
  });
  socket.on('error', (error: NodeJS.ErrnoException) => {
    // A socket left behind that nobody answers: the compositor died before the display got to
    // it (cage crashing at its start), and nothing would ever end this display.
    if (!connected && !stopped && error.code === 'ECONNREFUSED') onGone();
  });
  socket.on('data', () => undefined);
  socket.on('close', () => {
    if (connected && !stopped) onGone();
  });
  socket.unref();
  return () => {
    stopped = true;
    socket.destroy();
  };
}
