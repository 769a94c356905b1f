#!/usr/bin/env node
// Builds "icon-font", the application's own small icon font, as a TrueType file
// (src/assets/common/fonts/icon-font.ttf). Its glyphs are straight-edged outlines
// drawn here, addressed by code point:
//   U+E900  success: a disc with a check mark cut out
//   U+E901  error: a disc with an exclamation mark cut out
//   U+E903  close: a ring around a cross
//   U+E918  cross: closes toasts and panels
// The output is deterministic, so the committed file can be checked against this script.
import { writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const UNITS_PER_EM = 1000;
/**
 * Ascent and descent add up to the em, 850 + 150 = 1000. The descent is kept positive here and
 * negated where a table wants a signed value.
 */
const ASCENT = 850;
const DESCENT = 150;
const ADVANCE = 1000;
// Glyphs are drawn around this centre, inside the em box.
const CX = 500;
/**
 * The middle between the lines y = -150 and y = 850, which is 350. A disc of radius 440 around it
 * reaches from -90 to 790 and so stays inside the em box.
 */
const CY = (ASCENT - DESCENT) / 2;

// ---- outlines (y up; outer contours clockwise, holes counter-clockwise) ----

const round = (points) => points.map(([x, y]) => [Math.round(x), Math.round(y)]);

/**
 * Shoelace formula: with y pointing up the result is positive for a counter-clockwise outline and
 * negative for a clockwise one. The unit square (0,0), (0,1), (1,1), (1,0) gives -1, so it is
 * clockwise.
 */
function signedArea(points) {
  let area = 0;
  for (let i = 0; i < points.length; i++) {
    const [x1, y1] = points[i];
    const [x2, y2] = points[(i + 1) % points.length];
    area += x1 * y2 - x2 * y1;
  }
  return area / 2;
}
/**
 * The direction decides what is filled: a contour running against the one around it cuts a hole.
 * The points are copied before reversing, because `reverse` changes its array in place.
 */
const clockwise = (points) => (signedArea(points) > 0 ? [...points].reverse() : points);
const counterClockwise = (points) => (signedArea(points) < 0 ? [...points].reverse() : points);

/**
 * A polygon with a corner every 5 degrees at 72 steps. The starting point is not repeated at the
 * end, since a TrueType contour closes itself.
 */
function circle(cx, cy, r, steps = 72) {
  const points = [];
  for (let i = 0; i < steps; i++) {
    const a = (i / steps) * 2 * Math.PI;
    points.push([cx + r * Math.cos(a), cy + r * Math.sin(a)]);
  }
  return points;
}

/** A cross ("x") of two bars of the given half-width, each of half-length `arm`. */
function cross(cx, cy, arm, half) {
  // A plus sign as one 12-point outline, turned by 45 degrees.
  const plus = [
    [half, half],
    [half, arm],
    [-half, arm],
    [-half, half],
    [-arm, half],
    [-arm, -half],
    [-half, -half],
    [-half, -arm],
    [half, -arm],
    [half, -half],
    [arm, -half],
    [arm, half],
  ];
  // Sine and cosine of 45 degrees are the same number, so one factor serves the whole rotation.
  // With arm 400 and half-width 55 around (500, 350), the corner (55, 400) lands at about (256,
  // 672).
  const c = Math.SQRT1_2;
  return plus.map(([x, y]) => [cx + (x - y) * c, cy + (x + y) * c]);
}

/** The outline of a two-segment polyline of the given half-width, with square ends and a mitred corner. */
function strokeCorner([a, b, c], half) {
  // The two points must differ; equal points would divide by zero and put NaN into the outline.
  const unit = ([x1, y1], [x2, y2]) => {
    const length = Math.hypot(x2 - x1, y2 - y1);
    return [(x2 - x1) / length, (y2 - y1) / length];
  };
  const d1 = unit(a, b);
  const d2 = unit(b, c);
  const n1 = [-d1[1], d1[0]];
  const n2 = [-d2[1], d2[0]];
  // The sum of both normals points along the corner's bisector; it is scaled until its projection
  // on `n1` equals `half`. For the check mark's right angle the offset is (0, 70.7), which puts
  // the corners at about y 301 and 159 around (440, 230). A line doubling back on itself would
  // make the sum zero and has no mitre.
  const bisector = [n1[0] + n2[0], n1[1] + n2[1]];
  const scale = half / (bisector[0] * n1[0] + bisector[1] * n1[1]);
  const miter = [bisector[0] * scale, bisector[1] * scale];
  // Both ends are pushed outwards by `half`, which gives the square caps.
  const start = [a[0] - d1[0] * half, a[1] - d1[1] * half];
  const end = [c[0] + d2[0] * half, c[1] + d2[1] * half];
  return [
    [start[0] + n1[0] * half, start[1] + n1[1] * half],
    [b[0] + miter[0], b[1] + miter[1]],
    [end[0] + n2[0] * half, end[1] + n2[1] * half],
    [end[0] - n2[0] * half, end[1] - n2[1] * half],
    [b[0] - miter[0], b[1] - miter[1]],
    [start[0] - n1[0] * half, start[1] - n1[1] * half],
  ];
}

/**
 * Listed clockwise from the lower left corner, so a caller that wants a hole has to turn it round.
 */
function rectangle(x0, y0, x1, y1) {
  return [
    [x0, y0],
    [x0, y1],
    [x1, y1],
    [x1, y0],
  ];
}

const R = 440;
/**
 * The order matters: a glyph's index in the font is its position here plus one. In `close`, the
 * disc, the hole and the cross alternate in direction, so the cross is filled again inside the
 * hole.
 */
export const GLYPHS = [
  {
    name: 'success',
    codePoint: 0xe900,
    contours: [
      clockwise(circle(CX, CY, R)),
      counterClockwise(
        strokeCorner(
          [
            [CX - 190, CY + 10],
            [CX - 60, CY - 120],
            [CX + 200, CY + 140],
          ],
          50,
        ),
      ),
    ],
  },
  {
    name: 'error',
    codePoint: 0xe901,
    contours: [
      clockwise(circle(CX, CY, R)),
      counterClockwise(rectangle(CX - 50, CY - 70, CX + 50, CY + 260)),
      counterClockwise(circle(CX, CY - 175, 58, 32)),
    ],
  },
  {
    name: 'close',
    codePoint: 0xe903,
    contours: [
      clockwise(circle(CX, CY, R)),
      counterClockwise(circle(CX, CY, R - 70)),
      clockwise(cross(CX, CY, 190, 38)),
    ],
  },
  {
    name: 'cross',
    codePoint: 0xe918,
    contours: [clockwise(cross(CX, CY, 400, 55))],
  },
];

// ---- TrueType writer ----

class Writer {
  /**
   * Collects single bytes in big-endian order, as TrueType wants them. The writing methods return
   * the writer, so a table reads as one chain of fields; values out of range are cut to their low
   * bits without an error.
   */
  constructor() {
    this.bytes = [];
  }
  u8(v) {
    this.bytes.push(v & 0xff);
    return this;
  }
  u16(v) {
    return this.u8(v >> 8).u8(v);
  }
  i16(v) {
    // Negative numbers become two's complement: -150 is written as 65386, or 0xFF6A.
    return this.u16(v < 0 ? v + 0x10000 : v);
  }
  u32(v) {
    return this.u16(Math.floor(v / 0x10000) & 0xffff).u16(v & 0xffff);
  }
  tag(t) {
    for (const ch of t) this.u8(ch.charCodeAt(0));
    return this;
  }
  raw(buffer) {
    for (const b of buffer) this.u8(b);
    return this;
  }
  /**
   * Pads to a multiple of four counted from this writer's own start, and the zeros become part of
   * its buffer.
   */
  pad4() {
    while (this.bytes.length % 4) this.u8(0);
    return this;
  }
  buffer() {
    return Buffer.from(this.bytes);
  }
}

/**
 * Adds the data as big-endian 32-bit words; `>>> 0` wraps the sum at 2^32. The padding is made on
 * a copy, so 6 bytes are summed as 8 while the caller's buffer keeps its length.
 */
function checksum(buffer) {
  const padded = Buffer.concat([buffer, Buffer.alloc((4 - (buffer.length % 4)) % 4)]);
  let sum = 0;
  for (let i = 0; i < padded.length; i += 4) sum = (sum + padded.readUInt32BE(i)) >>> 0;
  return sum;
}

function bounds(contours) {
  const all = contours.flat();
  // Without points `Math.min` would return Infinity, which no table field can hold; the empty
  // `.notdef` glyph gets a zero box.
  if (all.length === 0) return { xMin: 0, yMin: 0, xMax: 0, yMax: 0 };
  return {
    xMin: Math.min(...all.map((p) => p[0])),
    yMin: Math.min(...all.map((p) => p[1])),
    xMax: Math.max(...all.map((p) => p[0])),
    yMax: Math.max(...all.map((p) => p[1])),
  };
}

function glyfEntry(contours) {
  // An empty glyph has no data at all; two equal offsets in `loca` then mark it as blank.
  if (contours.length === 0) return Buffer.alloc(0);
  const w = new Writer();
  const b = bounds(contours);
  w.i16(contours.length).i16(b.xMin).i16(b.yMin).i16(b.xMax).i16(b.yMax);
  // Each contour is stored by the index of its last point, so counting starts at -1. The contours
  // of `close`, with 72, 72 and 12 points, give 71, 143 and 155.
  let end = -1;
  for (const contour of contours) w.u16((end += contour.length));
  w.u16(0); // no instructions
  const points = contours.flat();
  for (let i = 0; i < points.length; i++) w.u8(0x01); // on-curve, two-byte coordinates
  // Coordinates are stored as differences from the previous point, and the chain runs on across
  // contours. It starts again from 0 for y, because x and y are separate series.
  let last = 0;
  for (const [x] of points) {
    w.i16(x - last);
    last = x;
  }
  last = 0;
  for (const [, y] of points) {
    w.i16(y - last);
    last = y;
  }
  return w.pad4().buffer();
}

function nameTable(names) {
  const records = [];
  const strings = [];
  let offset = 0;
  for (const [id, text] of names) {
    // The Windows name records hold big-endian UTF-16, so the little-endian bytes are swapped in
    // pairs. Offsets count from the start of the text area, behind the 6-byte header and the
    // 12-byte records.
    const data = Buffer.from(text, 'utf16le').swap16();
    records.push({ id, length: data.length, offset });
    strings.push(data);
    offset += data.length;
  }
  const w = new Writer();
  w.u16(0)
    .u16(records.length)
    .u16(6 + records.length * 12);
  for (const r of records) w.u16(3).u16(1).u16(0x409).u16(r.id).u16(r.length).u16(r.offset);
  for (const s of strings) w.raw(s);
  return w.buffer();
}

function cmapTable(mapping) {
  // Format 4: one segment per code point, then the closing 0xFFFF segment.
  const codes = [...mapping.keys()].sort((a, b) => a - b);
  // The glyph index is the code plus `delta`, modulo 65536. For `success`, glyph 1 at 0xE900, the
  // delta is 0x1701; the closing segment's delta of 1 takes 0xFFFF to glyph 0.
  const segments = [
    ...codes.map((c) => ({ start: c, end: c, delta: (mapping.get(c) - c + 0x10000) % 0x10000 })),
    { start: 0xffff, end: 0xffff, delta: 1 },
  ];
  const segCount = segments.length;
  // Search hints derived from the largest power of two that fits: five segments give a range of 8,
  // a selector of 2 and a shift of 2.
  const searchRange = 2 * 2 ** Math.floor(Math.log2(segCount));
  const sub = new Writer();
  sub
    .u16(4)
    .u16(16 + segCount * 8)
    .u16(0)
    .u16(segCount * 2)
    .u16(searchRange)
    .u16(Math.log2(searchRange / 2))
    .u16(segCount * 2 - searchRange);
  for (const s of segments) sub.u16(s.end);
  sub.u16(0);
  for (const s of segments) sub.u16(s.start);
  for (const s of segments) sub.u16(s.delta);
  // A range offset of zero means that the glyph comes from the delta alone, so no glyph array
  // follows.
  for (let i = 0; i < segCount; i++) sub.u16(0);
  const w = new Writer();
  // Both platform records point to offset 20, the 4-byte header plus two 8-byte records, and so
  // share one subtable.
  w.u16(0).u16(2);
  w.u16(0).u16(3).u32(20); // Unicode BMP
  w.u16(3).u16(1).u32(20); // Windows Unicode BMP
  return w.raw(sub.buffer()).buffer();
}

export function buildIconFont() {
  // `.notdef` must come first as glyph 0. Rounding happens before any measuring, so boxes,
  // bearings and coordinate differences come from the same integers.
  const glyphs = [{ name: '.notdef', codePoint: null, contours: [] }, ...GLYPHS].map((g) => ({
    ...g,
    contours: g.contours.map(round),
  }));
  const entries = glyphs.map((g) => glyfEntry(g.contours));
  const glyf = Buffer.concat(entries);
  const loca = new Writer();
  let offset = 0;
  for (const e of entries) {
    loca.u32(offset);
    offset += e.length;
  }
  // One offset more than there are glyphs: a glyph's length is the next offset minus its own, and
  // the last glyph needs an end too.
  loca.u32(offset);

  const all = bounds(glyphs.flatMap((g) => g.contours));
  const maxPoints = Math.max(...glyphs.map((g) => g.contours.flat().length));
  const maxContours = Math.max(...glyphs.map((g) => g.contours.length));
  const codes = GLYPHS.map((g) => g.codePoint);

  // The third field, the checksum adjustment at byte 8, stays zero until the whole file is
  // assembled. The 1 near the end announces the 32-bit offsets that `loca` uses.
  const head = new Writer()
    .u32(0x00010000)
    .u32(0x00010000)
    .u32(0)
    .u32(0x5f0f3cf5)
    .u16(0x000b)
    .u16(UNITS_PER_EM)
    .u32(0)
    .u32(0xe0000000)
    .u32(0)
    .u32(0xe0000000) // created, modified: fixed for a reproducible file
    .i16(all.xMin)
    .i16(all.yMin)
    .i16(all.xMax)
    .i16(all.yMax)
    .u16(0)
    .u16(8)
    .i16(2)
    .i16(1)
    .i16(0)
    .buffer();
  const hhea = new Writer()
    .u32(0x00010000)
    .i16(ASCENT)
    .i16(-DESCENT)
    .i16(0)
    .u16(ADVANCE)
    .i16(Math.min(...glyphs.map((g) => bounds(g.contours).xMin)))
    .i16(Math.min(...glyphs.map((g) => ADVANCE - bounds(g.contours).xMax)))
    .i16(all.xMax)
    .i16(1)
    .i16(0)
    .i16(0)
    .i16(0)
    .i16(0)
    .i16(0)
    .i16(0)
    .i16(0)
    .u16(glyphs.length)
    .buffer();
  const hmtx = new Writer();
  for (const g of glyphs) hmtx.u16(ADVANCE).i16(bounds(g.contours).xMin);
  const maxp = new Writer()
    .u32(0x00010000)
    .u16(glyphs.length)
    .u16(maxPoints)
    .u16(maxContours)
    .u16(0)
    .u16(0)
    .u16(2)
    .u16(0)
    .u16(0)
    .u16(0)
    .u16(0)
    .u16(0)
    .u16(0)
    .u16(0)
    .u16(0)
    .buffer();
  const os2 = new Writer()
    .u16(4)
    .i16(ADVANCE)
    .u16(400)
    .u16(5)
    .u16(0)
    .i16(650)
    .i16(600)
    .i16(0)
    .i16(75)
    .i16(650)
    .i16(600)
    .i16(0)
    .i16(350)
    .i16(50)
    .i16(250)
    .i16(0)
    .raw(Buffer.alloc(10))
    .u32(0)
    .u32(0)
    .u32(0)
    .u32(0)
    .tag('KRVL')
    .u16(0x0040)
    .u16(Math.min(...codes))
    .u16(Math.max(...codes))
    .i16(ASCENT)
    .i16(-DESCENT)
    .i16(0)
    .u16(ASCENT)
    .u16(DESCENT)
    .u32(1)
    .u32(0)
    .i16(0)
    .i16(0)
    .u16(0)
    .u16(0x20)
    .u16(0)
    .buffer();
  const post = new Writer().u32(0x00030000).u32(0).i16(-75).i16(50).u32(0).u32(0).u32(0).u32(0).u32(0).buffer();
  const name = nameTable([
    [1, 'icon-font'],
    [2, 'Regular'],
    [3, 'Korvel:icon-font:1.0'],
    [4, 'icon-font'],
    [5, 'Version 1.0'],
    [6, 'icon-font'],
  ]);
  // Index 0 belongs to `.notdef`, hence the plus one.
  const cmap = cmapTable(new Map(GLYPHS.map((g, i) => [g.codePoint, i + 1])));

  // Directory entries have to be in ascending tag order for readers that search by halves. Plain
  // comparison puts `OS/2` before the lower-case tags, which a locale-aware sort might not.
  const tables = [
    ['OS/2', os2],
    ['cmap', cmap],
    ['glyf', glyf],
    ['head', head],
    ['hhea', hhea],
    ['hmtx', hmtx.buffer()],
    ['loca', loca.buffer()],
    ['maxp', maxp],
    ['name', name],
    ['post', post],
  ].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));

  const count = tables.length;
  const searchRange = 16 * 2 ** Math.floor(Math.log2(count));
  const directory = new Writer()
    .u32(0x00010000)
    .u16(count)
    .u16(searchRange)
    .u16(Math.log2(searchRange / 16))
    .u16(count * 16 - searchRange);
  // Table data begins after the 12-byte header and 16 bytes per entry, at 172 for ten tables. Each
  // entry records the unpadded length, while the next offset is rounded up to match the padding in
  // `body`.
  let dataOffset = 12 + count * 16;
  const body = new Writer();
  for (const [tag, data] of tables) {
    directory.tag(tag).u32(checksum(data)).u32(dataOffset).u32(data.length);
    body.raw(data).pad4();
    dataOffset += Math.ceil(data.length / 4) * 4;
  }
  const font = Buffer.concat([directory.buffer(), body.buffer()]);
  // head.checkSumAdjustment makes the whole file sum to 0xB1B0AFBA.
  const headOffset = font.readUInt32BE(12 + tables.findIndex(([tag]) => tag === 'head') * 16 + 8);
  // The sum is taken while the adjustment field is still zero. Adding 2^32 before the modulo keeps
  // the difference from going negative, and the table's place is read back from its directory
  // entry.
  font.writeUInt32BE((0xb1b0afba - checksum(font) + 0x100000000) % 0x100000000, headOffset + 8);
  return font;
}

export const ICON_FONT_PATH = resolve(
  dirname(fileURLToPath(import.meta.url)),
  '../../src/assets/common/fonts/icon-font.ttf',
);

// Writes the file only when run as a script; importing the module gives access to the font bytes
// without touching the disk.
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  writeFileSync(ICON_FONT_PATH, buildIconFont());
  console.log(`Wrote ${ICON_FONT_PATH}`);
}
