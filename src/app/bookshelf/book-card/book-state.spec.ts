// The update badge's rule and the copy of the engine's state onto a card's book.
import type { BookEntity } from '../../core/database/models/book-entity';
import { copyBookEntity, showUpdateLabel, type RelatedBooks } from './book-state';

describe('showUpdateLabel', () => {
  // Each case overrides one or two of these fields. Both update flags have to be 1 here, because
  // showUpdateLabel takes a missing flag for an outdated one and would show the badge in the "up
  // to date" case.
  const idle = { quib: 1, downloaded: 1, download_status: 'downloaded', is_updated: 1, is_resources_updated: 1 };
  const linkedOutdated = { quib: 2, downloaded: 1, is_updated: 0 };

  // the book, its linked books, whether "Updated" shows
  it.each<[string, Partial<BookEntity>, RelatedBooks | null, boolean]>([
    ['up to date', {}, null, false],
    ['a new version', { is_updated: 0 }, null, true],
    ['new resources', { is_resources_updated: false }, null, true],
    ['not downloaded, with a new version', { downloaded: 0, is_updated: 0 }, null, false],
    ['busy, with a new version', { download_status: 'downloading', is_updated: 0 }, null, false],
    ['deleting, with a new version', { download_status: 'deleting', is_updated: 0 }, null, false],
    ['waiting, with a new version', { download_status: 'waiting', is_updated: 0 }, null, true],
    ['up to date, the downloaded linked book outdated', {}, { currentBookRelated: linkedOutdated }, true],
    [
      'up to date, the linked book outdated but not downloaded',
      {},
      { currentBookRelated: { ...linkedOutdated, downloaded: 0 } },
      false,
    ],
  ])('%s: %s', (_case, fields, related, shown) => {
    // The case's fields are spread last and so win over idle. For "new resources",
    // is_resources_updated false is not a set flag, so the answer is true before the linked book
    // is looked at.
    expect(showUpdateLabel({ ...idle, ...fields }, related)).toBe(shown);
  });
});

describe('copyBookEntity', () => {
  it('takes the engine’s values, writes the defaults for empty ones, and takes the unchanged fields as they are', () => {
    const card: BookEntity = {
      quib: 1,
      name: 'kept',
      download_progress: 50,
      download_status: 'downloading',
      is_paused: true,
      type_book_downloaded: 'full_book',
      downloaded: 1,
      is_canceling: true,
      type: 'vd60',
      size: 10,
    };
    // The fields left out here matter as much as those given: downloaded, type, is_canceling and
    // type_book_downloaded are marked unchanged, so their absence has to wipe the card's old
    // values. The empty download_status becomes null, and the 1 in missing_resources stays 1
    // instead of turning into true.
    const engine: BookEntity = {
      quib: '1',
      name: 'not copied',
      download_progress: 0,
      download_status: '',
      is_paused: false,
      size: 20,
      missing_resources: 1,
      is_updated: 1,
    };
    copyBookEntity(card, engine);
    // toEqual treats a key holding undefined like an absent one, so those four lines check that
    // the old value is gone. quib stays the number 1, since neither quib nor name is copied.
    expect(card).toEqual({
      quib: 1,
      name: 'kept',
      download_progress: 0,
      total_resources: 0,
      resources_downloaded: 0,
      download_status: null,
      size_light: 0,
      size: 20,
      type_book_downloaded: undefined,
      missing_resources: 1,
      downloaded: undefined,
      is_paused: false,
      is_canceling: undefined,
      current_chunk: 0,
      size_unziped: 0,
      is_updating: false,
      is_updating_resources: false,
      is_updated: 1,
      is_resources_updated: false,
      type: undefined,
    });
  });
});
