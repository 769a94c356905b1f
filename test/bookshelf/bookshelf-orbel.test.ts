// The Polish edition's shelf in the real host against the sample backend: its two more
// quick filters, Workbooks and Extra Activities, alone and with a search, beside the
// filters of every edition, and its own colour of the load-more button. With
// KORVEL_SCREENSHOTS set, the filter bar is saved at 600, 743, 1024 and 1400 px.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createShelfRig, SHELF_USERS, type ShelfHost, type ShelfRig, type StoredBook } from './support/shelf-rig.js';

/**
 * Thirty books: the six named ones carry the cases, two with `type_id` 2 and two with `type_id` 3,
 * one downloaded and one favourite. None has a `last_viewed_at`, which keeps "Last visited" empty
 * for the last test. Changing a row shifts the counts expected below.
 */
const BOOKS: StoredBook[] = [
  { name: 'Matematyka 1', type_id: 1 },
  { name: 'Matematyka 1 – zeszyt ćwiczeń', type_id: 2, downloaded: true },
  { name: 'Język polski – zeszyt ćwiczeń', type_id: 2 },
  { name: 'Historia – zadania dodatkowe', type_id: 3, is_favourite: true },
  { name: 'Fizyka – zadania dodatkowe', type_id: 3 },
  { name: 'Biologia', type_id: 1 },
  // Twenty-four more, so that the shelf has a second page.
  ...Array.from({ length: 24 }, (_, i) => ({ name: `Lektura ${String(i + 1).padStart(2, '0')}`, type_id: 1 })),
];

let rig: ShelfRig;
/**
 * One host serves every test here, so the search text and filter a test leaves behind are what the
 * next one starts from. The first test needs the untouched state after sign-in: no search, "All"
 * selected.
 */
let host: ShelfHost;
beforeAll(async () => {
  rig = await createShelfRig('orbel');
  const installation = rig.installation();
  host = await installation.start();
  // The rows go in before the sign-in below, so the shelf finds them when it opens.
  installation.store(SHELF_USERS.orbel![0]!.userId, BOOKS);
  await host.viewport(1280, 860);
  await host.signInAs(0);
}, 300_000);
// `rig` is still undefined if its creation failed, hence the optional call.
afterAll(async () => {
  await rig?.dispose();
});

describe('the Polish shelf in the host', () => {
  it('offers Workbooks and Extra Activities after the filters of every edition', async () => {
    await expect
      .poll(() => host.filters())
      .toEqual([
        '*All (30)',
        'Downloaded (1)',
        'Favorites (1)',
        'Last visited (0)',
        'Workbook (2)',
        'Extra activities (2)',
      ]);
    // The button exists because 30 books exceed the first page of 24. The string is compared
    // exactly; its fractions are 91, 42 and 134 divided by 255.
    expect(
      await host.process.evaluate(
        `getComputedStyle(document.querySelector('korvel-book-paginator vx-button.orbel')).backgroundColor`,
      ),
    ).toBe('color(srgb 0.356863 0.164706 0.52549)');
    await host.process.evaluate(
      `document.querySelector('korvel-bookshelf ion-content').getScrollElement().then((area) => { area.scrollTop = area.scrollHeight; })`,
    );
    await host.shot('paginator-1280');
  });

  // Each row fills the search box anew, so an empty text also wipes the previous row's search.
  // "MATEMATYKA" matches two books whatever the case, and the filter drops "Matematyka 1", whose
  // `type_id` is 1.
  it.each([
    ['Workbooks', '', ['Język polski – zeszyt ćwiczeń', 'Matematyka 1 – zeszyt ćwiczeń']],
    ['Extra Activities', '', ['Fizyka – zadania dodatkowe', 'Historia – zadania dodatkowe']],
    ['Workbooks', 'MATEMATYKA', ['Matematyka 1 – zeszyt ćwiczeń']],
    ['Extra Activities', 'historia', ['Historia – zadania dodatkowe']],
  ])('%s with the search "%s" shows %j', async (filter, text, names) => {
    await host.fill('korvel-search-input input', text);
    // The suggestions cover part of the bar; Escape puts them away.
    await host.press('Escape');
    await host.pickFilter(filter);
    await expect.poll(() => host.shownNames()).toEqual(names);
    if (filter === 'Workbooks' && text === '') {
      for (const width of [600, 743, 1024, 1400]) {
        await host.viewport(width, 860);
        await host.shot(`workbooks-${width}`);
      }
      // Back to the common width, because the following rows use the same window.
      await host.viewport(1280, 860);
    }
  });

  it('an extra-activities search that finds nothing tells so; without a search the empty filter explains itself', async () => {
    // Both searches do match books, but of another type: "matematyka" finds types 1 and 2,
    // "lektura" finds type 1 alone. The empty result comes from combining search and filter.
    await host.fill('korvel-search-input input', 'matematyka');
    await host.press('Escape');
    await host.pickFilter('Extra Activities');
    await expect.poll(() => host.texts('korvel-bookshelf-empty p')).toEqual(['There are no search results']);
    await host.fill('korvel-search-input input', 'lektura');
    await host.press('Escape');
    await host.pickFilter('Workbooks');
    await expect.poll(() => host.texts('korvel-bookshelf-empty p')).toEqual(['There are no search results']);
    await host.click('korvel-search-input .search-input__clear');
    await host.pickFilter('Last visited');
    await expect
      .poll(() => host.texts('korvel-bookshelf-empty p'))
      .toEqual(['No recently visited books. Books you´ve opened will appear in this quick filter for easy access.']);
  });
});
