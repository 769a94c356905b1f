// Support for the specs of the book card, its actions menu and its assets label (not a
// spec itself; the ".test.ts" ending keeps it out of the page build). The screens run on
// the shelf bed with the edition's real texts; the engine's operations and the resource
// counts are stand-ins each test sets and reads, so each case says what the engine was
// asked and what the stored counts answered. Specs that render the card mock the toolkit's
// elements with core/testing/ionic-stubs, as the toolkit needs a real browser.
import { TestBed } from '@angular/core/testing';
import type { Mock } from 'vitest';
import { ResourcesSqliteService } from '../../../core/database/repositories/resources-sqlite.service';
import { AuthService } from '../../../core/session/auth.service';
import { tokenFor } from '../../../core/testing/tokens';
import { ToastAppService } from '../../../core/toast/toast-app.service';
import { BooksUtilsService } from '../../../library/books-utils/books-utils.service';
import { BookDownloadResourcesService } from '../../../library/download/book-download-resources.service';
import { BookDownloadStateService } from '../../../library/download/book-download-state.service';
import { BookDownloadUpdateService } from '../../../library/download/book-download-update.service';
import { BookDownloadWorkflowService } from '../../../library/download/book-download-workflow.service';
import { BooksDownloadService } from '../../../library/download/books-download.service';
import { ResourcesDownloadService } from '../../../library/resources/resources-download.service';
import { configureShelfTestBed, setEdition, type Edition, type ShelfBed } from '../../testing/shelf-test-bed.rig';

/** What the stored resource tables answer for every book. */
export interface StoredCounts {
  /** `books_resources` rows. */
  resources: number;
  /** `books_resources` rows not downloaded. */
  resourcesNotDownloaded: number;
  /** `books_resources_units` rows, and those downloaded. */
  unitResources: number;
  unitResourcesDownloaded: number;
  /** A count that fails, by the repository method's name. */
  failing?: string;
}

export type Role = 'student' | 'teacher';

type EngineCall = Mock<(...args: any[]) => any>;

export interface CardBed extends ShelfBed {
  counts: StoredCounts;
  /** The engine's operations the screens call, as stand-ins. */
  engine: {
    downloadBook: EngineCall;
    updateBook: EngineCall;
    updateBookResources: EngineCall;
    downloadBookResources: EngineCall;
    stepSetupResourcesForAssetManager: EngineCall;
    deleteUnitsBook: EngineCall;
    removeBookDownloaded: EngineCall;
    updateBookFavourite: EngineCall;
    updateBookLastOpened: EngineCall;
    swapReflowableBook: EngineCall;
    deleteDownloadedResources: EngineCall;
    setIsBookUpdate: EngineCall;
    normalizeDownloadedDuplicateUnitResources: EngineCall;
  };
  successToasts: string[];
  errorToasts: string[];
  /** Signs in a user of that role in that edition, with the edition's English texts. */
  signInAs(edition: Edition, role?: Role): Promise<void>;
}

const resolved = (): EngineCall => vi.fn(async () => undefined);

export function configureCardTestBed(): CardBed {
  const shelf = configureShelfTestBed();
  const counts: StoredCounts = {
    resources: 0,
    resourcesNotDownloaded: 0,
    unitResources: 0,
    unitResourcesDownloaded: 0,
  };
  const answer = <T>(method: string, value: () => T): EngineCall =>
    vi.fn(async () => {
      if (counts.failing === method) throw new Error(`${method} failed`);
      return value();
    });
  const engine: CardBed['engine'] = {
    downloadBook: resolved(),
    updateBook: resolved(),
    updateBookResources: resolved(),
    downloadBookResources: resolved(),
    stepSetupResourcesForAssetManager: resolved(),
    deleteUnitsBook: resolved(),
    removeBookDownloaded: resolved(),
    updateBookFavourite: resolved(),
    updateBookLastOpened: resolved(),
    swapReflowableBook: vi.fn(),
    deleteDownloadedResources: vi.fn(async () => true),
    setIsBookUpdate: vi.fn(async (book: { is_updating?: unknown }, value: boolean) => void (book.is_updating = value)),
    normalizeDownloadedDuplicateUnitResources: answer('normalizeDownloadedDuplicateUnitResources', () => undefined),
  };
  TestBed.overrideProvider(ResourcesSqliteService, {
    useValue: {
      countUnitResourcesBookByUser: answer('countUnitResourcesBookByUser', () => [{ TOTAL: counts.unitResources }]),
      countUnitResourcesDownloadedBookByUser: answer('countUnitResourcesDownloadedBookByUser', () => [
        { TOTAL: counts.unitResourcesDownloaded },
      ]),
      getResourcesBookNoDownloadedCount: answer(
        'getResourcesBookNoDownloadedCount',
        () => counts.resourcesNotDownloaded,
      ),
      getAnyResourceBookByUser: answer('getAnyResourceBookByUser', () =>
        counts.resources > 0 ? [{ resource: 'r1' }] : [],
      ),
      getCountResourcesBookByUser: answer('getCountResourcesBookByUser', () => [{ total: counts.resources }]),
      normalizeDownloadedDuplicateUnitResources: engine.normalizeDownloadedDuplicateUnitResources,
    },
  });
  TestBed.overrideProvider(BooksDownloadService, {
    useValue: {
      downloadBook: engine.downloadBook,
      updateBook: engine.updateBook,
      updateBookResources: engine.updateBookResources,
    },
  });
  TestBed.overrideProvider(BookDownloadResourcesService, {
    useValue: {
      downloadBookResources: engine.downloadBookResources,
      stepSetupResourcesForAssetManager: engine.stepSetupResourcesForAssetManager,
      deleteUnitsBook: engine.deleteUnitsBook,
    },
  });
  TestBed.overrideProvider(BookDownloadWorkflowService, {
    useValue: { removeBookDownloaded: engine.removeBookDownloaded },
  });
  TestBed.overrideProvider(BookDownloadStateService, {
    useValue: { updateBookFavourite: engine.updateBookFavourite, updateBookLastOpened: engine.updateBookLastOpened },
  });
  TestBed.overrideProvider(BookDownloadUpdateService, { useValue: { swapReflowableBook: engine.swapReflowableBook } });
  TestBed.overrideProvider(ResourcesDownloadService, {
    useValue: { deleteDownloadedResources: engine.deleteDownloadedResources },
  });
  const successToasts: string[] = [];
  const errorToasts: string[] = [];
  const toasts = TestBed.inject(ToastAppService);
  vi.spyOn(toasts, 'showToastWithIconSuccess').mockImplementation(async (text) => void successToasts.push(text));
  vi.spyOn(toasts, 'showToastWithIconError').mockImplementation(async (text) => void errorToasts.push(text));
  vi.spyOn(TestBed.inject(BooksUtilsService), 'setIsBookUpdate').mockImplementation(engine.setIsBookUpdate);
  return {
    ...shelf,
    counts,
    engine,
    successToasts,
    errorToasts,
    async signInAs(edition, role = 'student') {
      setEdition(edition);
      shelf.useTexts(edition);
      const id = `${edition}.${role}`;
      await TestBed.inject(AuthService).checkAndSetUserToken(tokenFor({ id, roles: [{ interface: role }] }));
    },
  };
}

/** Lets the stand-ins' answers and the view's refreshes that follow them happen. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

/** Waits for the menu's height measuring, which runs over animation frames. */
export async function frames(count = 6): Promise<void> {
  for (let i = 0; i < count; i++) await new Promise((resolve) => requestAnimationFrame(() => resolve(undefined)));
}
