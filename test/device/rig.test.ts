/*
 * Drives a virtual machine that has firmware but no operating system, to show that it can be
 * started, looked at, spoken to over QMP, power-cycled and given up on when its boot stalls. The
 * tests of the first group share one machine and run in order, since the last of them powers it
 * off. The boot-deadline tests each start their own and expect that start to fail. The option test
 * at the end starts nothing, so it runs even where missing host tools skip both groups.
 */
import assert from 'node:assert/strict';
import { appendFileSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { guestDrew, waitForGlass, type Picture } from './glass.js';
import { missingForVm } from './host_tools.js';
import { BootTimeoutError, QmpError } from './errors.js';
import { normaliseOptions, Vm } from './qemu.js';

// The rig itself, on the firmware alone: no OS image needed.
const missing = await missingForVm('x86_64');

describe('VM rig on bare UEFI firmware', { skip: missing ?? false, timeout: 600_000 }, () => {
  let vm: Vm;
  // The firmware's logo is the first colour on the glass.
  const logo = (p: Picture): boolean =>
    guestDrew(p) && p.fraction(({ r, b }) => Math.abs(r - b) > 80) > 0.0005;

  before(async () => {
    vm = await Vm.start({ name: 'firmware', ready: 'glass', bootDeadlineMs: 180_000 });
  });
  after(async () => {
    await vm.close();
  });

  test('the firmware draws on the glass and the picture can be read', async () => {
    // A grey or white pixel has equal red and blue and counts for nothing; one of red 200 and blue
    // 40 differs by 160 and counts. More than 0.05 % of such pixels is taken as the logo.
    const picture = await waitForGlass(() => vm.glass(), logo, {
      timeoutMs: 60_000,
      label: 'firmware',
    });
    assert.ok(picture.width >= 640 && picture.height >= 480, picture.describe());
    const png = await vm.glass('png');
    assert.equal(png.width, picture.width);
    picture.save('rig-firmware.png');
  });

  test('QMP answers, reports errors by name and takes keys', async () => {
    const status = await vm.qmp.execute<{ status: string; running: boolean }>('query-status');
    assert.equal(status.running, true);
    // The validator has to return true, or assert.rejects fails even for the right error.
    await assert.rejects(vm.qmp.execute('no-such-command'), (error: unknown) => {
      assert.ok(error instanceof QmpError);
      assert.equal(error.errorClass, 'CommandNotFound');
      return true;
    });
    await vm.qmp.sendKey(['esc']);
    await vm.qmp.click(0.5, 0.5);
  });

  test('a keyboard is unplugged and plugged again', async () => {
    const ids = async (): Promise<string[]> =>
      (await vm.qmp.execute<{ name: string }[]>('qom-list', { path: '/machine/peripheral' })).map(
        (p) => p.name,
      );
    assert.ok((await ids()).includes('kbd'));
    // The listing right after expects the device gone, so deviceDel must not resolve before the
    // removal is complete.
    await vm.qmp.deviceDel('kbd');
    assert.ok(!(await ids()).includes('kbd'));
    // The id is used a second time, which QEMU refuses while a device of that id still exists.
    await vm.qmp.deviceAdd({ driver: 'usb-kbd', id: 'kbd', bus: 'xhci.0' });
    assert.ok((await ids()).includes('kbd'));
    await vm.qmp.sendKey(['esc']);
  });

  test('a power cycle boots the same disk again and power-off ends QEMU', async () => {
    await vm.powerCycle();
    assert.ok(vm.running);
    await vm.powerOff();
    assert.equal(vm.running, false);
  });
});

describe('boot deadline', { skip: missing ?? false, timeout: 120_000 }, () => {
  test('a boot that never gets ready is tried once more, said, then a named error', async () => {
    const lines: string[] = [];
    const started = Date.now();
    await assert.rejects(
      Vm.start({
        name: 'stalled',
        ready: 'agent', // no OS, so no agent: the boot "stalls"
        bootDeadlineMs: 4_000,
        forwards: [{ guestIp: '10.0.2.100', guestPort: 443, hostPort: 9 }],
        log: (line) => lines.push(line),
      }),
      (error: unknown) => error instanceof BootTimeoutError,
    );
    // Two attempts of 4,000 ms each: less than 8,000 ms would mean that one of them was cut short.
    assert.ok(Date.now() - started >= 8_000);
    assert.equal(
      lines.filter((line) => line.includes('booting once more')).length,
      1,
      lines.join('\n'),
    );
  });

  test('a kernel panic on the serial console ends the attempt at once, not at the deadline', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'device-panic-'));
    const serial = join(dir, 'serial.log');
    // Stands in for the guest: QEMU truncates the file at each start, the line comes after.
    const panics = setInterval(() => {
      // The check keeps it to one line per start. Once the second start has emptied the file, the
      // line is missing again and is added again, so both attempts end in a panic.
      if (existsSync(serial) && !readFileSync(serial, 'latin1').includes('Kernel panic'))
        appendFileSync(
          serial,
          '[    2.72] Kernel panic - not syncing: Fatal exception in interrupt\n',
        );
    }, 200);
    const lines: string[] = [];
    const started = Date.now();
    try {
      await assert.rejects(
        Vm.start({
          name: 'panicked',
          ready: 'agent',
          bootDeadlineMs: 60_000,
          dir,
          forwards: [{ guestIp: '10.0.2.100', guestPort: 443, hostPort: 9 }],
          log: (line) => lines.push(line),
        }),
        (error: unknown) =>
          error instanceof BootTimeoutError &&
          /kernel panicked \(Kernel panic - not syncing: Fatal/.test(error.message),
      );
    } finally {
      // A timer left running would keep the test process alive.
      clearInterval(panics);
      rmSync(dir, { recursive: true, force: true });
    }
    // Half of a single 60 s deadline, so neither of the two attempts can have waited its deadline
    // out.
    assert.ok(Date.now() - started < 30_000, `${Date.now() - started} ms`);
    assert.equal(lines.filter((line) => line.includes('booting once more')).length, 1);
  });
});

test('forwards and sizes that would change the command line are refused', () => {
  const firmware = { code: '/dev/null', vars: '/dev/null' };
  // A comma would begin another option in QEMU's argument, a port has to be a whole number, and 0
  // names no port.
  for (const forward of [
    { guestIp: '10.0.2.100,hostfwd=tcp::22-:22', guestPort: 443, hostPort: 8443 },
    { guestIp: '10.0.2.100', guestPort: 443, hostPort: 8443.5 },
    { guestIp: '10.0.2.100', guestPort: 0, hostPort: 8443 },
  ]) {
    assert.throws(
      () => normaliseOptions({ firmware, forwards: [forward], dir: '/tmp/x' }),
      RangeError,
    );
  }
  assert.throws(() => normaliseOptions({ firmware, blankDisk: '1G;x', dir: '/tmp/x' }), RangeError);
});
