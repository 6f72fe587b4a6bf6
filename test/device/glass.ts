import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { PNG } from 'pngjs';
import { GlassTimeoutError, RigError } from './errors.js';

export interface Rgb {
  r: number;
  g: number;
  b: number;
}

/** A rectangle in pixels; the default is the whole picture. */
export interface Region {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type ColourPredicate = (colour: Rgb) => boolean;

/** Where pictures for a person go (failed waits, explicit saves), unless a test names another. */
export const ARTEFACTS = resolve(
  process.env['DEVICE_ARTEFACTS'] ?? join(import.meta.dirname, '../../.data/device'),
);

/** What was on the glass: 8-bit RGB, row by row. */
export class Picture {
  constructor(
    readonly width: number,
    readonly height: number,
    readonly rgb: Uint8Array,
  ) {
    if (rgb.length < width * height * 3)
      throw new RigError(`picture data too short for ${width}x${height}`);
  }

  colourAt(x: number, y: number): Rgb {
    if (x < 0 || y < 0 || x >= this.width || y >= this.height) {
      throw new RangeError(`(${x}, ${y}) is outside ${this.width}x${this.height}`);
    }
    const at = (y * this.width + x) * 3;
    return { r: this.rgb[at] ?? 0, g: this.rgb[at + 1] ?? 0, b: this.rgb[at + 2] ?? 0 };
  }

  /** The share (0..1) of pixels in `region` for which `predicate` holds. */
  fraction(predicate: ColourPredicate, region?: Region): number {
    const area = this.clip(region);
    let hits = 0;
    this.each(area, (colour) => {
      if (predicate(colour)) hits++;
    });
    return hits / Math.max(1, area.width * area.height);
  }

  /** The most common colour of `region` (to 4 bits a channel, averaged within) and its share. */
  dominant(region?: Region): { colour: Rgb; fraction: number } {
    const area = this.clip(region);
    const bins = new Map<number, { count: number; r: number; g: number; b: number }>();
    this.each(area, ({ r, g, b }) => {
      const key = ((r >> 4) << 8) | ((g >> 4) << 4) | (b >> 4);
      const bin = bins.get(key) ?? { count: 0, r: 0, g: 0, b: 0 };
      bin.count++;
      bin.r += r;
      bin.g += g;
      bin.b += b;
      bins.set(key, bin);
    });
    let best = { count: 0, r: 0, g: 0, b: 0 };
    for (const bin of bins.values()) if (bin.count > best.count) best = bin;
    const n = Math.max(1, best.count);
    return {
      colour: { r: Math.round(best.r / n), g: Math.round(best.g / n), b: Math.round(best.b / n) },
      fraction: best.count / Math.max(1, area.width * area.height),
    };
  }

  /** One line for a log: size, dominant colour and how much is not black. */
  describe(): string {
    const { colour, fraction } = this.dominant();
    const lit = this.fraction((c) => !isBlack(c));
    return `${this.width}x${this.height}, mostly ${hex(colour)} (${pct(fraction)}), ${pct(lit)} not black`;
  }

  toPng(): Buffer {
    const png = new PNG({ width: this.width, height: this.height });
    for (let i = 0, o = 0; i < this.width * this.height * 3; i += 3, o += 4) {
      png.data[o] = this.rgb[i] ?? 0;
      png.data[o + 1] = this.rgb[i + 1] ?? 0;
      png.data[o + 2] = this.rgb[i + 2] ?? 0;
      png.data[o + 3] = 255;
    }
    return PNG.sync.write(png);
  }

  /** Saves as PNG; a bare name goes into ARTEFACTS. Returns the full path. */
  save(name: string): string {
    const path = name.includes('/')
      ? resolve(name)
      : join(ARTEFACTS, name.endsWith('.png') ? name : `${name}.png`);
    mkdirSync(resolve(path, '..'), { recursive: true });
    writeFileSync(path, this.toPng());
    return path;
  }

  private clip(region?: Region): Region {
    const r = region ?? { x: 0, y: 0, width: this.width, height: this.height };
    const x = Math.max(0, Math.floor(r.x));
    const y = Math.max(0, Math.floor(r.y));
    return {
      x,
      y,
      width: Math.max(0, Math.min(this.width, Math.floor(r.x + r.width)) - x),
      height: Math.max(0, Math.min(this.height, Math.floor(r.y + r.height)) - y),
    };
  }

