/*
 * Reads the bytes of a freshly built icon font to check that it equals the committed file, that
 * its checksums add up and that each icon code point leads to a glyph with an outline. The table
 * directory is parsed first, since the character and glyph lookups start from its offsets.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
// @ts-expect-error plain JavaScript module without declarations
import { GLYPHS, ICON_FONT_PATH, buildIconFont } from './build-icon-font.mjs';

function tables(font: Buffer): Map<string, { offset: number; length: number; checksum: number }> {
  const count = font.readUInt16BE(4);
  const map = new Map();
  for (let i = 0; i < count; i++) {
    // Records of 16 bytes follow a 12-byte header, so the third one (i = 2) starts at byte 44.
    const at = 12 + i * 16;
    map.set(font.toString('latin1', at, at + 4), {
      checksum: font.readUInt32BE(at + 4),
      offset: font.readUInt32BE(at + 8),
      length: font.readUInt32BE(at + 12),
    });
  }
  return map;
}

function sum(buffer: Buffer): number {
  // The sum takes whole 32-bit words: 5 bytes get 3 zero bytes appended, 8 bytes get none.
  const padded = Buffer.concat([buffer, Buffer.alloc((4 - (buffer.length % 4)) % 4)]);
  let total = 0;
  for (let i = 0; i < padded.length; i += 4) total = (total + padded.readUInt32BE(i)) >>> 0;
  return total;
}

/** The glyph of a code point by the format 4 character map. */
function glyphOf(font: Buffer, codePoint: number): number {
  const cmap = tables(font).get('cmap')!;
  const sub = cmap.offset + font.readUInt32BE(cmap.offset + 8);
  const segments = font.readUInt16BE(sub + 6) / 2;
  const ends = sub + 14;
  const starts = ends + segments * 2 + 2;
  const deltas = starts + segments * 2;
  for (let i = 0; i < segments; i++) {
    if (codePoint <= font.readUInt16BE(ends + i * 2)) {
      if (codePoint < font.readUInt16BE(starts + i * 2)) return 0;
      // The sum wraps at 65536: a delta of 0x1701 would take 0xE900 to 0x10001, so glyph 1. The
      // range offsets are not read, so this holds only for segments where they are 0.
      return (codePoint + font.readUInt16BE(deltas + i * 2)) % 0x10000;
    }
  }
  return 0;
}

describe('icon-font', () => {
  const font = buildIconFont();

  it('is the committed file (rebuild it with node tools/icon-font/build-icon-font.mjs)', () => {
    expect(readFileSync(ICON_FONT_PATH).equals(font)).toBe(true);
  });

  it('has sound table checksums and a whole-file checksum of 0xB1B0AFBA', () => {
    for (const [tag, { offset, length, checksum }] of tables(font)) {
      // The head table holds the adjustment that brings the whole-file sum to its constant, so its
      // bytes do not add up to its own entry.
      if (tag === 'head') continue;
      expect(sum(font.subarray(offset, offset + length)), tag).toBe(checksum);
    }
    expect(sum(font)).toBe(0xb1b0afba);
  });

  it('maps each code point to a drawn glyph', () => {
    const head = tables(font).get('head')!;
    expect(font.readInt16BE(head.offset + 50)).toBe(1); // long offsets
    const loca = tables(font).get('loca')!;
    const codePoints = GLYPHS.map((g: { codePoint: number }) => g.codePoint);
    expect(codePoints).toEqual([0xe900, 0xe901, 0xe903, 0xe918]);
    for (const codePoint of codePoints) {
      const glyph = glyphOf(font, codePoint);
      expect(glyph, codePoint.toString(16)).toBeGreaterThan(0);
      const start = font.readUInt32BE(loca.offset + glyph * 4);
      const end = font.readUInt32BE(loca.offset + glyph * 4 + 4);
      // A glyph ends where the next one starts. Its header alone takes 10 bytes, so a larger size
      // means outline data follows.
      expect(end - start, codePoint.toString(16)).toBeGreaterThan(10);
    }
    expect(glyphOf(font, 0x41)).toBe(0);
  });
});
