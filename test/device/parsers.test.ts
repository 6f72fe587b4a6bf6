/*
 * Builds small inputs in memory and checks what the parsers make of them, so no QEMU has to run.
 * Pictures come from a hand-written PPM and a raw pixel array, and sound from `tone`, whose
 * samples `wav` wraps in a 44-byte header before `parseWav` reads them. The guest agent test
 * instead runs a local socket server that answers one request slowly, to check that the client
 * keeps answers paired with their requests.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { dominantFrequency, parseWav, rms } from './wav.js';
import { guestDrew, parsePng, parsePpm, Picture } from './glass.js';
import { RigError } from './errors.js';

describe('screendump pictures', () => {
  // 3x2: red, green, blue / white, black, grey; a comment in the header as netpbm allows.
  const ppm = Buffer.concat([
    Buffer.from('P6\n# qemu\n3 2\n255\n', 'latin1'),
    Buffer.from([255, 0, 0, 0, 255, 0, 0, 0, 255, 255, 255, 255, 0, 0, 0, 128, 128, 128]),
  ]);

  test('PPM pixels by position, and a PNG round trip keeps them', () => {
    for (const picture of [parsePpm(ppm), parsePng(parsePpm(ppm).toPng())]) {
      assert.deepEqual([picture.width, picture.height], [3, 2]);
      assert.deepEqual(picture.colourAt(2, 0), { r: 0, g: 0, b: 255 });
      assert.deepEqual(picture.colourAt(2, 1), { r: 128, g: 128, b: 128 });
      assert.equal(
        picture.fraction((c) => c.r === 255),
        2 / 6,
      );
      // The region reaches past the 3x2 picture and covers columns 1 and 2. Red and white, the
      // pixels with r = 255, both sit in column 0, so the fraction is 0.
      assert.equal(
        picture.fraction((c) => c.r === 255, { x: 1, y: 0, width: 5, height: 5 }),
        0,
      );
    }
  });

  test('malformed PPMs are named errors, not garbage pictures', () => {
    // In turn: the text variant P3, pixel data one byte short, and a maximum value that needs two
    // bytes per channel.
    for (const bytes of [
      Buffer.from('P3\n1 1\n255\n0 0 0'),
      ppm.subarray(0, ppm.length - 1),
      Buffer.from('P6\n1 1\n65535\n\0\0\0\0\0\0'),
    ]) {
      assert.throws(() => parsePpm(bytes), RigError);
    }
  });

  test('dominant colour and QEMU\'s "not initialized" notice', () => {
    const rgb = new Uint8Array(640 * 480 * 3);
    const notice = new Picture(640, 480, rgb);
    // A grey line of 340 pixels on row 230 stands in for the notice; the rest stays black.
    for (let x = 150; x < 490; x++) rgb.set([170, 170, 170], (230 * 640 + x) * 3);
    assert.equal(guestDrew(notice), false);
    // `rgb` changes after the `Picture` was built on it, so the second check needs the picture to
    // see later writes. One coloured pixel is enough to count as drawn.
    rgb.set([33, 150, 243], (10 * 640 + 10) * 3);
    assert.equal(guestDrew(notice), true);
    assert.deepEqual(notice.dominant().colour, { r: 0, g: 0, b: 0 });
  });
});

/**
 * Writes 16-bit PCM. 'open' leaves both size fields at 0, as in a recording still being written,
 * so a reader has to go by the bytes present.
 */
function wav(
  samples: Int16Array,
  rate: number,
  channels: number,
  sizes: 'closed' | 'open',
): Buffer {
  const head = Buffer.alloc(44);
  // Takes the whole underlying buffer, so `samples` must not be a view onto part of a larger
  // array.
  const data = Buffer.from(samples.buffer);
  head.write('RIFF', 0, 'latin1');
  // The RIFF size leaves out its own first 8 bytes: 44 - 8 = 36, plus the data.
  head.writeUInt32LE(sizes === 'closed' ? 36 + data.length : 0, 4);
  head.write('WAVEfmt ', 8, 'latin1');
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(channels, 22);
  head.writeUInt32LE(rate, 24);
  head.writeUInt32LE(rate * channels * 2, 28);
  head.writeUInt16LE(channels * 2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36, 'latin1');
  head.writeUInt32LE(sizes === 'closed' ? data.length : 0, 40);
  return Buffer.concat([head, data]);
}

