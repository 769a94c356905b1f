// The asset manager's table headings in real Chromium, with the component's own styles,
// at the widths of its wide and middle layouts, in the four languages and in several
// installed font families: each sortable heading and its sort mark stay inside their
// column, whatever font draws the heading. The page holds only the table's head (the
// sort mark drawn as a box of the icon's size), since the headings' room is what is
// checked, not the table's content. With KORVEL_SCREENSHOTS set, the head is saved in
// each language at each width.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import * as sass from 'sass';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPOSITORY } from '../host/support/fixture-app.js';
import { launchTestChromium, type TestBrowser } from '../support/chromium.js';

const FONTS = ['DejaVu Sans', 'DejaVu Serif', 'Liberation Sans Narrow', 'DejaVu Sans Mono'];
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

let chromium: TestBrowser;
let page: Page;

beforeAll(async () => {
  chromium = await launchTestChromium('korvel-headings-');
  page = await chromium.browser.newPage();
}, 60_000);

afterAll(async () => {
  await chromium?.close();
});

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
