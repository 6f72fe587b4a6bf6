import { readFileSync } from 'node:fs';
import { RigError } from './errors.js';

/** Recorded sound as floats in -1..1, channels interleaved. */
export interface Wav {
  sampleRate: number;
  channels: number;
  bitsPerSample: number;
  samples: Float32Array;
  /** Frames (one sample per channel) recorded. */
  frames: number;
  seconds: number;
}

/** A stretch of a recording in seconds; the default is all of it. */
export interface Window {
  start?: number;
  duration?: number;
}

/**
 * Parses a PCM WAV as QEMU's wav audiodev writes it. QEMU fills in the RIFF and data sizes only
 * when it closes the file, so a size of 0 (or one past the end) means "what is there".
 */
export function parseWav(bytes: Buffer): Wav {
  if (
    bytes.length < 12 ||
    bytes.toString('latin1', 0, 4) !== 'RIFF' ||
    bytes.toString('latin1', 8, 12) !== 'WAVE'
  ) {
    throw new RigError('not a RIFF WAVE file');
  }
  let at = 12;
  let format: { channels: number; sampleRate: number; bits: number } | undefined;
  while (at + 8 <= bytes.length) {
    const id = bytes.toString('latin1', at, at + 4);
    const size = bytes.readUInt32LE(at + 4);
    const body = at + 8;
    if (id === 'fmt ') {
      if (bytes.readUInt16LE(body) !== 1)
        throw new RigError(`WAV format ${bytes.readUInt16LE(body)} is not PCM`);
      format = {
        channels: bytes.readUInt16LE(body + 2),
        sampleRate: bytes.readUInt32LE(body + 4),
        bits: bytes.readUInt16LE(body + 14),
      };
    } else if (id === 'data') {
      if (format === undefined) throw new RigError('WAV data before its fmt chunk');
      const end = size === 0 || body + size > bytes.length ? bytes.length : body + size;
      return decode(bytes.subarray(body, end), format);
    }
    at = body + size + (size % 2);
  }
  throw new RigError('WAV has no data chunk');
}

export function readWav(path: string): Wav {
  return parseWav(readFileSync(path));
}

function decode(data: Buffer, format: { channels: number; sampleRate: number; bits: number }): Wav {
  const { channels, sampleRate, bits } = format;
  if (bits !== 8 && bits !== 16 && bits !== 32)
    throw new RigError(`WAV with ${bits} bits a sample`);
  if (channels < 1 || sampleRate < 1) throw new RigError('WAV with no channels or no rate');
  const width = bits / 8;
  const frames = Math.floor(data.length / (width * channels));
  const samples = new Float32Array(frames * channels);
  for (let i = 0; i < samples.length; i++) {
    const o = i * width;
    samples[i] =
      bits === 16
        ? data.readInt16LE(o) / 32768
        : bits === 32
          ? data.readInt32LE(o) / 2147483648
          : (data.readUInt8(o) - 128) / 128;
  }
  return {
    sampleRate,
    channels,
    bitsPerSample: bits,
    samples,
    frames,
    seconds: frames / sampleRate,
  };
}

/** The mono mix (channels averaged) of a window. */
export function mono(wav: Wav, window: Window = {}): Float32Array {
  const first = Math.max(0, Math.floor((window.start ?? 0) * wav.sampleRate));
  const count =
    window.duration === undefined
      ? wav.frames - first
      : Math.floor(window.duration * wav.sampleRate);
  const last = Math.min(wav.frames, first + Math.max(0, count));
  const out = new Float32Array(Math.max(0, last - first));
  for (let f = first; f < last; f++) {
    let sum = 0;
    for (let c = 0; c < wav.channels; c++) sum += wav.samples[f * wav.channels + c] ?? 0;
    out[f - first] = sum / wav.channels;
  }
  return out;
}

/** Root mean square of a window, full scale = 1 (a full-scale sine gives about 0.707). */
export function rms(wav: Wav, window: Window = {}): number {
  const x = mono(wav, window);
  let sum = 0;
  for (const v of x) sum += v * v;
  return x.length === 0 ? 0 : Math.sqrt(sum / x.length);
}

/**
 * The strongest frequency (Hz) of a window, between `minHz` and `maxHz`: a coarse scan of the
 * spectrum (Goertzel, Hann window) refined around its peak. 0 for silence.
 */
export function dominantFrequency(
  wav: Wav,
  window: Window = {},
  minHz = 20,
  maxHz = 8_000,
): number {
  const x = mono(wav, window);
  if (x.length < 16 || rms(wav, window) < 1e-4) return 0;
  const n = Math.min(x.length, 1 << 15);
  const tapered = new Float32Array(n);
  for (let i = 0; i < n; i++)
    tapered[i] = (x[i] ?? 0) * (0.5 - 0.5 * Math.cos((2 * Math.PI * i) / (n - 1)));
  const top = Math.min(maxHz, wav.sampleRate / 2);
  let step = Math.max(1, wav.sampleRate / n);
  let best = minHz;
  let lo = minHz;
  let hi = top;
  for (let pass = 0; pass < 3; pass++) {
    let bestPower = -1;
    for (let f = lo; f <= hi; f += step) {
      const p = power(tapered, f / wav.sampleRate);
      if (p > bestPower) {
        bestPower = p;
        best = f;
      }
    }
    lo = Math.max(minHz, best - step);
    hi = Math.min(top, best + step);
    step /= 10;
  }
  return best;
}

function power(x: Float32Array, cyclesPerSample: number): number {
  const coeff = 2 * Math.cos(2 * Math.PI * cyclesPerSample);
  let s1 = 0;
  let s2 = 0;
  for (const v of x) {
    const s0 = v + coeff * s1 - s2;
    s2 = s1;
    s1 = s0;
  }
  return s1 * s1 + s2 * s2 - coeff * s1 * s2;
}
