import { serveCalls, type CallServer } from '../host_socket/server.js';
import type { Answer } from './kiosk.js';

export type ChannelServer = CallServer;

/**
 * Listens on `path` (mode 0660: its directory decides who may reach it) and answers each call
 * line with `answer`.
 */
export function serveChannel(
  path: string,
  answer: (method: string, hasArgs: boolean) => Promise<Answer>,
  log: (line: string) => void,
): Promise<ChannelServer> {
  return serveCalls(path, {
    mode: 0o660,
    onBadLine: () => log('dropped a connection that sent something other than a call'),
    onCall(request, reply) {
      void answer(request.method, 'args' in request).then(reply, (error: Error) => {
        log(`${request.method} failed: ${error.message}`);
        reply({ error: { code: 'host-error', message: error.message } });
      });
    },
  });
}
