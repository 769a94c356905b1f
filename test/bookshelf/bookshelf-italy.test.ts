// The library screens of the Italian edition in the real host against the sample backend,
// over books stored as the synchronisation stores them: paging 24 at a time, each quick
// filter alone and with a search, the search's capitals and accents, the keyboard path
// through the search box and the filter bar, the empty states, and two users signing in
// one after the other on the same machine. With KORVEL_SCREENSHOTS set, every screen state
// is saved at 600, 743, 1024 and 1400 px for a shelf of 0, 5 and 60 books.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SAMPLE_PASSWORD } from '../../tools/sample-backend/catalogue.js';
import { OUTSIDE } from '../sign-in/support/sign-in-rig.js';
import {
  createShelfRig,
  SHELF_USERS,
  type ShelfHost,
  type ShelfInstallation,
  type ShelfRig,
  type StoredBook,
} from './support/shelf-rig.js';

const SUBJECTS = [
  'Algebra',
  'Arte e immagine',
  'Biologia',
  'Chimica',
  'Città e cittadinanza',
  'Diritto',
  'Economia',
  'Èpica e mito',
  'Filosofia',
  'Fisica',
  'Geografia',
  'Geometria',
  'Grammatica',
  'Informatica',
  'Inglese',
  'Latino',
  'Letteratura',
  'Musica',
  'Scienze',
  'Storia',
];
const OPENED_AT = 1_760_000_000_000;

/** Sixty books, three volumes a subject: every fourth downloaded, every seventh a favourite, five opened. */
function sixtyBooks(): StoredBook[] {
  const stored: StoredBook[] = [];
  SUBJECTS.forEach((subject, s) => {
    for (let volume = 1; volume <= 3; volume++) {
      const index = s * 3 + volume - 1;
      stored.push({
        name: `${subject} ${volume}`,
        downloaded: index % 4 === 0,
        is_favourite: index % 7 === 0,
        last_viewed_at: index % 12 === 5 ? OPENED_AT + index : null,
      });
    }
  });
  // Stored in another order than the shelf shows, and with a companion that the shelf leaves off.
  return [...stored.reverse(), { name: 'Algebra 1 (reflowable)', type: 'reflowable' }];
}

/** The name of the book at `index` of the shelf's order, as `sixtyBooks` builds it. */
const nameAt = (index: number) => `${SUBJECTS[Math.floor(index / 3)]} ${(index % 3) + 1}`;
const namesAt = (indices: number[]) => indices.map(nameAt);
const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i);
const every = (step: number) => range(0, 60).filter((index) => index % step === 0);

const FIVE: StoredBook[] = [
  { name: 'Storia dell’arte', downloaded: true },
  { name: 'Geografia generale', is_favourite: true },
  { name: 'matematica viva', downloaded: true },
  { name: 'MATEMATICA 1' },
  { name: 'Lingua e civiltà latina', is_favourite: true },
];

const WIDTHS = [600, 743, 1024, 1400];
const NOT_FOUND = 'There are no search results';

let rig: ShelfRig;
beforeAll(async () => {
  rig = await createShelfRig('italy');
}, 300_000);
afterAll(async () => {
  await rig?.dispose();
});

/** Saves the screen at every width; `before` runs at each width first (a scroll, say). */
const shots = (host: ShelfHost, name: string, before?: () => Promise<unknown>) => host.shotsAt(WIDTHS, name, before);

/** Scrolls the shelf's content area to its end and answers how far down it went. */
const scrollToEnd = (host: ShelfHost) =>
  host.process.evaluate<number>(`document.querySelector('korvel-bookshelf ion-content').getScrollElement()
    .then((area) => { area.scrollTop = area.scrollHeight; return area.scrollTop; })`);
const scrollTop = (host: ShelfHost) =>
  host.process.evaluate<number>(
    `document.querySelector('korvel-bookshelf ion-content').getScrollElement().then((area) => area.scrollTop)`,
  );

async function search(host: ShelfHost, text: string): Promise<void> {
  await host.fill('korvel-search-input input', text);
}

async function clearSearch(host: ShelfHost): Promise<void> {
  await host.click('korvel-search-input .search-input__clear');
}

const emptyTexts = (host: ShelfHost) => host.texts('korvel-bookshelf-empty h2, korvel-bookshelf-empty p');

