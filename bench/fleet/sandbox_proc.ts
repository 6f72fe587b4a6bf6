// The fleet's sandbox, in a process of its own: registers the screens, injects the faults and
// timestamps every realtime upgrade and API request as it arrives.
import { Agent, request } from 'node:https';
import { Sandbox } from '../../src/sandbox/sandbox.js';
import { monoMs, serve, watchLoopDelay } from './ipc.js';

const sandbox = new Sandbox({ apiPort: 0, wsPort: 0, tls: false });
/**
 * Keyed by the kind that onArrival reports. 'mark' empties both lists and 'collect' returns them,
 * so they hold what arrived since the last mark.
 */
const arrivals = { realtime: [] as number[], api: [] as number[] };
const loop = watchLoopDelay();

/** Asks the sandbox's own REST API for the hash code of `deviceId`, as a new display does. */
function hashFor(agent: Agent, deviceId: string): Promise<string> {
  // Rejects on a connection error or when the reply carries no hash; the HTTP status is not looked
  // at.
  return new Promise((resolve, reject) => {
    const req = request(
      `https://${sandbox.apiHost}/api/screen-hashes`,
      { method: 'POST', agent, headers: { 'content-type': 'application/json' } },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => {
          const hash = (JSON.parse(text) as { data?: { hash?: string } }).data?.hash;
          if (hash) resolve(hash);
          else reject(new Error(`no hash code for ${deviceId}: ${text}`));
        });
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify({ deviceId }));
  });
}

serve(async (r) => {
  switch (r.type) {
    case 'start': {
      await sandbox.start();
      // Stamped with monoMs, the clock the fault cases also answer with, so an arrival minus a
      // fault's time is a delay. The registrations below call the API too, so 'mark' has to come
      // before a measurement.
      sandbox.onArrival((kind) => arrivals[kind].push(monoMs()));
      const agent = new Agent({ keepAlive: true, ca: sandbox.caCertPem, maxSockets: 16 });
      const screens = [];
      for (let i = 0; i < (r.screens as number); i++) {
        const deviceId = `fleet-${i}`;
        const screen = sandbox.registerScreen(await hashFor(agent, deviceId), `Screen ${i}`);
        screens.push({
          deviceId,
          screenId: screen.screenId,
          orgId: screen.orgId,
          name: screen.name,
        });
      }
      // Keep-alive leaves the registration socket open after the loop; destroying the agent closes
      // it.
      agent.destroy();
      return {
        settings: { ...sandbox.displaySettings, hostAppId: 'org.signage.fleet' },
        caPath: sandbox.caCertPath,
        screens,
      };
    }
    case 'subscribed': {
      const counts = sandbox.subscriptions();
      // Counts the subscribed channels without the shared one: { 'quorvanta-screens': 3, a: 1, b:
      // 0 } gives 1.
      return Object.entries(counts).filter(([name, n]) => name !== 'quorvanta-screens' && n > 0)
        .length;
    }
    case 'mark':
      // Emptied in place, because the arrival callback and 'collect' hold these same arrays.
      arrivals.realtime.length = 0;
      arrivals.api.length = 0;
      loop.samples.length = 0;
      return null;
    case 'refuseRealtime':
      await sandbox.refuseRealtime(r.on as boolean);
      return monoMs();
    case 'failHandshake':
      sandbox.dropRealtime();
      sandbox.failRealtimeHandshake({ forMs: r.forMs as number });
      return monoMs();
    case 'failApi':
      sandbox.failApi({ forMs: r.forMs as number });
      return monoMs();
    case 'collect':
      return { arrivals, loop: loop.samples };
    case 'stop':
      loop.stop();
      await sandbox.stop();
      // Leaves the handler first, so that its null can still be answered before the process ends.
      setImmediate(() => process.exit(0));
      return null;
    default:
      throw new Error(`unknown request ${r.type}`);
  }
});
process.send?.({ ready: true });
