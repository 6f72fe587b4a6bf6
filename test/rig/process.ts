// Child processes and ports of loopback, for the rigs that start the display or its servers.
import type { ChildProcess } from 'node:child_process';
import {
  createServer as createNetServer,
  type AddressInfo,
  type Server as NetServer,
  type Socket,
} from 'node:net';

export async function freePort(): Promise<number> {
  const server = createNetServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  await new Promise((r) => server.close(r));
  return port;
}

/**
 * Listens on `port` of 127.0.0.1 (0: any free one) and keeps the server's open connections in
 * `sockets`, so a test can close or reset them; the port listened on.
 */
export async function listenTracked(
  server: NetServer,
  port: number,
  sockets: Set<Socket>,
): Promise<number> {
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  await new Promise<void>((r) => server.listen(port, '127.0.0.1', r));
  return (server.address() as AddressInfo).port;
}

/** Splits a child's stdout and stderr into lines and hands each complete one to `onLines`. */
export function collectLines(child: ChildProcess, onLines: (lines: string[]) => void): void {
  let buffer = '';
  const take = (chunk: Buffer) => {
    buffer += chunk.toString('utf8');
    const parts = buffer.split('\n');
    buffer = parts.pop() ?? '';
    onLines(parts);
  };
  child.stdout?.on('data', take);
  child.stderr?.on('data', take);
}
