// Boots of the arm64 image, counted: how many reach the glass, and what a stalled one shows.
// ARM64_CPU (a QEMU -cpu), ARM64_IMAGE (another image), ARM64_BOOTS (boots of one VM: the first
// and reboots), ARM64_VMS (VMs one after another), ARM64_RESTART=1 (poke a stalled glass, up to a
// restart of the display; =pointer: a pointer move only), ARM64_GPU (the display adapter with its
// options), ARM64_RENDERER (cage's renderer from the first reboot on), ARM64_ENV (more of the
// display's environment then), ARM64_QUEUES=1 (log the scanout and the queues in good boots too).
// A stall's diagnostics move the pointer once themselves, for the kernel's log of the commit.
import { readFileSync } from 'node:fs';
import type { Picture } from '../../test/device/glass.js';
import { imageAt } from '../../test/device/image.js';
import type { Qmp } from '../../test/device/qmp.js';
import { DeviceWorld, showsFrameWithText, showsPage } from '../../test/device/world.js';

const cpu = process.env['ARM64_CPU'];
const image = process.env['ARM64_IMAGE'];
const boots = Number(process.env['ARM64_BOOTS'] ?? 3);
const vms = Number(process.env['ARM64_VMS'] ?? 1);
/**
 * Seconds a boot may take to reach the glass before it counts as a stall.
 */
const glassS = Number(process.env['ARM64_GLASS_S'] ?? 150);
/**
 * Path of a script on the host. It is copied into the guest and run there with node, after stalls
 * and good boots alike.
 */
const probe = process.env['ARM64_PROBE'];
/**
 * Prefix for the VM names and the stall pictures, so runs with different settings can be kept
 * apart.
 */
const tag = process.env['ARM64_TAG'] ?? 'boots';
// Paired with content after the first boot: each reboot should bring the stored content back.
const pair = process.env['ARM64_PAIR'] === '1';
/**
 * Blue is the stored content a reboot should bring back. Red is assigned only after a revived
 * glass, to see whether it follows a change.
 */
const BLUE = '#3050c0';
const RED = '#c03030';
/**
 * Set when a VM is paired after its first boot and read in its later boots; the next VM's pairing
 * overwrites it.
 */
let screenId: string | undefined;

const adapter = process.env['ARM64_GPU'];
const renderer = process.env['ARM64_RENDERER'];
const extraEnv = process.env['ARM64_ENV'];

/** The virtio-gpu's two queues as QEMU sees them: what the guest made available and QEMU took. */
async function gpuQueues(qmp: Qmp): Promise<string> {
  // The x- prefix marks QEMU commands without a stability promise, so the shape of the answers
  // depends on the QEMU in use.
  const devices = await qmp.execute<{ name: string; path: string }[]>('x-query-virtio');
  const gpu = devices.find((d) => d.name === 'virtio-gpu');
  if (!gpu) return 'no virtio-gpu';
  const status = await qmp.execute<{ isr: number; status: unknown }>('x-query-virtio-status', {
    path: gpu.path,
  });
  const queues = [];
  // Queue 0 carries the control commands and queue 1 the cursor's. Both answers are kept as raw
  // JSON for reading by eye.
  for (const queue of [0, 1]) {
    queues.push(
      JSON.stringify(await qmp.execute('x-query-virtio-queue-status', { path: gpu.path, queue })),
    );
  }
  return `isr ${status.isr}\n${queues.join('\n')}`;
}

/**
 * One shell line that gathers the kernel's view: virtio and GPU interrupts, the stacks of tasks in
 * uninterruptible sleep, kernel workers inside virtio or DRM code, the last kernel messages, and
 * the display state with its framebuffers. A failing mount is silenced because debugfs may already
 * be mounted.
 */
const GUEST_STATE =
  'cat /proc/interrupts | grep -i "virtio\\|gpu"; ' +
  'for p in /proc/[0-9]*; do s=$(sed -n "s/^State:\\t//p" $p/status 2>/dev/null); case "$s" in D*) echo "$p $(cat $p/comm) $s"; cat $p/stack;; esac; done; ' +
  'for p in /proc/[0-9]*; do case "$(cat $p/comm 2>/dev/null)" in kworker*) st=$(cat $p/stack); case "$st" in *virtio*|*drm*) echo "$p $(cat $p/comm)"; echo "$st";; esac;; esac; done; ' +
  'dmesg | tail -8; mount -t debugfs none /sys/kernel/debug 2>/dev/null; ' +
  'cat /sys/kernel/debug/dri/0/state 2>&1 | head -40; grep -A3 ^framebuffer /sys/kernel/debug/dri/0/framebuffer';