describe('the shelf of the Italian edition in the host', () => {
  let host: ShelfHost;
  beforeAll(async () => {
    const installation = rig.installation();
    host = await installation.start();
    const [student, teacher] = SHELF_USERS.italy!;
    installation.store(student!.userId, sixtyBooks());
    installation.store(teacher!.userId, FIVE);
    await host.viewport(1280, 860);
    await host.signInAs(0);
  }, 120_000);

  it('shows 24 books at a time in name order, and 24 more at each load-more until all 60 show', async () => {
    await expect.poll(() => host.counter()).toEqual(['24/60 Books shown']);
    await expect.poll(() => host.shownNames()).toEqual(namesAt(range(0, 24)));
    await shots(host, '60-first-page');
    await shots(host, '60-paginator', () => scrollToEnd(host));

    await host.click('korvel-book-paginator vx-button.paginator__load-more');
    await expect.poll(() => host.counter()).toEqual(['48/60 Books shown']);
    await expect.poll(() => host.shownNames()).toEqual(namesAt(range(0, 48)));

    await host.click('korvel-book-paginator vx-button.paginator__load-more');
    await expect.poll(() => host.counter()).toEqual(['60/60 Books shown']);
    // The reflowable companion stays off the shelf.
    await expect.poll(() => host.shownNames()).toEqual(namesAt(range(0, 60)));
    await host.waitForGone('korvel-book-paginator vx-button.paginator__load-more');
    await shots(host, '60-all-shown', () => scrollToEnd(host));

    expect(await scrollToEnd(host)).toBeGreaterThan(1000);
    await host.click('#back-up-button');
    await expect.poll(() => scrollTop(host), { timeout: 5000 }).toBe(0);
  });

  it.each([
    ['Downloaded', namesAt(every(4)), '15/15 Books shown'],
    ['Favorites', namesAt(every(7)), '9/9 Books shown'],
    // The three most recently opened, shown in name order.
    ['Last visited', ['Fisica 3', 'Informatica 3', 'Musica 3'], '3/3 Books shown'],
    ['All', namesAt(range(0, 24)), '24/60 Books shown'],
  ])('the %s filter shows its books from the first page', async (filter, names, counter) => {
    await host.pickFilter(filter);
    await expect.poll(() => host.shownNames()).toEqual(names);
    await expect.poll(() => host.counter()).toEqual([counter]);
    expect((await host.filters()).filter((text) => text.startsWith('*'))).toHaveLength(1);
    if (filter === 'Downloaded') await shots(host, '60-downloaded');
  });

  it('a search narrows the shelf, the filters count over what it found, and a filter narrows it further', async () => {
    await search(host, 'geo');
    await expect
      .poll(() => host.filters())
      .toEqual(['*All (6)', 'Downloaded (1)', 'Favorites (1)', 'Last visited (0)']);
    await expect
      .poll(() => host.shownNames())
      .toEqual(['Geografia 1', 'Geografia 2', 'Geografia 3', 'Geometria 1', 'Geometria 2', 'Geometria 3']);
    await host.pickFilter('Favorites');
    await expect.poll(() => host.shownNames()).toEqual(['Geometria 3']);
    await host.pickFilter('Last visited');
    // Nothing found under a search: the search's message, not the filter's.
    await expect.poll(() => emptyTexts(host)).toEqual([NOT_FOUND]);
    await host.pickFilter('Downloaded');
    await expect.poll(() => host.shownNames()).toEqual(['Geografia 3']);
    // Clearing the search keeps the filter and counts over the whole shelf again.
    await clearSearch(host);
    await expect
      .poll(() => host.filters())
      .toEqual(['All (60)', '*Downloaded (15)', 'Favorites (9)', 'Last visited (3)']);
    await expect.poll(() => host.counter()).toEqual(['15/15 Books shown']);
    await host.pickFilter('All');
  });

  it.each([
    ['CITTÀ', ['Città e cittadinanza 1', 'Città e cittadinanza 2', 'Città e cittadinanza 3']],
    ['città e', ['Città e cittadinanza 1', 'Città e cittadinanza 2', 'Città e cittadinanza 3']],
    ['ÈPICA', ['Èpica e mito 1', 'Èpica e mito 2', 'Èpica e mito 3']],
    ['Mito 2', ['Èpica e mito 2']],
    // Accents count as typed.
    ['citta e', []],
    ['epica', []],
    // A blank text narrows nothing.
    ['   ', namesAt(range(0, 24))],
  ])('searching "%s" shows %j', async (text, names) => {
    await search(host, text);
    await expect.poll(() => host.shownNames()).toEqual(names);
    if (names.length === 0) await expect.poll(() => emptyTexts(host)).toEqual([NOT_FOUND]);
    if (text === 'citta e') await shots(host, '60-no-result');
    await clearSearch(host);
  });

  it('the keyboard path: tab into the box, arrows through the suggestions, Enter, Escape, the clear icon and the filters', async () => {
    const combobox = 'input[aria-label=Search]';
    await host.locator('korvel-search-input .search-input', 'focus');
    await host.press('Tab');
    await expect.poll(() => host.focused()).toBe(`input[Search]`);
    await host.typeSearch('geo');
    await expect
      .poll(() => host.texts('[role=option]'))
      .toEqual(['Geografia 1', 'Geografia 2', 'Geografia 3', 'Geometria 1', 'Geometria 2', 'Geometria 3']);
    await expect.poll(() => host.texts('.suggestion-item--active')).toEqual(['Geografia 1']);
    await shots(host, '60-suggestions');
    await host.press('ArrowDown');
    await host.press('ArrowDown');
    await host.press('ArrowUp');
    await expect.poll(() => host.texts('.suggestion-item--active')).toEqual(['Geografia 2']);
    const active = await host.process.evaluate(
      `document.querySelector('${combobox}').getAttribute('aria-activedescendant')`,
    );
    expect(await host.process.evaluate(`document.getElementById('${active}').textContent.trim()`)).toBe('Geografia 2');
    await host.press('Enter');
    await expect.poll(() => host.shownNames()).toEqual(['Geografia 2']);
    expect(await host.process.evaluate(`document.querySelector('${combobox}').value`)).toBe('Geografia 2');
    await host.waitForGone('[role=listbox]');

    // Back to "Geografia ": the list opens again; Escape closes it and keeps the text.
    await host.press('Backspace');
    await expect.poll(() => host.texts('[role=option]')).toEqual(['Geografia 1', 'Geografia 2', 'Geografia 3']);
    await host.press('Escape');
    await host.waitForGone('[role=listbox]');
    await expect.poll(() => host.shownNames()).toEqual(['Geografia 1', 'Geografia 2', 'Geografia 3']);
    await host.press('ArrowDown');
    await expect.poll(() => host.texts('.suggestion-item--active')).toEqual(['Geografia 1']);

    // Tab leaves the open list for the clear icon; Enter on it clears the search.
    await host.press('Tab');
    await expect.poll(() => host.focused()).toBe('i[Clear search]');
    await host.waitForGone('[role=listbox]');
    await host.press('Enter');
    await expect.poll(() => host.counter()).toEqual(['24/60 Books shown']);
    expect(await host.process.evaluate(`document.querySelector('${combobox}').value`)).toBe('');

    // On to the filter bar: the arrows go round it, Enter and Space apply a filter.
    await host.press('Tab');
    await expect.poll(() => host.focused()).toBe('button[Filter: All]');
    await host.press('ArrowLeft');
    await expect.poll(() => host.focused()).toBe('button[Filter: Last visited]');
    await host.press('Enter');
    await expect.poll(() => host.counter()).toEqual(['3/3 Books shown']);
    await host.press('ArrowRight');
    await expect.poll(() => host.focused()).toBe('button[Filter: All]');
    await host.press(' ');
    await expect.poll(() => host.counter()).toEqual(['24/60 Books shown']);
  });

  it('closing the copyright banner removes the room the shelf kept for it', async () => {
    const padding = () =>
      host.process.evaluate<string>(
        `getComputedStyle(document.querySelector('korvel-bookshelf .bookshelf')).paddingBottom`,
      );
    const bannerHeight = await host.process.evaluate<number>(
      `document.querySelector('korvel-copyright-banner .copyright-banner').getBoundingClientRect().height`,
    );
    expect(bannerHeight).toBeGreaterThan(30);
    expect(await padding()).toBe(`${bannerHeight}px`);
    await host.click('korvel-copyright-banner button[aria-label=Close]');
    await host.waitForGone('korvel-copyright-banner');
    expect(await padding()).toBe('0px');
  });

  it("two users in turn: the second never sees the first one's books, not even for a moment", async () => {
    await host.logout();
    // The first user's shelf is gone with the logout; from now on, every book name that enters the page.
    await host.waitForGone('korvel-bookshelf');
    await host.process.evaluate(`(() => {
      window.__namesSeen = [];
      new MutationObserver(() => {
        for (const name of document.querySelectorAll('.book__card-title')) window.__namesSeen.push(name.textContent.trim());
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
    })()`);
    await host.signInAs(1);
    await expect
      .poll(() => host.shownNames())
      .toEqual([
        'Geografia generale',
        'Lingua e civiltà latina',
        'MATEMATICA 1',
        'matematica viva',
        'Storia dell’arte',
      ]);
    const seen = new Set(await host.process.evaluate<string[]>('window.__namesSeen'));
    expect([...seen].filter((name) => namesAt(range(0, 60)).includes(name))).toEqual([]);
    await expect.poll(() => host.counter()).toEqual(['5/5 Books shown']);
    await expect
      .poll(() => host.filters())
      .toEqual(['*All (5)', 'Downloaded (2)', 'Favorites (2)', 'Last visited (0)']);
    // The banner closed by the previous user shows again.
    await host.waitFor('korvel-copyright-banner');
    await host.waitForGone('korvel-book-paginator vx-button.paginator__load-more');
    await shots(host, '5-books');

    await host.pickFilter('Last visited');
    await expect
      .poll(() => emptyTexts(host))
      .toEqual(['No recently visited books. Books you´ve opened will appear in this quick filter for easy access.']);
    await shots(host, '5-empty-filter');
  });
});

