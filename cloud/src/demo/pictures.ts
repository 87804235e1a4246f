// Pictures for the demo campus, drawn here as PNG files: a soft two-colour background and a
// few shapes, different for every seed. No picture comes from outside the machine.

import { crc32, deflateSync } from 'node:zlib';

export interface Picture {
  width: number;
  height: number;
  /** Hue of the background, 0 to 360. */
  hue: number;
  /** Picks the shapes; two pictures with other seeds look different. */
  seed: number;
  /** A portrait: a head and shoulders in front of the background. */
  portrait?: boolean;
}

type Rgb = readonly [number, number, number];

function hsl(h: number, s: number, l: number): Rgb {
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => {
    const k = (n + h / 30) % 12;
    return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [f(0), f(8), f(4)];
}

/** A small deterministic generator, so the same seed draws the same picture. */
function random(seed: number): () => number {
  let state = (seed * 2654435761) >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 4294967296;
  };
}

interface Circle {
  x: number;
  y: number;
  r: number;
  colour: Rgb;
}

function shapes(picture: Picture): Circle[] {
  const { width: w, height: h } = picture;
  if (picture.portrait) {
    const skin = hsl((picture.seed * 37) % 40, 0.45, 0.35 + ((picture.seed * 13) % 30) / 100);
    const top = hsl((picture.hue + 180) % 360, 0.5, 0.45);
    return [
      { x: w / 2, y: h * 1.05, r: w * 0.42, colour: top },
      { x: w / 2, y: h * 0.42, r: w * 0.2, colour: skin },
    ];
  }
  const next = random(picture.seed);
  return Array.from({ length: 3 + Math.floor(next() * 3) }, () => ({
    x: next() * w,
    y: next() * h,
    r: (0.12 + next() * 0.25) * Math.min(w, h),
    colour: hsl((picture.hue + 40 + next() * 140) % 360, 0.55, 0.6 + next() * 0.2),
  }));
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/** The picture as the bytes of a PNG file (8-bit RGB). */
export function drawPicture(picture: Picture): Buffer {
  const { width: w, height: h } = picture;
  const from = hsl(picture.hue, 0.6, 0.55);
  const to = hsl((picture.hue + 50) % 360, 0.65, 0.35);
  const circles = shapes(picture);
  const rows = Buffer.alloc((w * 3 + 1) * h);
  for (let y = 0; y < h; y += 1) {
    const row = y * (w * 3 + 1);
    rows[row] = 0; // no filter
    for (let x = 0; x < w; x += 1) {
      const t = (x / w + y / h) / 2;
      let colour: Rgb = [
        Math.round(from[0] + (to[0] - from[0]) * t),
        Math.round(from[1] + (to[1] - from[1]) * t),
        Math.round(from[2] + (to[2] - from[2]) * t),
      ];
      for (const c of circles) {
        if ((x - c.x) ** 2 + (y - c.y) ** 2 <= c.r ** 2) colour = c.colour;
      }
      const at = row + 1 + x * 3;
      rows[at] = colour[0];
      rows[at + 1] = colour[1];
      rows[at + 2] = colour[2];
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(w, 0);
  header.writeUInt32BE(h, 4);
  header[8] = 8; // bits per channel
  header[9] = 2; // RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
