#!/usr/bin/env node
// Draws the app's two built-in pictures, assets/loading.png and
// assets/onError.png, as RGBA PNGs with node's zlib only.
//   node scripts/draw-pictures.mjs [outDir]
// Shapes are signed-distance functions sampled 4×4 per pixel, so edges are
// smooth; the backgrounds are transparent (the image view's loading layer
// draws its own dark background).
import { Buffer } from 'node:buffer';
import { deflateSync } from 'node:zlib';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const SIZE = 240;
const SAMPLES = 4;

// ---- PNG encoding -------------------------------------------------------
const CRC_TABLE = new Uint32Array(256).map((_, n) => {
  // Runs the eight shift steps for one byte value ahead of time, so that crc32 needs a single
  // lookup per byte.
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf) {
  let c = 0xffffffff;
  for (const byte of buf) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  // JavaScript's ^ gives a signed 32-bit result; >>> 0 makes it unsigned again, since
  // writeUInt32BE in chunk throws on a negative number.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone, while the checksum covers type and data but not the length, as
 * PNG readers expect.
 */
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

function encodePng(width, height, rgba) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // colour type: RGBA
  // Every row gets one filter byte in front of its pixels: at width 240 a row takes 961 bytes, so
  // row 1 starts at 961 and its pixels at 962.
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 4 + 1)] = 0; // filter: none
    rgba.copy(raw, y * (width * 4 + 1) + 1, y * width * 4, (y + 1) * width * 4);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// ---- drawing --------------------------------------------------------------
const hex = (h) => [parseInt(h.slice(1, 3), 16) / 255, parseInt(h.slice(3, 5), 16) / 255, parseInt(h.slice(5, 7), 16) / 255];

/** A canvas of premultiplied RGBA floats; `fill` paints a shape given as a distance function (< 0 inside). */
function createCanvas(size) {
  // Starts all zero, which is fully transparent. Later fills are blended over earlier ones, so the
  // order of the fill calls is the stacking order.
  const px = new Float64Array(size * size * 4);
  return {
    fill(distance, colour, alpha = 1) {
      const [r, g, b] = hex(colour);
      for (let y = 0; y < size; y++) {
        for (let x = 0; x < size; x++) {
          let hits = 0;
          for (let sy = 0; sy < SAMPLES; sy++) {
            for (let sx = 0; sx < SAMPLES; sx++) {
              // Samples sit at the centres of a 4×4 grid, at offsets 0.125, 0.375, 0.625 and 0.875
              // within the pixel.
              if (distance(x + (sx + 0.5) / SAMPLES, y + (sy + 0.5) / SAMPLES) < 0) hits++;
            }
          }
          if (hits === 0) continue;
          // Coverage scales the opacity: 8 of 16 hits at alpha 0.35 give 0.175.
          const a = (alpha * hits) / (SAMPLES * SAMPLES);
          const i = (y * size + x) * 4;
          px[i] = r * a + px[i] * (1 - a);
          px[i + 1] = g * a + px[i + 1] * (1 - a);
          px[i + 2] = b * a + px[i + 2] * (1 - a);
          px[i + 3] = a + px[i + 3] * (1 - a);
        }
      }
    },
    toPng() {
      const out = Buffer.alloc(size * size * 4);
      for (let i = 0; i < size * size; i++) {
        const a = px[i * 4 + 3];
        // Divides the alpha back out, because PNG stores straight colour. The a > 0 test avoids
        // 0/0 on untouched pixels, and the cap at 1 absorbs rounding errors.
        for (let c = 0; c < 3; c++) out[i * 4 + c] = a > 0 ? Math.round(Math.min(1, px[i * 4 + c] / a) * 255) : 0;
        out[i * 4 + 3] = Math.round(a * 255);
      }
      return encodePng(size, size, out);
    },
  };
}

const circle = (cx, cy, r) => (x, y) => Math.hypot(x - cx, y - cy) - r;
/**
 * Inside means within `half` of the circle line: r 30 and half 1.2 cover radii 28.8 to 31.2.
 */
