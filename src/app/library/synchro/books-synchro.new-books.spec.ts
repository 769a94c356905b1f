// The new books of a first pass prepared side by side, against the sample backend on
// loopback with the host's plugins over a temporary HOME: 45 new books (more than are
// prepared at once), with leftovers of an earlier attempt and with a folder that cannot be
// created. The pauses wait (briefly) so that the books' steps really interleave; every
// change to the data folder is recorded with its path, so that each folder's history
// shows its own book's steps, in order, and nothing of another book's.
import { TestBed } from '@angular/core/testing';
import { keccak224Hex } from '../../core/crypto/digests';
import { shelfBooks } from '../../../../tools/sample-backend/catalogue';
import { BooksUtilsService } from '../books-utils/books-utils.service';
import { FileSystemService } from '../files/file-system.service';
import { LIBRARY_PAUSE } from '../library-settings';
import { startEngineBed, type EngineBed } from '../testing/engine-bed.rig';
import { useSampleBackend } from '../testing/library-test-bed.rig';
import { BooksSynchroService, NEW_BOOKS_AT_ONCE } from './books-synchro.service';

const backend = useSampleBackend({ fresh: true });
const USER = 'it.studente';
const HASHED = keccak224Hex(USER);
const SAMPLE = [801, 802, 803, 804, 805];
const SHELF = shelfBooks(40).map((book) => book.quib);
const ALL = [...SAMPLE, ...SHELF];
/** The reflowable companion of 802: it has no cover. */
const COVERLESS = 803;
const folderOf = (quib: number) => `.books/${HASHED}_${quib}`;

let bed: EngineBed;
/** Every change to the data folder, in order: "delete <path>", "create <path>", "download <path>". */
let changes: string[];
/** A folder whose creation fails, as on a disk that refuses it. */
let refusedFolder: string | null;
let inFlight: number;
let mostInFlight: number;

beforeEach(async () => {
  bed = await startEngineBed(backend, USER, [
    { provide: LIBRARY_PAUSE, useValue: (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms / 50)) },
  ]);
  backend.sample.revoke(USER, 806);
  for (const book of shelfBooks(40)) {
    backend.sample.setBook(book);
    backend.sample.grant(USER, book.quib, { expiration_date: '2099-08-31T23:59:59' });
  }
  changes = [];
  refusedFolder = null;
  const files = TestBed.inject(FileSystemService);
  const deleteFolder = files.deleteFolder.bind(files);
  vi.spyOn(files, 'deleteFolder').mockImplementation((path, recursive) => {
    changes.push(`delete ${path}`);
    return deleteFolder(path, recursive);
  });
  const createFolder = files.createFolder.bind(files);
  vi.spyOn(files, 'createFolder').mockImplementation(async (path) => {
    changes.push(`create ${path}`);
    if (path === refusedFolder) throw new Error('EACCES: permission denied');
    return createFolder(path);
  });
  const downloadFile = files.downloadFile.bind(files);
  vi.spyOn(files, 'downloadFile').mockImplementation((url, path) => {
    changes.push(`download ${path}`);
    return downloadFile(url, path);
  });
  inFlight = mostInFlight = 0;
  const utils = TestBed.inject(BooksUtilsService);
  const createFolderBook = utils.createFolderBook.bind(utils);
  vi.spyOn(utils, 'createFolderBook').mockImplementation(async (...args) => {
    mostInFlight = Math.max(mostInFlight, ++inFlight);
    try {
      return await createFolderBook(...args);
    } finally {
      inFlight--;
    }
  });
});
afterEach(() => bed.dispose());

const pass = () => TestBed.inject(BooksSynchroService).setListsToModify({ id: USER }, null);

/** The changes to one book's folder and below it, in order, with the folder written as B. */
function historyOf(quib: number): string[] {
  const folder = folderOf(quib);
  return changes
    .filter((change) => change.endsWith(` ${folder}`) || change.includes(` ${folder}/`))
    .map((change) => change.replace(folder, 'B'));
}

/** What a new book's own steps do to its folder: leftovers removed, the folder created, the cover fetched. */
function newBookSteps(quib: number): string[] {
  const steps = ['delete B', 'delete B/UPBK', 'delete B/TMPBK', 'create B'];
  return quib === COVERLESS ? steps : [...steps, `download B/${quib}.png`];
}

async function storedQuibs(): Promise<number[]> {
  const rows = await bed.rows('SELECT quib FROM books WHERE id_user = ?', [HASHED]);
  return rows.map((row) => Number(row['quib'])).sort((a, b) => a - b);
}

async function coversArrived(quibs: number[]): Promise<void> {
  await vi.waitFor(() => {
    for (const quib of quibs) expect(bed.entries(folderOf(quib)), String(quib)).toContain(`${quib}.png`);
  });
}

describe('the new books of a first pass, side by side', () => {
  type Case = [name: string, arrange: () => void, check: (outcome: Promise<unknown>) => Promise<void>];
  const leftBehind = [801, SHELF[4]!, SHELF[9]!];
  const refused = SHELF[7]!;

  it.each<Case>([
    [
      'new books: each gets its folder and cover by its own steps, in order, several books at a time',
      () => undefined,
      async (outcome) => {
        await outcome;
        expect(await storedQuibs()).toEqual(ALL);
        for (const quib of ALL) expect(historyOf(quib), String(quib)).toEqual(newBookSteps(quib));
        expect(mostInFlight).toBeGreaterThan(1);
        expect(mostInFlight).toBeLessThanOrEqual(NEW_BOOKS_AT_ONCE);
        await coversArrived(ALL.filter((quib) => quib !== COVERLESS));
      },
    ],
    [
      'leftovers of an earlier attempt are cleared from their own folders only, before each is created again',
      () => {
        bed.files.put(`${folderOf(801)}/BK/index.html`, '<p>half unpacked</p>');
        bed.files.put(`${folderOf(801)}/801.jpg`, 'old cover');
        bed.files.put(`${folderOf(SHELF[4]!)}/UPBK/index.html`, '<p>half updated</p>');
        bed.files.put(`${folderOf(SHELF[9]!)}/${SHELF[9]}.zip`, 'half an archive');
      },
      async (outcome) => {
        await outcome;
        for (const quib of ALL) expect(historyOf(quib), String(quib)).toEqual(newBookSteps(quib));
        await coversArrived(leftBehind);
        for (const quib of leftBehind) expect(bed.entries(folderOf(quib))).toEqual([`${quib}.png`]);
      },
    ],
    [
      'a folder that cannot be created fails the pass: no row is written, no book is left half prepared, nothing runs on',
      () => (refusedFolder = folderOf(refused)),
      async (outcome) => {
        await expect(outcome).rejects.toThrow('EACCES: permission denied');
        const settled = changes.length;
        expect(await storedQuibs()).toEqual([]);
        expect(historyOf(refused)).toEqual(['delete B', 'delete B/UPBK', 'delete B/TMPBK', 'create B']);
        // A book either finished its steps (some after the refused one started beside it) or was never touched.
        for (const quib of ALL.filter((quib) => quib !== refused)) {
          const history = historyOf(quib);
          expect(history, String(quib)).toEqual(history.length === 0 ? [] : newBookSteps(quib));
        }
        expect(historyOf(ALL.at(-1)!)).toEqual([]);
        await new Promise((resolve) => setTimeout(resolve, 200));
        expect(changes.slice(settled)).toEqual([]);
      },
    ],
  ])('%s', async (_name, arrange, check) => {
    arrange();
    await check(pass());
  });
});