/**
 * Resolved against this module rather than the working directory, and read at load, so a missing
 * script fails before any VM starts.
 */
const SCANOUT = readFileSync(new URL('arm64_scanout.py', import.meta.url));

/** The scanout buffer's commonest colours inside the guest, and the kernel's KMS log of a poke. */
async function scanout(world: DeviceWorld, poke?: () => Promise<unknown>): Promise<string> {
  // The script is written on each call, so it need not survive a reboot in the guest's /tmp.
  await world.vm.agent().then((a) => a.writeFile('/tmp/scanout.py', SCANOUT));
  // A failed command turns into its message, so it shows up in the log instead of ending the run.
  const before = await world
    .sh('python3 /tmp/scanout.py 2>&1', 60_000)
    .catch((e: Error) => e.message);
  if (!poke) return before;
  // The kernel log is emptied before the poke, so what is read afterwards belongs to it.
  await world.sh('dmesg -C; echo 0x14 >/sys/module/drm/parameters/debug');
  await poke();
  await new Promise((r) => setTimeout(r, 3_000));
  // Debug output is switched off first, then come the count of all logged lines and the last
  // twelve that match.
  const kms = await world
    .sh(
      'echo 0 >/sys/module/drm/parameters/debug; dmesg | grep -c "" ; dmesg | grep -i "commit\\|flip\\|event\\|ioctl" | tail -12',
    )
    .catch((e: Error) => e.message);
  const after = await world
    .sh('python3 /tmp/scanout.py 2>&1', 60_000)
    .catch((e: Error) => e.message);
  return `${before}\nKMS lines of a pointer move:\n${kms}\nafter: ${after}`;
}

/**
 * One line per finished boot, across all VMs, printed together at the end.
 */
