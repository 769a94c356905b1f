// The navigation bar's logos of the three editions, drawn by real Chromium with each of
// several installed font families in turn (wide, narrow, serif, monospaced): whatever font
// draws their words, the parts of a logo never overlap, keep a gap between them and stay
// inside the logo's box, and a badge's number stays inside its badge. The logos' words
// are text, so their widths come from whatever fonts the machine has.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchTestChromium, type TestBrowser } from '../support/chromium.js';
import { REPOSITORY } from '../host/support/fixture-app.js';

const FONTS = ['DejaVu Sans', 'DejaVu Serif', 'Liberation Sans Narrow', 'DejaVu Sans Mono', 'URW Bookman'];
/** The least room between two parts, in the logo's units. */
const MIN_GAP = 4;

const LOGOS = [
  { edition: 'italy', inRow: ['mark', 'word'], inside: [] },
  { edition: 'spain', inRow: ['word', 'badge'], inside: [['badge-text', 'badge']] },
  { edition: 'orbel', inRow: ['mark', 'word', 'suffix'], inside: [['mark-text', 'mark']] },
] as const;

interface Part {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

let chromium: TestBrowser;
let page: Page;

beforeAll(async () => {
  chromium = await launchTestChromium('korvel-logos-');
  page = await chromium.browser.newPage();
}, 60_000);

afterAll(async () => {
  await chromium?.close();
});

/** The logo drawn with `font` for every text: each part's box, and the logo's own width. */
async function draw(edition: string, font: string): Promise<{ width: number; parts: Record<string, Part> }> {
  const svg = readFileSync(join(REPOSITORY, 'src', 'assets', edition, 'images', 'Logo_navbar.svg'), 'utf8');
  await page.setContent(`<!doctype html><body style="margin:0">${svg}</body>`);
  return page.evaluate((family) => {
    const logo = document.querySelector('svg')!;
    for (const text of Array.from(logo.querySelectorAll('text'))) text.setAttribute('font-family', family);
    const parts: Record<string, { left: number; right: number; top: number; bottom: number }> = {};
    for (const part of Array.from(logo.querySelectorAll<SVGGraphicsElement>('[id]'))) {
      const box = part.getBBox();
      parts[part.id] = { left: box.x, right: box.x + box.width, top: box.y, bottom: box.y + box.height };
    }
    return { width: logo.viewBox.baseVal.width, parts };
  }, `'${font}'`);
}

describe.each(LOGOS)('the $edition logo', ({ edition, inRow, inside }) => {
  it.each(FONTS)('drawn in %s: its parts keep apart and inside the logo', async (font) => {
    const { width, parts } = await draw(edition, font);
    const row = inRow.map((id) => parts[id]!);
    const gaps = row.slice(1).map((part, i) => Math.round(part.left - row[i]!.right));
    expect(
      gaps.every((gap) => gap >= MIN_GAP),
      `gaps ${gaps.join(', ')}`,
    ).toBe(true);
    expect(row[0]!.left).toBeGreaterThanOrEqual(0);
    expect(row.at(-1)!.right).toBeLessThanOrEqual(width);
    for (const [inner, outer] of inside) {
      const [a, b] = [parts[inner]!, parts[outer]!];
      expect(a.left >= b.left && a.right <= b.right, `${inner} within ${outer}`).toBe(true);
    }
  });
});
