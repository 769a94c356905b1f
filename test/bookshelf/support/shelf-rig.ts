// The library screens of one edition in the real host against the sample backend, on
// the sign-in rig (its build, host, outside-link catcher and English switch), built with a
// passphrase of the test's, so that the test can store a user's books as the page stores
// them (encrypted columns, hashed user) before the shelf reads them. Sign-in goes through
// the real form.

import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { encryptSalted } from '../../../src/app/core/crypto/openssl-salted.js';
import { keccak224Hex } from '../../../src/app/core/crypto/digests.js';
import { SAMPLE_PASSWORD } from '../../../tools/sample-backend/catalogue.js';
import type { SampleBackend, SampleBackendOptions } from '../../../tools/sample-backend/server.js';
import type { FixtureApp } from '../../host/support/fixture-app.js';
import type { Edition } from '../../integration/support/edition-build.js';
import { createSignInRig, DATABASE_FILES, SignInHost } from '../../sign-in/support/sign-in-rig.js';

/** The sample accounts the shelf tests sign in with, by edition: login and claim id. */
export const SHELF_USERS: Partial<Record<Edition, { login: string; userId: string }[]>> = {
  italy: [
    { login: 'studente@korvel.test', userId: 'it.studente' },
    { login: 'docente@korvel.test', userId: 'it.docente' },
  ],
  spain: [
    { login: 'alumno@korvel.test', userId: 'es.alumno' },
    { login: 'profesor@korvel.test', userId: 'es.profesor' },
  ],
  orbel: [
    { login: 'uczen@korvel.test', userId: 'pl.uczen' },
    { login: 'nauczyciel@korvel.test', userId: 'pl.nauczyciel' },
  ],
};

/** A stored book as the test describes it; the rest of the row keeps the table's defaults. */
export interface StoredBook {
  name: string;
  quib?: number;
  type?: string;
  type_id?: number | null;
  downloaded?: boolean;
  is_favourite?: boolean;
  /** Epoch milliseconds, stored as text as the book card stores it. */
  last_viewed_at?: number | null;
  /** Sizes in bytes; 1000 and 500 unless told. */
  size?: number;
  size_light?: number;
  /** More columns that are stored plainly (not encrypted), such as download flags. */
  columns?: Record<string, string | number | null>;
}

export interface ShelfRig {
  edition: Edition;
  readonly backend: SampleBackend;
  /** Runs `work` while nothing answers at the backend's address, then starts a fresh backend there. */
  withBackendStopped<T>(work: () => Promise<T>): Promise<T>;
  /** One installation: the application folder and its home, kept across host starts. */
  installation(): ShelfInstallation;
  dispose(): Promise<void>;
}

export interface ShelfInstallation {
  fixture: FixtureApp;
  /** Starts the host on this installation and waits for the sign-in page, switched to English unless told. */
  start(options?: { english?: boolean; recordPluginCalls?: boolean }): Promise<ShelfHost>;
  /**
   * Stores books for a user, as the synchronisation would have (the database must exist:
   * start first). Unless `synchronisedAt` says otherwise (null: never), the user counts as
   * fully synchronised just now, so that the library's start only rebuilds the queue and
   * keeps these books, which the sample backend does not know.
   */
  store(userId: string, books: StoredBook[], options?: { synchronisedAt?: number | null }): void;
  /** The outside addresses handed to the system browser so far. */
  opened(): string[];
  /** Rows of the installation's database (read while no host writes). */
  rows(statement: string): Record<string, unknown>[];
  /** Runs a statement on the installation's database. */
  run(statement: string, ...values: unknown[]): void;
  /** A text as the page stores an encrypted column, with this build's passphrase. */
  encrypted(text: string): string;
}

const PASSPHRASE = 'shelf-test-passphrase';

