/**
 * Draws the app's artwork and writes it into the tree: the about dialog's animated picture, the media
 * notification's picture, the install icons and the favicon. Every image is drawn here from circles,
 * rounded bars and gradients, anti-aliased by coverage from signed distances.
 *
 *   npx tsx scripts/make_artwork.ts
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import jpeg from 'jpeg-js';
import pngjs from 'pngjs';

type Rgb = readonly [number, number, number];
type Palette = number[][];

interface GifFrameOptions {
  readonly palette?: Palette;
  readonly delay: number;
  readonly repeat?: number;
  readonly transparent?: boolean;
  readonly transparentIndex?: number;
  readonly dispose?: number;
}

interface GifEncoder {
  writeFrame(index: Uint8Array, width: number, height: number, options: GifFrameOptions): void;
  finish(): void;
  bytes(): Uint8Array;
}

interface GifEnc {
  GIFEncoder(): GifEncoder;
  quantize(rgba: Uint8Array, maxColors: number): Palette;
  applyPalette(rgba: Uint8Array, palette: Palette): Uint8Array;
}

const gifenc = createRequire(import.meta.url)('gifenc') as GifEnc;

const brandYellow: Rgb = [0xff, 0xeb, 0x3b];
const black: Rgb = [0, 0, 0];
const white: Rgb = [0xff, 0xff, 0xff];
const orangeLight: Rgb = [0xff, 0xab, 0x40];
const orange: Rgb = [0xff, 0x98, 0x00];
const orangeDeep: Rgb = [0xf5, 0x7c, 0x00];

const mix = (a: Rgb, b: Rgb, t: number): Rgb => [
  a[0] + (b[0] - a[0]) * t,
  a[1] + (b[1] - a[1]) * t,
  a[2] + (b[2] - a[2]) * t,
];

const clamp01 = (v: number): number => Math.min(Math.max(v, 0), 1);

/** Signed distance in pixels from a point to a shape's edge: negative inside. */
type Shape = (x: number, y: number) => number;
/** The colour at a point. */
type Paint = (x: number, y: number) => Rgb;

const circle =
  (cx: number, cy: number, r: number): Shape =>
  (x, y) =>
    Math.hypot(x - cx, y - cy) - r;

const ring =
  (cx: number, cy: number, inner: number, outer: number): Shape =>
  (x, y) => {
    const d = Math.hypot(x - cx, y - cy);
    return Math.max(d - outer, inner - d);
  };

/** A rectangle centred at (cx, cy) with half sides hw, hh and corner radius r. */
const roundedRect =
  (cx: number, cy: number, hw: number, hh: number, r: number): Shape =>
  (x, y) => {
    const qx = Math.abs(x - cx) - hw + r;
    const qy = Math.abs(y - cy) - hh + r;
    return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
  };

const everywhere: Shape = () => -Infinity;

const solid =
  (colour: Rgb): Paint =>
  () =>
    colour;

const verticalGradient =
  (top: Rgb, bottom: Rgb, height: number): Paint =>
  (_x, y) =>
    mix(top, bottom, clamp01(y / height));

const radialGradient =
  (cx: number, cy: number, radius: number, centre: Rgb, edge: Rgb): Paint =>
  (x, y) =>
    mix(centre, edge, clamp01(Math.hypot(x - cx, y - cy) / radius));