  private each(area: Region, visit: (colour: Rgb) => void): void {
    const colour = { r: 0, g: 0, b: 0 };
    for (let y = area.y; y < area.y + area.height; y++) {
      let at = (y * this.width + area.x) * 3;
      for (let x = 0; x < area.width; x++, at += 3) {
        colour.r = this.rgb[at] ?? 0;
        colour.g = this.rgb[at + 1] ?? 0;
        colour.b = this.rgb[at + 2] ?? 0;
        visit(colour);
      }
    }
  }
}

/** Parses a binary PPM (P6, maxval up to 255), the form QEMU's screendump writes by default. */
export function parsePpm(bytes: Buffer): Picture {
  const fields: number[] = [];
  let at = 0;
  let magic = '';
  while (fields.length < 3) {
    while (at < bytes.length && isSpace(bytes[at])) at++;
    if (bytes[at] === 0x23) {
      while (at < bytes.length && bytes[at] !== 0x0a) at++;
      continue;
    }
    const start = at;
    while (at < bytes.length && !isSpace(bytes[at]) && bytes[at] !== 0x23) at++;
    if (start === at) throw new RigError('PPM header ends early');
    const token = bytes.subarray(start, at).toString('latin1');
    if (magic === '') {
      magic = token;
      if (magic !== 'P6') throw new RigError(`not a binary PPM (magic ${JSON.stringify(magic)})`);
    } else {
      if (!/^\d+$/.test(token)) throw new RigError(`bad PPM header field ${JSON.stringify(token)}`);
      fields.push(Number(token));
    }
  }
  const [width = 0, height = 0, maxval = 0] = fields;
  if (maxval < 1 || maxval > 255) throw new RigError(`PPM maxval ${maxval} is not 8-bit`);
  at++; // the one whitespace byte before the raster
  const raster = bytes.subarray(at, at + width * height * 3);
  if (raster.length < width * height * 3)
    throw new RigError(`PPM raster short: ${raster.length} bytes for ${width}x${height}`);
  if (maxval === 255) return new Picture(width, height, raster);
  const scaled = new Uint8Array(raster.length);
  for (let i = 0; i < raster.length; i++) scaled[i] = Math.round(((raster[i] ?? 0) * 255) / maxval);
  return new Picture(width, height, scaled);
}

export function parsePng(bytes: Buffer): Picture {
  const png = PNG.sync.read(bytes);
  const rgb = new Uint8Array(png.width * png.height * 3);
  for (let i = 0, o = 0; o < rgb.length; i += 4, o += 3) {
    rgb[o] = png.data[i] ?? 0;
    rgb[o + 1] = png.data[i + 1] ?? 0;
    rgb[o + 2] = png.data[i + 2] ?? 0;
  }
  return new Picture(png.width, png.height, rgb);
}

/** Reads a screendump file by its first bytes: PNG or PPM. */
export function readPicture(path: string): Picture {
  const bytes = readFileSync(path);
  return bytes.subarray(0, 4).toString('latin1') === '\x89PNG' ? parsePng(bytes) : parsePpm(bytes);
}

/** Anything that can take a screendump (a VM's `glass()`). */
export type Grab = () => Promise<Picture>;

export interface WaitForGlassOptions {
  timeoutMs?: number;
  everyMs?: number;
  /** Names the saved picture and the error: what the test was waiting for. */
  label?: string;
  /** Gives up at the next screendump once aborted. */
  signal?: AbortSignal;
}

/**
 * Takes screendumps until `predicate` holds for one and returns it. On timeout the last picture
 * is saved under ARTEFACTS and the error says what it showed.
 */
export async function waitForGlass(
  grab: Grab,
  predicate: (picture: Picture) => boolean,
  options: WaitForGlassOptions = {},
): Promise<Picture> {
  const timeoutMs = options.timeoutMs ?? 60_000;
  const everyMs = options.everyMs ?? 500;
  const label = options.label ?? 'glass';
  const start = Date.now();
  let last: Picture | undefined;
  let lastError: unknown;
  for (;;) {
    options.signal?.throwIfAborted();
    const round = Date.now();
    try {
      last = await grab();
      if (predicate(last)) return last;
    } catch (error) {
      lastError = error;
    }
    if (Date.now() - start >= timeoutMs) break;
    await new Promise((done) => setTimeout(done, Math.max(0, everyMs - (Date.now() - round))));
  }
  const waited = Date.now() - start;
  if (last === undefined) {
    const why = lastError instanceof Error ? lastError.message : 'no screendump';
    throw new GlassTimeoutError(`${label}: no picture in ${waited} ms (${why})`, waited, undefined);
  }
  const saved = last.save(
    `${safeName(label)}-${new Date().toISOString().replace(/[:.]/g, '-')}.png`,
  );
  throw new GlassTimeoutError(
    `${label}: not seen in ${waited} ms; last glass ${last.describe()}, saved ${saved}`,
    waited,
    saved,
  );
}

/**
 * Whether the guest has drawn anything: not black, and not QEMU's own 640x480 notice that the
 * guest has not set up the display yet (one line of grey text mid-screen).
 */
export function guestDrew(picture: Picture): boolean {
  const lit = picture.fraction((c) => !isBlack(c));
  if (lit < 0.001) return false;
  if (picture.width !== 640 || picture.height !== 480) return true;
  const outsideNotice =
    picture.fraction((c) => !isBlack(c), { x: 0, y: 0, width: 640, height: 215 }) +
    picture.fraction((c) => !isBlack(c), { x: 0, y: 250, width: 640, height: 230 });
  return outsideNotice > 0;
}

export function isBlack({ r, g, b }: Rgb, tolerance = 16): boolean {
  return r <= tolerance && g <= tolerance && b <= tolerance;
}

/** A predicate for colours within `tolerance` of `target` on every channel. */
export function near(target: Rgb | string, tolerance = 24): ColourPredicate {
  const t = typeof target === 'string' ? fromHex(target) : target;
  return ({ r, g, b }) =>
    Math.abs(r - t.r) <= tolerance &&
    Math.abs(g - t.g) <= tolerance &&
    Math.abs(b - t.b) <= tolerance;
}

export function fromHex(text: string): Rgb {
  const m = /^#?([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(text);
  if (m === null) throw new RangeError(`not a colour: ${text}`);
  return {
    r: parseInt(m[1] ?? '0', 16),
    g: parseInt(m[2] ?? '0', 16),
    b: parseInt(m[3] ?? '0', 16),
  };
}

export function hex({ r, g, b }: Rgb): string {
  return '#' + [r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('');
}

function pct(value: number): string {
  return `${(value * 100).toFixed(1)}%`;
}

function safeName(label: string): string {
  return label.replace(/[^A-Za-z0-9._-]+/g, '-').slice(0, 80) || 'glass';
}

function isSpace(byte: number | undefined): boolean {
  return byte === 0x20 || byte === 0x0a || byte === 0x0d || byte === 0x09;
}
