// A minimal PNG encoder for the generated covers and page pictures (truecolour,
// 8 bits per channel, no interlace), so the sample content ships no binary files.
import { crc32, deflateSync } from 'node:zlib';

export type Rgb = readonly [number, number, number];

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/** Encodes a picture whose colour at (x, y) is given by `paint`. */
export function encodePng(width: number, height: number, paint: (x: number, y: number) => Rgb): Buffer {
  const raw = Buffer.alloc((width * 3 + 1) * height);
  let o = 0;
  for (let y = 0; y < height; y++) {
    raw[o++] = 0; // filter: none
    for (let x = 0; x < width; x++) {
      const [r, g, b] = paint(x, y);
      raw[o++] = r;
      raw[o++] = g;
      raw[o++] = b;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A book cover: a vertical gradient of the book's colour with a light band and a spine. */
export function coverPng(colour: Rgb, width = 120, height = 160): Buffer {
  return encodePng(width, height, (x, y) => {
    if (x < 8) return shade(colour, 0.6);
    if (y > height * 0.18 && y < height * 0.36) return [245, 245, 240];
    return shade(colour, 1 - (0.35 * y) / height);
  });
}

/** A page picture: soft background with a few coloured bars, different per page. */
export function pagePicturePng(colour: Rgb, seed: number, width = 240, height = 120): Buffer {
  const bars = [0.3, 0.55, 0.8, 0.45, 0.65].map((v, i) => ((v + seed * 0.17 * (i + 1)) % 0.7) + 0.2);
  return encodePng(width, height, (x, y) => {
    const slot = Math.floor((x / width) * bars.length);
    const top = height * (1 - (bars[slot] ?? 0.5));
    const inBar = x % (width / bars.length) > 6 && y > top;
    return inBar ? shade(colour, 0.9 + slot * 0.04) : [250, 248, 244];
  });
}

function shade([r, g, b]: Rgb, f: number): Rgb {
  const c = (v: number) => Math.max(0, Math.min(255, Math.round(v * f)));
  return [c(r), c(g), c(b)];
}