/** An RGBA picture with premultiplied colour, painted shape by shape. */
class Canvas {
  private readonly pixels: Float64Array;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.pixels = new Float64Array(width * height * 4);
  }

  /**
   * Paints `shape` with `paint` at `opacity`. Coverage falls from 1 to 0 across `softness` pixels at
   * the edge: 1 gives a crisp anti-aliased edge, more gives a blur (for shadows).
   */
  fill(shape: Shape, paint: Paint, opacity = 1, softness = 1): void {
    const p = this.pixels;
    for (let y = 0; y < this.height; y += 1) {
      for (let x = 0; x < this.width; x += 1) {
        const px = x + 0.5;
        const py = y + 0.5;
        const coverage = clamp01(0.5 - shape(px, py) / softness) * opacity;
        if (coverage === 0) continue;
        const [r, g, b] = paint(px, py);
        const i = (y * this.width + x) * 4;
        const keep = 1 - coverage;
        const [pr = 0, pg = 0, pb = 0, pa = 0] = p.subarray(i, i + 4);
        p.set([r * coverage + pr * keep, g * coverage + pg * keep, b * coverage + pb * keep, coverage + pa * keep], i);
      }
    }
  }

  /** 8-bit straight-alpha RGBA bytes. */
  rgba(): Uint8Array {
    const out = new Uint8Array(this.width * this.height * 4);
    for (let i = 0; i < out.length; i += 4) {
      const [r = 0, g = 0, b = 0, a = 0] = this.pixels.subarray(i, i + 4);
      const unpremultiply = a > 0 ? 1 / a : 0;
      const channel = (value: number) => Math.round(clamp01((value * unpremultiply) / 255) * 255);
      out.set([channel(r), channel(g), channel(b), Math.round(clamp01(a) * 255)], i);
    }
    return out;
  }
}

/** The number of bars in the emblem's disc. */
const barCount = 7;
/** Bar heights of the still pictures, as shares of the room the disc leaves at each bar. */
const stillLevels = [0.42, 0.7, 0.52, 1, 0.62, 0.84, 0.4];

/**
 * The emblem: a yellow ring around a black disc in which a row of yellow bars stands, centred at
 * (cx, cy) with outer radius `radius`. `levels` gives each bar's height, 0..1.
 */
function drawEmblem(canvas: Canvas, cx: number, cy: number, radius: number, levels: readonly number[]): void {
  canvas.fill(circle(cx, cy + radius * 0.05, radius * 1.02), solid(black), 0.28, radius * 0.12);
  canvas.fill(circle(cx, cy, radius), solid(brandYellow));
  const inner = radius * 0.8;
  canvas.fill(circle(cx, cy, inner), solid(black));
  const barWidth = radius * 0.085;
  const pitch = radius * 0.135;
  const room = inner - radius * 0.12;
  levels.forEach((level, i) => {
    const dx = (i - (levels.length - 1) / 2) * pitch;
    const chord = Math.sqrt(Math.max(room * room - (Math.abs(dx) + barWidth / 2) ** 2, 0));
    const halfHeight = Math.max(chord * clamp01(level), barWidth / 2);
    canvas.fill(roundedRect(cx + dx, cy, barWidth / 2, halfHeight, barWidth / 2), solid(brandYellow));
  });
}

/** Bar heights of the animated picture at frame `f` of `frames`: two waves that loop exactly. */
function animatedLevels(f: number, frames: number): number[] {
  const t = (2 * Math.PI * f) / frames;
  return Array.from({ length: barCount }, (_, i) => {
    const wave = 0.5 + 0.3 * Math.sin(t + i * 0.95) + 0.2 * Math.sin(2 * t - i * 1.7);
    return 0.22 + 0.78 * clamp01(wave);
  });
}

function splashFrame(width: number, height: number, levels: readonly number[]): Uint8Array {
  const canvas = new Canvas(width, height);
  const cx = width / 2;
  const cy = height / 2;
  const radius = height * 0.34;
  canvas.fill(everywhere, verticalGradient(orangeLight, orange, height));
  canvas.fill(ring(cx, cy, radius * 1.22, radius * 1.28), solid(white), 0.4);
  canvas.fill(ring(cx, cy, radius * 1.48, radius * 1.53), solid(white), 0.22);
  drawEmblem(canvas, cx, cy, radius, levels);
  return canvas.rgba();
}

/**
 * The about dialog's picture: the emblem on a warm sky, its bars rising and falling, looping. Frames
 * after the first keep only the pixels that changed; the rest are transparent over the frame before.
 */