/** `catalogue`: what the sample backend starts with (its sample catalogue unless told). */
export async function createShelfRig(
  edition: Edition,
  catalogue: SampleBackendOptions['catalogue'] = 'sample',
): Promise<ShelfRig> {
  const signIn = await createSignInRig(
    edition,
    { [`KORVEL_${edition.toUpperCase()}_SECRET_KEY`]: PASSPHRASE },
    catalogue,
  );
  let nextQuib = 7000;
  return {
    edition,
    get backend() {
      return signIn.backend;
    },
    withBackendStopped: (work) => signIn.withBackendStopped(work),
    installation() {
      const installation = signIn.installation();
      const databaseFile = join(installation.fixture.home, 'Korvel', DATABASE_FILES[edition]);
      return {
        fixture: installation.fixture,
        opened: installation.opened,
        rows: installation.rows,
        encrypted: (text) => encryptSalted(text, PASSPHRASE),
        run(statement, ...values) {
          const file = new Database(databaseFile, { timeout: 10_000 });
          try {
            file.prepare(statement).run(...values);
          } finally {
            file.close();
          }
        },
        async start({ english = true, recordPluginCalls = false } = {}) {
          const shelf = new ShelfHost((await installation.start({ recordPluginCalls })).process, edition);
          if (english) await shelf.chooseEnglish();
          return shelf;
        },
        store(userId, books, { synchronisedAt = Date.now() } = {}) {
          if (!existsSync(databaseFile)) throw new Error('No database yet: start the host first');
          const file = new Database(databaseFile, { timeout: 10_000 });
          try {
            if (synchronisedAt !== null) markSynchronised(file, keccak224Hex(userId.toLowerCase()), synchronisedAt);
            const insert = file.prepare(
              `INSERT INTO books (id_user, isbn, quib, name, type, type_id, downloaded, is_favourite, last_viewed_at, size, size_light)
               VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
            );
            const extra = (book: StoredBook, id: number | bigint) => {
              for (const [column, value] of Object.entries(book.columns ?? {})) {
                if (!/^[a-z_]+$/.test(column)) throw new Error(`Not a column: ${column}`);
                file.prepare(`UPDATE books SET ${column} = ? WHERE id = ?`).run(value, id);
              }
            };
            const user = keccak224Hex(userId.toLowerCase());
            file.transaction(() => {
              for (const book of books) {
                const quib = book.quib ?? nextQuib++;
                const { lastInsertRowid } = insert.run(
                  user,
                  `97888000${quib}`,
                  String(quib),
                  encryptSalted(book.name, PASSPHRASE),
                  book.type ?? 'vd60',
                  book.type_id ?? 1,
                  book.downloaded ? 1 : 0,
                  book.is_favourite ? 1 : 0,
                  book.last_viewed_at == null ? null : String(book.last_viewed_at),
                  book.size ?? 1000,
                  book.size_light ?? 500,
                );
                extra(book, lastInsertRowid);
              }
            })();
          } finally {
            file.close();
          }
        },
      };
    },
    dispose: () => signIn.dispose(),
  };
}

/** The user's copy gets the stamp of a last full synchronisation; a sign-in keeps it when it rewrites the copy. */
function markSynchronised(file: Database.Database, hashedUser: string, at: number): void {
  const updated = file.prepare('UPDATE users SET last_sync = ? WHERE id_user = ?').run(at, hashedUser);
  if (updated.changes === 0) {
    file
      .prepare("INSERT INTO users (id_user, password, token, market, last_sync) VALUES (?, '-', NULL, '', ?)")
      .run(hashedUser, at);
  }
}

/** The navigation bar's button that opens and closes the download manager. */
export const DOWNLOAD_TOGGLE = 'korvel-navbar .navbar__item--download';

/** A book card: the button's text, the progress its spinner announces (none without one), whether the cover opens the book, its badges. */
export interface CardState {
  button: string;
  progress: string | null;
  opens: boolean;
  badges: string[];
}

/** The card of a book: the list item of the shelf that holds it. */
export const cardOf = (quib: number) => `korvel-book[data-quib="${quib}"]`;

/** What a user does on the shelf, and what they see. */
export class ShelfHost extends SignInHost {
  /** Signs the edition's `index`-th sample account in and waits for the shelf, its books read. */
  async signInAs(index: number): Promise<void> {
    await this.submit(SHELF_USERS[this.edition]![index]!.login, SAMPLE_PASSWORD);
    await this.waitFor('korvel-bookshelf .bookshelf__grid, korvel-bookshelf korvel-bookshelf-empty section', 30_000);
  }

  /** The names of the books shown, in order. */
  shownNames(): Promise<string[]> {
    return this.texts('korvel-bookshelf korvel-book .book__card-title');
  }

  counter(): Promise<string[]> {
    return this.texts('korvel-book-paginator .paginator__counter');
  }

  /** The filter buttons' texts, the active one marked with a star. */
  async filters(): Promise<string[]> {
    return this.process.evaluate(`Array.from(document.querySelectorAll('korvel-quickfilters button'), (b) =>
      (b.classList.contains('quickfilters-container__button--active') ? '*' : '') + b.textContent.trim())`);
  }

  async pickFilter(name: string): Promise<void> {
    await this.click(`korvel-quickfilters button[aria-label="Filter: ${name}"]`);
  }

  /** Types into the search field key by key, as a user does. */
  async typeSearch(text: string): Promise<void> {
    await this.locator('korvel-search-input input', 'pressSequentially', text);
  }

  /** Presses a key on whatever holds the focus. */
  async press(key: string): Promise<void> {
    await this.locator(':focus', 'press', key);
  }

  /** Closes every toast shown, as a user does when one covers the bar's buttons. */
  async closeToasts(): Promise<void> {
    await this.process.evaluate(
      `(document.querySelectorAll('korvel-toast .toast__close').forEach((c) => c.click()), true)`,
    );
    await this.waitForGone('korvel-toast');
  }

  /** Waits until the element stands still (a popover's entrance has ended), so that a click lands where it aims. */
  async waitStill(selector: string): Promise<void> {
    await this.waitFor(selector);
    await this.process.evaluate(`new Promise((resolve) => {
      let last = '', same = 0;
      const look = () => {
        const box = JSON.stringify(document.querySelector(${JSON.stringify(selector)})?.getBoundingClientRect());
        same = box === last ? same + 1 : 0;
        last = box;
        if (same >= 3) resolve(true); else setTimeout(look, 50);
      };
      look();
    })`);
  }

  /** Runs the bar's check for updates: its button, then the popover's button that synchronises. */
  async checkForUpdates(): Promise<void> {
    await this.closeToasts();
    await this.waitFor('korvel-navbar .navbar__item--refresh:not([disabled])', 60_000);
    await this.click('korvel-navbar .navbar__item--refresh');
    await this.waitStill('ion-popover.popover__refresh .poprefresh__button');
    await this.click('ion-popover.popover__refresh button');
  }

  /** Opens the profile menu from the navigation bar. */
  async openProfile(): Promise<void> {
    await this.closeToasts();
    await this.click('korvel-navbar .navbar__item--profile');
    await this.waitStill('korvel-profile-menu .profile-menu__logout');
  }

  /** Logs out through the profile menu and waits for the sign-in page. */
  async logout(): Promise<void> {
    await this.openProfile();
    await this.click('korvel-profile-menu .profile-menu__logout');
    await this.waitFor('korvel-auth #login-username, korvel-auth korvel-remembered-user', 30_000);
  }

  /** A book's card as the user sees it, or null when the shelf shows none. */
  cardState(quib: number): Promise<CardState | null> {
    return this.process.evaluate(`(() => {
      const card = document.querySelector(${JSON.stringify(cardOf(quib))});
      if (!card) return null;
      return {
        button: card.querySelector('.book__card-actions__button').textContent.trim(),
        progress: card.querySelector('[role=progressbar]')?.getAttribute('aria-valuenow') ?? null,
        opens: card.querySelector('.book__card-image').getAttribute('role') === 'button',
        badges: Array.from(card.querySelectorAll('vx-badge'), (badge) => badge.textContent.trim()),
      };
    })()`);
  }

  /** The names of the books whose covers show a picture (loaded, not the broken-image stand-in). */
  namesWithCovers(): Promise<string[]> {
    return this.process.evaluate(`Array.from(document.querySelectorAll('korvel-bookshelf korvel-book'), (card) => {
      const image = card.querySelector('.book__card-image');
      const shown = image.complete && image.naturalWidth > 0 && !image.classList.contains('book__card-image--broken');
      return shown ? card.querySelector('.book__card-title').textContent.trim() : null;
    }).filter(Boolean)`);
  }

  /** Opens a card's actions menu and waits until it stands where it belongs. */
  async openCardMenu(quib: number): Promise<void> {
    await this.closeToasts();
    await this.click(`${cardOf(quib)} .book__card-actions__button`);
    await this.waitFor('korvel-menu-download [data-item]');
    await this.waitStill('korvel-menu-download [data-item]');
  }

  /** The open menu's items: the id, "!" when disabled. */
  menuItems(): Promise<string[]> {
    return this.process.evaluate(`Array.from(document.querySelectorAll('korvel-menu-download [data-item]'), (item) =>
      item.dataset.item + (item.classList.contains('menu__item--disabled') ? '!' : ''))`);
  }

  async chooseFromMenu(item: string): Promise<void> {
    await this.click(`korvel-menu-download [data-item="${item}"] .menu__item-title`);
    await this.waitForGone('korvel-menu-download');
  }

  /** Opens a downloaded book's asset manager from its card menu; the caller checks what it shows. */
  async openAssetManager(quib: number): Promise<void> {
    await this.openCardMenu(quib);
    await this.chooseFromMenu('asset_manager');
    await this.waitFor('korvel-asset-manager .asset-manager__book');
  }

  /** A unit's row in the asset manager's table as [name, size, downloaded / assets, status pill, action pill]. */
  unitRow(unit: number): Promise<string[]> {
    return this.process.evaluate(
      `Array.from(document.querySelectorAll('korvel-asset-manager tr[data-unit="${unit}"] td'), (td) => td.textContent.replace(/\\s+/g, ' ').trim())`,
    );
  }

  /** Opens the book from its card's cover and waits for the viewer to show one of its pages. */
  async openBook(quib: number): Promise<void> {
    await this.closeToasts();
    await this.click(`${cardOf(quib)} .book__card-image`);
    await this.waitFor('#orbel-visualizer-iframe', 30_000);
  }

  /** The viewer's page counter ("3 / 5"), empty until the viewer shows a page. */
  viewerPage(): Promise<string> {
    // The viewer is of the content origin: read in its own frame, none while it is not there.
    return this.process
      .evaluate<string>(
        `(() => {
      const text = document.getElementById('page-indicator')?.textContent ?? '';
      return /\\d/.test(text) ? text.trim() : '';
    })()`,
        undefined,
        '#orbel-visualizer-iframe',
      )
      .catch(() => '');
  }

  /** The resources the viewer lists, each by name, "(missing)" after one it shows as not downloaded. */
  viewerResources(): Promise<string[]> {
    // Read in the viewer's own frame, like its page: none while it is not there.
    return this.process
      .evaluate<string[]>(
        `Array.from(document.querySelectorAll('#resources li'),
          (li) => li.dataset.resource + (li.classList.contains('missing') ? ' (missing)' : ''))`,
        undefined,
        '#orbel-visualizer-iframe',
      )
      .catch(() => []);
  }

  /** Presses one of the viewer's own buttons, by its id in the viewer. */
  async viewerButton(id: string): Promise<void> {
    await this.click(`#orbel-visualizer-iframe >>> #${id}`);
  }

  /** Whether the bar's download toggle shows the panel open. */
  async downloadsOpen(): Promise<boolean> {
    return this.process.evaluate(
      `document.querySelector(${JSON.stringify(DOWNLOAD_TOGGLE)})?.getAttribute('aria-pressed') === 'true'`,
    );
  }

  /**
   * Opens the download manager with one press of the bar's toggle. A card that starts a
   * download has opened it already, and a press then closes it: that is a mistake of the test.
   */
  async openDownloads(): Promise<void> {
    // The bar stays disabled while the shelf synchronises.
    await this.waitFor(`${DOWNLOAD_TOGGLE}:not([disabled])`, 60_000);
    if (await this.downloadsOpen()) throw new Error('The download manager is open already: a press would close it');
    await this.click(DOWNLOAD_TOGGLE);
    await this.waitFor('korvel-download-manager', 10_000);
  }

  /** Closes the download manager with one press of the bar's toggle. */
  async closeDownloads(): Promise<void> {
    if (!(await this.downloadsOpen())) throw new Error('The download manager is closed already: a press would open it');
    await this.click(DOWNLOAD_TOGGLE);
    await this.waitForGone('korvel-download-manager', 10_000);
  }

  /** The download manager's rows as "name | state | progress". */
  downloadRows(): Promise<string[]> {
    return this.process
      .evaluate(`Array.from(document.querySelectorAll('korvel-download-manager korvel-download-manager-item'), (item) => {
      const text = (selector) => item.querySelector(selector)?.textContent.replace(/\\s+/g, ' ').trim() ?? '';
      return [text('.item__name'), text('.item__state'), text('.item__progress')].join(' | ').trim();
    })`);
  }

  /** Picks an option of a download manager row by its text. */
  async chooseDownloadOption(quib: number, option: string): Promise<void> {
    await this.closeToasts();
    await this.click(`korvel-download-manager korvel-download-manager-item[data-quib="${quib}"] .item__actions`);
    await this.waitStill('korvel-download-manager-options .options__item');
    await this.click(`korvel-download-manager-options .options__item:has-text("${option}")`);
    await this.waitForGone('korvel-download-manager-options');
  }

  /** Saves the screen at each of the `widths`, then goes back to 1280; `before` runs at each width first (a scroll, say). */
  async shotsAt(widths: number[], name: string, before?: () => Promise<unknown>): Promise<void> {
    for (const width of widths) {
      await this.viewport(width, 860);
      await before?.();
      await this.shot(`${name}-${width}`);
    }
    await this.viewport(1280, 860);
  }

  /** Saves a screenshot when the run asks for them (KORVEL_SCREENSHOTS names the folder). */
  override async shot(name: string): Promise<void> {
    const folder = process.env.KORVEL_SCREENSHOTS;
    if (!folder) return;
    mkdirSync(folder, { recursive: true });
    await new Promise((resolve) => setTimeout(resolve, 400));
    await this.process.command({ screenshot: join(folder, `bookshelf-${this.edition}-${name}.png`) });
  }
}
