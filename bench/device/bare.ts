// The limit a booted device is measured against: the same image with the display's unit masked
// and a unit of the bench's own that starts cage with Chromium and one page, nothing else.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromiumArgs } from '../../src/runtime/linux/browser/chromium.js';
import { FRAME, type DeviceWorld } from '../../test/device/world.js';

export const BARE_UNIT = 'bench-bare.service';
const BARE_STATE = '/var/lib/bench-bare';
const BARE_ENV = '/etc/bench-bare.env';

/** Where the guest of the bare variant reaches the bench's page server. */
export const BARE_PAGE_GUEST = { ip: '10.0.2.103', port: 80 } as const;

/** The frame colour with a code in large white type: what the pairing view puts on the glass. */
const pairingLike = `<!doctype html><meta charset="utf-8"><title>pair</title>
<style>html,body{margin:0;height:100%;background:${FRAME};color:#fff;font-family:sans-serif}
body{display:flex;flex-direction:column;align-items:center;justify-content:center}
p{margin:0;font-size:4vh}b{font-size:18vh;letter-spacing:.1em}</style>
<p>Enter this code to pair the screen</p><b>K7Q2XA</b>`;

/** Serves the pairing-like page on loopback; the bare guest reaches it through a forward. */
export class BarePages {
  private server: Server | undefined;
  port = 0;

  async start(): Promise<void> {
    this.server = createServer((req, res) => {
      if (req.url === '/pairing') {
        res.writeHead(200, {
          'content-type': 'text/html; charset=utf-8',
          'cache-control': 'no-store',
        });
        res.end(pairingLike);
      } else res.writeHead(404).end();
    });
    await new Promise<void>((r) => this.server!.listen(0, '127.0.0.1', r));
    this.port = (this.server.address() as AddressInfo).port;
  }

  get guestUrl(): string {
    return `http://${BARE_PAGE_GUEST.ip}/pairing`;
  }

  async stop(): Promise<void> {
    this.server?.closeAllConnections();
    await new Promise((r) => this.server?.close(r));
  }
}

/** Chromium's flags as the display gives them, without DevTools, Playwright or the proxy. */
function bareFlags(): string {
  const args = chromiumArgs({
    executablePath: '/usr/bin/chromium',
    userDataDir: `${BARE_STATE}/chromium`,
    headless: false,
    console,
    root: false,
    fallbackProxy: false,
  });
  return [...args, `--user-data-dir=${BARE_STATE}/chromium`].join(' ');
}

/** The display's unit, down to what cage on tty1 needs: the same user, PAM service and TTY. */
function bareUnit(): string {
  return `[Unit]
Description=cage with Chromium alone (bench)
After=systemd-user-sessions.service systemd-logind.service
After=getty@tty1.service plymouth-quit-wait.service
Conflicts=getty@tty1.service

[Service]
User=signage-display
PAMName=signage-display
TTYPath=/dev/tty1
TTYReset=yes
TTYVHangup=yes
TTYVTDisallocate=yes
StandardInput=tty-fail
StandardOutput=journal
StandardError=journal
SyslogIdentifier=bench-bare
Environment=XDG_SESSION_TYPE=wayland XDG_SESSION_CLASS=user WLR_RENDERER_ALLOW_SOFTWARE=1
EnvironmentFile=${BARE_ENV}
StateDirectory=bench-bare
StateDirectoryMode=0700
ExecStart=/usr/bin/cage -- /usr/bin/chromium ${bareFlags()} $BENCH_URL
Restart=always
RestartSec=5

[Install]
WantedBy=graphical.target
`;
}

/** Turns the running guest of `world` into the bare variant, showing `url` from its next boot. */
export async function installBare(world: DeviceWorld, url: string): Promise<void> {
  const agent = await world.vm.agent();
  await agent.writeFile(`/etc/systemd/system/${BARE_UNIT}`, bareUnit());
  await agent.writeFile(BARE_ENV, `BENCH_URL=${url}\n`);
  await world.sh(
    `systemctl mask --now signage-display.service && systemctl daemon-reload && systemctl enable ${BARE_UNIT} && sync`,
    120_000,
  );
}

/** The page the bare variant opens at its next boot. */
export async function setBareUrl(world: DeviceWorld, url: string): Promise<void> {
  const agent = await world.vm.agent();
  await agent.writeFile(BARE_ENV, `BENCH_URL=${url}\n`);
}

/** Stops the bare unit and empties its profile: the next boot starts like a new one. */
export const BARE_FORGET = `systemctl stop ${BARE_UNIT}; find ${BARE_STATE} -mindepth 1 -delete`;
/** Stops the bare unit, keeping its profile. */
export const BARE_STOP = `systemctl stop ${BARE_UNIT}`;
