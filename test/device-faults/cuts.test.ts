// Power cuts of a booted device at the worst moments, and its own processes killed: after each,
// the screen comes back by itself, keeps its pairing, holds a whole saved copy (the old or the
// new one) and a file system that needs nobody. Checked on the glass, in the sandbox's records
// and in the files the guest holds after the next boot.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Screen } from '../../src/sandbox/sandbox.js';
import {
  DATA_DIR,
  PowerSwitch,
  held,
  pairingOf,
  random,
  watchFor,
  type Held,
  type Moment,
} from '../device/faults.js';
import { missingForVm } from '../device/host_tools.js';
import { DeviceWorld, showsPage } from '../device/world.js';
import { sleep } from '../rig/waits.js';

const skip = await missingForVm('x86_64', true);
const BLUE = '#3050c0';
const GREEN = '#20a050';
const seed = Number(process.env['FAULTS_SEED'] ?? Date.now() % 100_000);
const rnd = random(seed);

describe(
  'power cuts and killed processes on a booted device',
  { skip: skip ?? false, timeout: 40 * 60_000 },
  () => {
    let world: DeviceWorld;
    let screen: Screen;
    const power = new PowerSwitch();
    let colour = BLUE;

    before(async () => {
      await power.start();
      world = await DeviceWorld.start({ name: 'faults-cuts', extraForwards: [power.forward()] });
      world.log(`moments drawn with FAULTS_SEED=${seed}`);
    });
    after(async () => {
      await world?.stop();
      await power.stop();
    });

    /** Boots after a cut; what the disk held; the content back on the glass with the pairing kept. */
    const comeBack = async (what: string, mark: number, urls: string[]): Promise<Held> => {
      const cutAt = Date.now();
      await world.vm.powerOn();
      const disk = await held(world);
      assert.ok(
        disk.settings !== null && !('torn' in disk.settings),
        `${what}: settings ${JSON.stringify(disk.settings)}`,
      );
      assert.deepEqual(pairingOf(disk.settings), {
        screen_name: screen.name,
        org_id: String(screen.orgId),
        screen_id: String(screen.screenId),
      });
      if (disk.copy !== null) {
        assert.ok(
          !('torn' in disk.copy),
          `${what}: the saved copy is torn: ${JSON.stringify(disk.copy)}`,
        );
        assert.ok(urls.includes(disk.copy.url), `${what}: a copy of ${disk.copy.url}`);
      }
      assert.deepEqual(disk.fsErrors, [], `${what}: file system errors`);
      await world.glassUntil((p) => showsPage(p, colour), `after-${what}`, 300_000);
      world.log(
        `${what}: content back ${((Date.now() - cutAt) / 1000).toFixed(0)} s after the cut`,
      );
      assert.deepEqual(
        world.sandbox.requestsTo('POST', 'screen-hashes', mark),
        [],
        `${what}: a new code was asked`,
      );
      return disk;
    };

    it('a cut while the pairing is written leaves the screen paired or unpaired, never half', async () => {
      const hash = await world.pairingCode();
      await watchFor(world, { dir: DATA_DIR, pattern: '^settings\\.json\\..*\\.tmp$' });
      const called = power.called(120_000);
      screen = world.sandbox.registerScreen(hash, 'Faults');
      world.sandbox.assignContent(screen.screenId, world.page(colour));
      await called;
      const how = await power.cut(world);
      await world.vm.powerOn();
      const disk = await held(world);
      assert.ok(
        disk.settings === null || !('torn' in disk.settings),
        JSON.stringify(disk.settings),
      );
      const pairing = pairingOf(disk.settings);
      world.log(
        `cut (${how}) as the pairing was written: ${pairing ? 'paired' : 'unpaired'} after the boot`,
      );
      if (pairing) {
        assert.deepEqual(pairing, {
          screen_name: screen.name,
          org_id: String(screen.orgId),
          screen_id: String(screen.screenId),
        });
      } else {
        // The write never reached the disk: a new code, paired again as an operator would.
        screen = await world.pair(await world.pairingCode(), 'Faults');
        world.sandbox.assignContent(screen.screenId, world.page(colour));
      }
      await world.glassUntil((p) => showsPage(p, colour), 'after-pairing-cut', 300_000);
    });

    it('comes back on its content after cuts during a switch, a saved copy and a screenshot', async () => {
      // A cut in a save keeps the copy before it, which may be of any page shown so far.
      const shown = new Set([world.page(colour)]);
      const assign = (c: string) => () => {
        colour = c;
        shown.add(world.page(c));
        world.sandbox.assignContent(screen.screenId, world.page(c));
      };
      // Each case starts its moment with `go`; the cut follows a watcher's call, or a pause.
      const cases: {
        what: string;
        go: () => void;
        moment?: Moment;
        pauseMs?: number;
        /** The copy before is whole on the disk when the cut comes, and must be after it. */
        keepsCopy?: boolean;
      }[] = [
        {
          what: 'content switch',
          go: assign(GREEN),
          moment: { dir: DATA_DIR, pattern: '^settings\\.json\\..*\\.tmp$', delayMs: rnd() * 400 },
        },
        {
          what: 'saved copy',
          go: assign(BLUE),
          moment: {
            dir: DATA_DIR,
            pattern: '^copy(-1)?\\.(png|mhtml|json)\\..*\\.tmp$',
            nth: 1 + Math.floor(rnd() * 3),
          },
          keepsCopy: true,
        },
        {
          what: 'screenshot upload',
          go: () => world.sandbox.command(screen.screenId, 'screenshot'),
          pauseMs: 300 + rnd() * 2_000,
        },
      ];
      for (const c of cases) {
        const mark = world.sandbox.mark();
        // Back from a cut, the screen may still wait out its reconnect pause: what is sent
        // before it listens again comes only at that subscription, and the cut is for the write.
        await world.sandbox.waitForSubscription(world.sandbox.channelOf(screen.screenId), 300_000);
        if (c.keepsCopy) {
          await world.sh(
            `for i in $(seq 600); do test -e ${DATA_DIR}/copy.json && exit 0; sleep 0.1; done; exit 1`,
          );
        }
        if (c.moment) {
          await watchFor(world, c.moment);
          const called = power.called(120_000);
          c.go();
          await called.catch(async (error: Error) => {
            const said = await world.displayLines().catch((e: Error) => e.message);
            throw new Error(
              `${c.what}: ${error.message}; the display's last lines:\n${said.slice(-3000)}`,
            );
          });
        } else {
          c.go();
          await sleep(c.pauseMs ?? 0);
        }
        const how = await power.cut(world);
        world.log(`cut (${how}) during the ${c.what}`);
        const disk = await comeBack(c.what, mark, [...shown]);
        if (c.keepsCopy) assert.notEqual(disk.copy, null, `${c.what}: no copy after the cut`);
        world.log(`${c.what}: copy ${JSON.stringify(disk.copy)}`);
      }
    });

    it('comes back after a cut at a random moment of the boot', async () => {
      const mark = world.sandbox.mark();
      const after = Math.round(rnd() * 40_000);
      await world.vm.powerCut('kill');
      await world.vm.powerOn();
      await sleep(after);
      await power.cut(world);
      world.log(`cut ${((world.vm.bootMs + after) / 1000).toFixed(0)} s into the boot`);
      await comeBack('boot', mark, [world.page(BLUE), world.page(GREEN)]);
    });

    it('brings each of its own processes back after a kill -9, and the content with them', async () => {
      const pidOf: Record<string, string> = {
        display: 'pgrep -u signage-display -o -x node',
        cage: 'pgrep -u signage-display -o -x cage',
        chromium: 'pgrep -u signage-display -o -x chromium',
        host: 'systemctl show -p MainPID --value signage-display-host',
      };
      for (const [name, find] of Object.entries(pidOf)) {
        const pid = (await world.sh(find)).trim();
        assert.match(pid, /^[1-9]\d*$/, `${name}: no process`);
        const killed = Date.now();
        await world.sh(`kill -9 ${pid}`);
        // The glass may keep its last picture for a moment; it counts once it has left and come back.
        const left = await world
          .glassUntil((p) => !showsPage(p, colour), `${name}-gone`, 20_000)
          .then(
            () => true,
            () => false,
          );
        await world.glassUntil((p) => showsPage(p, colour), `${name}-back`, 300_000);
        const back = Date.now() - killed;
        let again = '';
        for (let i = 0; i < 60 && !/^[1-9]\d*$/.test(again); i++) {
          again = (await world.sh(`${find} || true`)).trim();
          if (again === pid) again = '';
          if (!/^[1-9]\d*$/.test(again)) await sleep(1_000);
        }
        assert.match(again, /^[1-9]\d*$/, `${name} did not come back`);
        world.log(
          `kill -9 of the ${name}: ${left ? `content back after ${(back / 1000).toFixed(1)} s` : 'the content never left the glass'}; new pid ${again}`,
        );
      }
      const failed = await world.sh('systemctl --failed --no-legend');
      assert.equal(failed.trim(), '', failed);
    });
  },
);