function splashGif(): Uint8Array {
  const width = 480;
  const height = 270;
  const frames = 16;
  const rgbaFrames = Array.from({ length: frames }, (_, f) => splashFrame(width, height, animatedLevels(f, frames)));
  const all = new Uint8Array(rgbaFrames.reduce((bytes, frame) => bytes + frame.length, 0));

  rgbaFrames.forEach((frame, f) => all.set(frame, f * frame.length));
  const colours = gifenc.quantize(all, 127);
  const transparentIndex = colours.length;
  const palette = [...colours, [0, 0, 0]];
  const gif = gifenc.GIFEncoder();
  let previous: Uint8Array | undefined;
  for (const frame of rgbaFrames) {
    const index = gifenc.applyPalette(frame, colours);
    const options: GifFrameOptions = { delay: 80, dispose: 1 };
    if (previous === undefined) {
      gif.writeFrame(index, width, height, { ...options, palette, repeat: 0 });
    } else {
      const delta = index.map((value, i) => (value === previous?.[i] ? transparentIndex : value));
      gif.writeFrame(delta, width, height, { ...options, transparent: true, transparentIndex });
    }
    previous = index;
  }
  gif.finish();
  return gif.bytes();
}

/** The media notification's picture: the emblem on a warm glow, square. */
function notificationJpeg(): Uint8Array {
  const size = 512;
  const canvas = new Canvas(size, size);
  const c = size / 2;
  canvas.fill(everywhere, radialGradient(c, c * 0.9, size * 0.75, orangeLight, orangeDeep));
  drawEmblem(canvas, c, c, size * 0.36, stillLevels);
  return jpeg.encode({ data: canvas.rgba(), width: size, height: size }, 84).data;
}

/** The install icon: the emblem on an orange tile with rounded corners. */
function iconPng(size: number): Uint8Array {
  const canvas = new Canvas(size, size);
  const c = size / 2;
  canvas.fill(roundedRect(c, c, c, c, size * 0.2), verticalGradient(orangeLight, orange, size));
  drawEmblem(canvas, c, c, size * 0.4, stillLevels);
  return png(canvas);
}

/**
 * The maskable icon: a full-bleed orange background with the emblem inside the central circle of
 * 80 % of the side, which every mask keeps.
 */
function maskableIconPng(size: number): Uint8Array {
  const canvas = new Canvas(size, size);
  const c = size / 2;
  canvas.fill(everywhere, verticalGradient(orangeLight, orange, size));
  drawEmblem(canvas, c, c, size * 0.3, stillLevels);
  return png(canvas);
}

/** The favicon: the emblem alone, on a transparent ground, with fewer bars so they stay legible. */
function faviconPng(size: number): Uint8Array {
  const canvas = new Canvas(size, size);
  const c = size / 2;
  drawEmblem(canvas, c, c, size * 0.46, [0.55, 1, 0.7]);
  return png(canvas);
}

function png(canvas: Canvas): Uint8Array {
  const image = new pngjs.PNG({ width: canvas.width, height: canvas.height });
  image.data = Buffer.from(canvas.rgba());
  return pngjs.PNG.sync.write(image, { colorType: 6, deflateLevel: 9 });
}

const root = fileURLToPath(new URL('..', import.meta.url));

function write(path: string, bytes: Uint8Array): void {
  const target = `${root}${path}`;
  mkdirSync(dirname(target), { recursive: true });
  writeFileSync(target, bytes);
  console.info(`${path}: ${bytes.length} bytes`);
}

write('src/assets/splash_radio.gif', splashGif());
write('src/assets/notification_bg.jpg', notificationJpeg());
write('public/icons/icon-192.png', iconPng(192));
write('public/icons/icon-512.png', iconPng(512));
write('public/icons/icon-maskable-512.png', maskableIconPng(512));
write('public/favicon.png', faviconPng(64));