const ring = (cx, cy, r, half) => (x, y) => Math.abs(Math.hypot(x - cx, y - cy) - r) - half;
function roundedBox(cx, cy, hw, hh, radius) {
  return (x, y) => {
    // qx and qy are measured from the centre of the corner's arc. With hw 46, hh 36 and radius 7,
    // the middle of the right edge gives qx 7 and qy -29, so the result is 7 + 0 - 7 = 0, right on
    // the border.
    const qx = Math.abs(x - cx) - hw + radius;
    const qy = Math.abs(y - cy) - hh + radius;
    return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - radius;
  };
}
const outline = (shape, half) => (x, y) => Math.abs(shape(x, y)) - half;
function segment(ax, ay, bx, by, half) {
  return (x, y) => {
    const px = x - ax;
    const py = y - ay;
    const dx = bx - ax;
    const dy = by - ay;
    // Clamping t to the two ends gives the line round caps. The end points must differ, or this
    // divides zero by zero.
    const t = Math.max(0, Math.min(1, (px * dx + py * dy) / (dx * dx + dy * dy)));
    return Math.hypot(px - dx * t, py - dy * t) - half;
  };
}
/** A filled triangle (points in any order). */
function triangle(a, b, c) {
  const edges = [
    [a, b],
    [b, c],
    [c, a],
  ];
  // The sign tells which way round the points run; comparing each edge's cross product with it
  // lets them come in any order.
  const area = (b[0] - a[0]) * (c[1] - a[1]) - (b[1] - a[1]) * (c[0] - a[0]);
  return (x, y) => {
    let inside = true;
    let nearest = Infinity;
    for (const [p, q] of edges) {
      const cross = (q[0] - p[0]) * (y - p[1]) - (q[1] - p[1]) * (x - p[0]);
      if (cross * area < 0) inside = false;
      nearest = Math.min(nearest, segment(p[0], p[1], q[0], q[1], 0)(x, y));
    }
    return inside ? -nearest : nearest;
  };
}
/**
 * The larger distance is negative only where both shapes contain the point.
 */
const intersect = (f, g) => (x, y) => Math.max(f(x, y), g(x, y));

// ---- the pictures ---------------------------------------------------------
const ACCENT = '#ffd33d';
const GREY = '#8a8f98';
const RED = '#e0524d';
const C = SIZE / 2;

function drawLoading() {
  const canvas = createCanvas(SIZE);
  // A faint track and eight dots fading round it, like a spinner caught mid-turn.
  canvas.fill(ring(C, C, 30, 1.2), GREY, 0.35);
  for (let k = 0; k < 8; k++) {
    // Starts at the top, since y grows downwards, and goes clockwise in steps of 45°: dot 0 is at
    // (120, 90), dot 2 at (150, 120).
    const angle = -Math.PI / 2 + (k * Math.PI) / 4;
    // From k = 0 to 7 the radius grows from 4 to 7.5 and the opacity from 0.2 to 1.
    canvas.fill(circle(C + 30 * Math.cos(angle), C + 30 * Math.sin(angle), 4 + k * 0.5), ACCENT, 0.2 + (0.8 * k) / 7);
  }
  return canvas.toPng();
}

function drawError() {
  const canvas = createCanvas(SIZE);
  // A picture frame with hills and a sun, and a red badge with a cross.
  const frame = roundedBox(C, C, 46, 36, 7);
  canvas.fill(outline(frame, 2.5), GREY);
  // Clips the hills to the frame's rounded corners. The frame's stroke reaches in to 43.5 from the
  // centre, so a gap of 1.5 stays beside them.
  const inner = roundedBox(C, C, 42, 32, 5);
  canvas.fill(intersect(triangle([C - 42, C + 32], [C - 14, C - 4], [C + 14, C + 32]), inner), GREY, 0.9);
  canvas.fill(intersect(triangle([C - 4, C + 32], [C + 18, C + 6], [C + 42, C + 32]), inner), GREY, 0.6);
  canvas.fill(circle(C + 22, C - 14, 7), GREY, 0.9);
  const bx = C + 44;
  const by = C + 34;
  // Covers the frame beneath the badge and leaves a dark rim 3 wide around the red disc, so it has
  // to come before it.
  canvas.fill(circle(bx, by, 17), '#25292e');
  canvas.fill(circle(bx, by, 14), RED);
  canvas.fill(segment(bx - 6, by - 6, bx + 6, by + 6, 2.2), '#ffffff');
  canvas.fill(segment(bx - 6, by + 6, bx + 6, by - 6, 2.2), '#ffffff');
  return canvas.toPng();
}

const here = dirname(fileURLToPath(import.meta.url));
const outDir = process.argv[2] ?? join(here, '..', 'assets');
mkdirSync(outDir, { recursive: true });
writeFileSync(join(outDir, 'loading.png'), drawLoading());
writeFileSync(join(outDir, 'onError.png'), drawError());
console.log(`wrote loading.png and onError.png to ${outDir}`);