function tone(
  rate: number,
  seconds: number,
  hz: number,
  amplitude: number,
  channels = 2,
): Int16Array {
  const out = new Int16Array(Math.round(rate * seconds) * channels);
  for (let i = 0; i < out.length; i++) {
    // Samples are interleaved, so the channels of a frame share one time: with two channels, i = 2
    // and i = 3 are both frame 1.
    const t = Math.floor(i / channels) / rate;
    out[i] = Math.round(amplitude * 32767 * Math.sin(2 * Math.PI * hz * t));
  }
  return out;
}

describe('recorded sound', () => {
  test('loudness and pitch, whether or not QEMU has closed the file', () => {
    // One second of silence, then a second at half volume, then a second at full volume.
    const rate = 44100;
    const samples = new Int16Array(rate * 2 * 3);
    // Offsets count samples, not frames: one stereo second is 88200 of them.
    samples.set(tone(rate, 1, 440, 0.5), rate * 2);
    samples.set(tone(rate, 1, 440, 1), rate * 4);
    for (const sizes of ['closed', 'open'] as const) {
      const w = parseWav(wav(samples, rate, 2, sizes));
      assert.equal(w.seconds, 3);
      assert.equal(rms(w, { start: 0, duration: 1 }), 0);
      const half = rms(w, { start: 1, duration: 1 });
      const full = rms(w, { start: 2, duration: 1 });
      // A full-scale sine has an RMS of 1/√2, about 0.707.
      assert.ok(Math.abs(full - Math.SQRT1_2) < 0.01, `full ${full}`);
      assert.ok(Math.abs(half / full - 0.5) < 0.01, `half/full ${half / full}`);
      assert.equal(dominantFrequency(w, { start: 0, duration: 1 }), 0);
      // 1.2 s to 1.7 s lies wholly inside the half-volume tone, clear of both changes in level.
      assert.ok(Math.abs(dominantFrequency(w, { start: 1.2, duration: 0.5 }) - 440) < 2);
    }
  });

  test('a recording cut off mid-frame reads the whole frames that are there', () => {
    const bytes = wav(tone(8000, 0.1, 1000, 0.3, 1), 8000, 1, 'open');
    // 800 mono frames take 1600 bytes; with 1599 left, the last frame is half there and 799 count.
    const w = parseWav(bytes.subarray(0, bytes.length - 1));
    assert.equal(w.frames, 799);
    assert.ok(Math.abs(dominantFrequency(w) - 1000) < 5);
    assert.throws(() => parseWav(Buffer.from('RIFF\0\0\0\0WAVE')), RigError);
  });
});

describe('the guest agent channel', () => {
  test('an answer that comes after its request gave up is not taken for the next one', async () => {
    const { createServer } = await import('node:net');
    const { mkdtempSync, rmSync } = await import('node:fs');
    const { tmpdir } = await import('node:os');
    const { join } = await import('node:path');
    const { GuestAgent } = await import('./agent.js');
    const { RigTimeoutError } = await import('./errors.js');
    const dir = mkdtempSync(join(tmpdir(), 'agent-'));
    const path = join(dir, 'agent.sock');
    // Answers in order, one at a time, as qemu-ga does; the first ping only after 300 ms.
    let pings = 0;
    const server = createServer((socket) => {
      let queue = Promise.resolve();
      let buffered = '';
      socket.on('data', (chunk) => {
        // latin1 keeps the 0xff delimiter as one character; UTF-8 decoding would replace it and
        // the strip below would miss it.
        buffered += chunk.toString('latin1');
        let end: number;
        while ((end = buffered.indexOf('\n')) >= 0) {
          const request = JSON.parse(buffered.slice(0, end).replace(/^\xff/, '')) as {
            execute: string;
            arguments?: { id?: number };
          };
          buffered = buffered.slice(end + 1);
          // Chaining on `queue` holds later requests back until the slow ping is answered, so its
          // stale reply reaches the client first.
          queue = queue.then(async () => {
            if (request.execute === 'guest-sync-delimited')
              socket.write(`\xff${JSON.stringify({ return: request.arguments!.id })}\n`, 'latin1');
            else if (request.execute === 'guest-ping') {
              if (pings++ === 0) await new Promise((r) => setTimeout(r, 300));
              socket.write('{"return":{}}\n');
            } else socket.write('{"return":{"version":"10.0"}}\n');
          });
        }
      });
    });
    await new Promise<void>((r) => server.listen(path, r));
    try {
      const agent = await GuestAgent.connect(path, 5_000);
      // Gives up at 100 ms, well before the 300 ms answer, which then arrives during the next
      // call. Taken for that call's answer, it would give {} instead of the version.
      await assert.rejects(agent.call('guest-ping', undefined, 100), RigTimeoutError);
      assert.deepEqual(await agent.call('guest-info'), { version: '10.0' });
      agent.close();
    } finally {
      server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