const results: string[] = [];
for (let v = 0; v < vms; v++) {
  const world = await DeviceWorld.start({
    name: `${tag}-${v}`,
    target: 'arm64',
    ...(image ? { image: await imageAt(image, 'arm64') } : {}),
    vm: {
      cpus: 4,
      ...(cpu ? { extraArgs: ['-cpu', cpu] } : {}),
      ...(adapter ? { adapter } : {}),
    },
  });
  // Set again at each reboot, so the times of later boots count from their own start.
  let poweredOn = Date.now() - world.vm.bootMs;
  try {
    for (let b = 0; b < boots; b++) {
      const since = () => Math.round((Date.now() - poweredOn) / 1000);
      let at: string;
      // With pairing on, boot 0 only has to show a frame with text, while boots 1 and up must show
      // the blue page. The same test later decides whether a poke worked.
      const shows = pair && b > 0 ? (p: Picture) => showsPage(p, BLUE) : showsFrameWithText;
      try {
        // Running out of time throws, and that is what sends a boot to the stall branch.
        await world.glassUntil(shows, `glass-${v}-${b}`, glassS * 1000);
        at = `glass ${since()} s`;
        if (process.env['ARM64_QUEUES'] === '1') {
          world.log(`scanout (good boot): ${await scanout(world)}`);
          world.log(
            `virtio-gpu queues (good boot):\n${await gpuQueues(world.vm.qmp).catch((e: Error) => e.message)}`,
          );
        }
      } catch {
        at = `STALL (nothing by ${since()} s)`;
        // The picture is taken before the steps below, which can change what is on the glass.
        (await world.vm.glass('png')).save(`${tag}-stall-${v}-${b}`);
        const diag = await world
          .sh(
            'journalctl -b -t signage-display -o short-monotonic --no-pager | tail -60; ' +
              'echo; ps -eLo pid,tid,stat,wchan:24,pcpu,comm --sort=pid | grep -v " kworker\\| ksoft\\|rcu_\\|migration\\|cpuhp\\|idle_inject" | tail -150; ' +
              'echo; top -bn1 | head -5',
            60_000,
          )
          .catch((e: Error) => e.message);
        world.log(`diagnostics:\n${diag}`);
        // Read before the scanout step, whose pointer move can put new work in the queues.
        world.log(
          `virtio-gpu queues:\n${await gpuQueues(world.vm.qmp).catch((e: Error) => e.message)}`,
        );
        world.log(`scanout:\n${await scanout(world, () => world.vm.qmp.pointTo(0.6, 0.6))}`);
        world.log(
          `guest's side:\n${await world.sh(GUEST_STATE, 60_000).catch((e: Error) => e.message)}`,
        );
        if (probe) {
          await world.vm.agent().then((a) => a.writeFile('/tmp/probe.mjs', readFileSync(probe)));
          const said = await world
            .sh('node --experimental-websocket /tmp/probe.mjs 2>&1', 90_000)
            .catch((e: Error) => e.message);
          world.log(`probe:\n${said}`);
        }
        // The fence and feature files are read twice, two seconds apart, so a counter that still
        // moves can be told from one that stands still.
        const facts = await world
          .sh(
            'ls -l /dev/dri /run/user/*/; tr "\\0" "\\n" < /proc/$(pidof cage)/environ | grep -i "wlr\\|wayland"; ' +
              'ls -l /proc/$(pidof cage)/fd | grep -c dri; dmesg | grep -i "drm\\|virtio\\|gpu" | tail -15; ' +
              'mount -t debugfs none /sys/kernel/debug 2>/dev/null; ls /sys/kernel/debug/dri/0/; ' +
              'for i in 1 2; do cat /sys/kernel/debug/dri/0/virtio-gpu-irq-fence /sys/kernel/debug/dri/0/virtio-gpu-features 2>&1; sleep 2; done; ' +
              'cat /proc/$(pidof cage)/stack; for t in /proc/$(pidof cage)/task/*; do echo "$t $(cat $t/comm) $(cat $t/wchan)"; done',
            60_000,
          )
          .catch((e: Error) => e.message);
        world.log(`facts:\n${facts}`);
        // What brings the glass back, lightest first.
        const pokes: [string, () => Promise<unknown>][] = [
          ['pointer moved', () => world.vm.qmp.pointTo(0.3, 0.3)],
          [
            'output off and on',
            () =>
              world.sh(
                's=$(ls /run/user/*/wayland-? | head -1); ' +
                  'w() { runuser -u signage-display -- env XDG_RUNTIME_DIR=$(dirname $s) WAYLAND_DISPLAY=$(basename $s) wlr-randr "$@"; }; ' +
                  'o=$(w | head -1 | cut -d" " -f1); echo "output $o"; w --output "$o" --off; sleep 2; w --output "$o" --on',
                60_000,
              ),
          ],
          ['browser killed', () => world.sh('pkill -o -x chromium || pkill -o chromium; true')],
          ['display restarted', () => world.sh('systemctl restart signage-display')],
        ];
        // The value 1 tries all the pokes in order, pointer only the first, and anything else
        // none.
        for (const [what, poke] of process.env['ARM64_RESTART'] === '1'
          ? pokes
          : process.env['ARM64_RESTART'] === 'pointer'
            ? pokes.slice(0, 1)
            : []) {
          const t = Date.now();
          // Shell pokes give back their output and a failed one its message; other results are not
          // strings and are not logged.
          const said = await poke().catch((e: Error) => e.message);
          if (typeof said === 'string' && said.trim()) world.log(`${what}: ${said.trim()}`);
          // Killing the browser or restarting the display means a fresh start, so these get 150
          // seconds and the lighter pokes 20. A timeout becomes false instead of an error.
          const back = await world
            .glassUntil(
              shows,
              `${what.replace(/ /g, '-')}-${v}-${b}`,
              what.includes('restart') || what.includes('killed') ? 150_000 : 20_000,
            )
            .then(
              () => true,
              () => false,
            );
          // The outcome grows by one part per poke, for example: STALL (nothing by 150 s), pointer
          // moved → nothing, output off and on → glass 3 s.
          at += `, ${what} → ${back ? `glass ${Math.round((Date.now() - t) / 1000)} s` : 'nothing'}`;
          if (back && pair && b > 0 && screenId !== undefined) {
            // Does the glass follow the page from now on, with no more nudges?
            const u = Date.now();
            // A different colour is needed here, since the blue page is already showing and would
            // pass at once.
            world.sandbox.assignContent(screenId, world.page(RED));
            const follows = await world
              .glassUntil((p) => showsPage(p, RED), `follows-${v}-${b}`, 90_000)
              .then(
                () => true,
                () => false,
              );
            at += `, new content → ${follows ? `glass ${Math.round((Date.now() - u) / 1000)} s` : 'not on the glass'}`;
            // Blue is assigned again because the next reboot is judged by it.
            world.sandbox.assignContent(screenId, world.page(BLUE));
          }
          // The first poke that works ends the series, so the last one named is the lightest that
          // helped.
          if (back) break;
        }
      }
      // A stalled boot has run the probe already. Its outcome keeps the STALL prefix even when a
      // poke revived the glass.
      if (probe && !at.startsWith('STALL')) {
        await world.vm.agent().then((a) => a.writeFile('/tmp/probe.mjs', readFileSync(probe)));
        const said = await world
          .sh('node --experimental-websocket /tmp/probe.mjs 2>&1', 90_000)
          .catch((e: Error) => e.message);
        world.log(`probe (good boot):\n${said}`);
      }
      // Read from the running cage process, so the line shows the settings in effect rather than
      // those asked for. The fallback text appears when no variable matches.
      const gpu = await world
        .sh(
          'tr "\\0" "\\n" </proc/$(pidof cage)/environ | grep "^WLR_RENDERER=\\|^LP_" || echo "WLR_RENDERER unset"',
        )
        .then((t) => t.trim())
        .catch((e: Error) => e.message);
      const line = `vm ${v} boot ${b} (${b === 0 ? 'first' : 'reboot'}): ${at}; ${gpu}`;
      world.log(line);
      results.push(line);
      if (pair && b === 0) {
        // The newest waiting code is taken. If none appears within a minute the error ends the
        // whole run, after the VM has been stopped.
        const waiting = await world.sandbox.waitFor(
          () => world.sandbox.waiting().at(-1),
          60_000,
          'a pairing code',
        );
        const screen = await world.pair(waiting.hash, 'arm64 boots');
        world.sandbox.assignContent(screen.screenId, world.page(BLUE));
        screenId = screen.screenId;
        await world.glassUntil((p) => showsPage(p, BLUE), `content-${v}`, 300_000);
        world.log('paired, content on the glass');
      }
      // Written after the first boot, so that boot runs with the image's own settings and the
      // reboots can be compared with it.
      if ((renderer || extraEnv) && b === 0) {
        // Each setting gets a line of its own: ARM64_RENDERER=pixman becomes
        // Environment=WLR_RENDERER=pixman. No reload is needed, because systemd reads the drop-in
        // at the next boot.
        const lines = [
          '[Service]',
          ...(renderer ? [`Environment=WLR_RENDERER=${renderer}`] : []),
          ...(extraEnv ? [`Environment=${extraEnv}`] : []),
        ];
        await world.sh('mkdir -p /etc/systemd/system/signage-display.service.d');
        await world.vm
          .agent()
          .then((a) =>
            a.writeFile(
              '/etc/systemd/system/signage-display.service.d/renderer.conf',
              `${lines.join('\n')}\n`,
            ),
          );
      }
      // No reboot follows the last boot: three boots mean the first and two reboots.
      if (b + 1 < boots) {
        const bootId = await world.sh('cat /proc/sys/kernel/random/boot_id');
        await world.sh('systemctl reboot', 10_000).catch(() => undefined);
        // Set before the wait for the new boot, so the next boot's time includes the rest of the
        // shutdown.
        poweredOn = Date.now();
        await world.untilRebooted(bootId);
      }
    }
  } finally {
    // Each VM is stopped before the next one starts, also when a step throws. An error then skips
    // the remaining VMs and the closing list, though finished boots are already in the log.
    await world.stop();
  }
}
// The CPU name here is only a label: with ARM64_CPU unset no -cpu option is added to the VM's
// arguments.
console.log(
  `\n${tag}, cpu ${cpu ?? 'cortex-a72'}${image ? `, image ${image}` : ''}:\n${results.join('\n')}`,
);
// The exit status is 0 even when boots stalled, so the outcome must be read from the list.
process.exit(0);
