// Layouts drawn from text, whose widths come from whatever fonts the machine has, in real
// Chromium with each of several installed font families in turn (wide, narrow, serif,
// monospaced):
// - the navigation bar's logos of the three editions: the parts of a logo never overlap,
//   keep a gap between them and stay inside the logo's box, and a badge's number stays
//   inside its badge;
// - the asset manager's table headings, with the component's own styles, at the widths of
//   its wide and middle layouts and in the four languages: each sortable heading and its
//   sort mark stay inside their column. The page holds only the table's head (the sort
//   mark drawn as a box of the icon's size), since the headings' room is what is checked.
//   With KORVEL_SCREENSHOTS set, the head is saved in each language at each width.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import * as sass from 'sass';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPOSITORY } from '../host/support/fixture-app.js';
import { launchTestChromium, type TestBrowser } from '../support/chromium.js';

const FONTS = ['DejaVu Sans', 'DejaVu Serif', 'Liberation Sans Narrow', 'DejaVu Sans Mono', 'URW Bookman'];

let chromium: TestBrowser;
let page: Page;

beforeAll(async () => {
  chromium = await launchTestChromium('korvel-fonts-');
  page = await chromium.browser.newPage();
}, 60_000);

afterAll(async () => {
  await chromium?.close();
});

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

const LANGUAGES = ['common/i18n/EN.json', 'italy/i18n/IT.json', 'spain/i18n/ES.json', 'orbel/i18n/PL.json'];
const HEADINGS = ['table_of_contents', 'size', 'number_assets', 'status', 'action'];
const SORTABLE = 3;

/** The design tokens, then the component's styles. */
const styles = [
  'src/app/design-system/styles/_tokens.scss',
  'src/app/bookshelf/asset-manager/asset-manager.component.scss',
]
  .map((file) => sass.compile(join(REPOSITORY, file)).css)
  .join('\n');

function headingsOf(file: string): string[] {
  const texts = JSON.parse(readFileSync(join(REPOSITORY, 'src/assets', file), 'utf8')) as {
    asset_manager: Record<string, string>;
  };
  return HEADINGS.map((key) => texts.asset_manager[key]!);
}

function tableHead(headings: string[]): string {
  const cells = headings.map((text, i) =>
    i < SORTABLE
      ? `<th class="units-table__th table-th--sortable"><button type="button" class="units-table__sort"><span>${text}</span><i class="fa-solid fa-sort"></i></button></th>`
      : `<th class="units-table__th">${text}</th>`,
  );
  return `<section class="asset-manager"><table class="units-table"><thead><tr>${cells.join('')}</tr></thead></table></section>`;
}

/** The sortable headings whose text or mark reaches out of their column. */
function outOfColumn(): Promise<string[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('.table-th--sortable'))
      .filter((th) => {
        const cell = th.getBoundingClientRect();
        return Array.from(th.querySelectorAll('span, i')).some((part) => {
          const box = part.getBoundingClientRect();
          return box.left < cell.left || box.right > cell.right;
        });
      })
      .map((th) => th.textContent!.trim()),
  );
}

describe("the asset manager's sortable headings", () => {
  it.each([1400, 1000, 800])('at %i px they and their sort marks stay inside their columns', async (width) => {
    await page.setViewportSize({ width, height: 600 });
    const outside: string[] = [];
    for (const file of LANGUAGES) {
      for (const font of FONTS) {
        // The sort mark's glyph is drawn by the icon font: a box of its size stands in for it.
        await page.setContent(`<!doctype html><meta charset="utf-8"><style>${styles}</style>
          <style>body { margin: 0; font-family: '${font}'; } .units-table__sort i { display: inline-block; width: 0.7em; height: 1em; background: currentColor; }</style>
          ${tableHead(headingsOf(file))}`);
        for (const heading of await outOfColumn()) outside.push(`${file} ${font}: ${heading}`);
        if (process.env.KORVEL_SCREENSHOTS && font === FONTS[0]) {
          const language = file.split('/').at(-1)!.replace('.json', '');
          await page.screenshot({
            path: join(process.env.KORVEL_SCREENSHOTS, `asset-manager-headings-${language}-${width}.png`),
          });
        }
      }
    }
    expect(outside).toEqual([]);
  });
});