describe('an empty shelf in the host, in Italian', () => {
  let installation: ShelfInstallation;
  let host: ShelfHost;
  beforeAll(async () => {
    installation = rig.installation();
    host = await installation.start({ english: false });
    // Nothing stored, and a synchronisation that is not due: the shelf stays empty.
    installation.store(SHELF_USERS.italy![0]!.userId, []);
    await host.viewport(1280, 860);
  }, 120_000);

  it('shows the skeleton while the stored books are read, then the empty shelf without search, filters or paginator', async () => {
    await host.process.command({ holdQueries: 'FROM books' });
    try {
      await host.submit(SHELF_USERS.italy![0]!.login, SAMPLE_PASSWORD);
      await host.waitFor('korvel-loader ion-skeleton-text', 30_000);
      expect(await host.process.evaluate(`document.querySelectorAll('korvel-loader .loader__cover').length`)).toBe(16);
      // While the skeleton shows, the shelf and the banner do not exist.
      expect(
        await host.process.evaluate(
          `!!document.querySelector('korvel-bookshelf ion-content, korvel-copyright-banner')`,
        ),
      ).toBe(false);
      await shots(host, 'loader');
    } finally {
      await host.process.command({ releaseQueries: true });
    }
    await host.waitFor('korvel-bookshelf-empty section', 30_000);
    await expect
      .poll(() => emptyTexts(host))
      .toEqual([
        'La tua libreria è vuota',
        "Per vedere qui i tuoi libri, registrati al portale con il tuo account oppure contatta l'assistenza clienti.",
      ]);
    const absent = await host.process.evaluate(
      `['korvel-search-input', 'korvel-quickfilters', 'korvel-book-paginator', '.bookshelf__grid'].filter((s) => document.querySelector(s))`,
    );
    expect(absent).toEqual([]);
    await shots(host, '0-books');
  });

  it("the description's links open the sign-up page and the help desk in the system browser", async () => {
    await host.click('korvel-bookshelf-empty a >> nth=0');
    await host.click('korvel-bookshelf-empty a >> nth=1');
    await expect
      .poll(() => installation.opened())
      .toEqual([`${OUTSIDE.accountPortalUrl}/login?action=signup`, `${OUTSIDE.helpDeskUrl}/support/home`]);
    // The shelf stays where it was.
    expect(await host.path()).toBe('/bookshelf');
  });
});
