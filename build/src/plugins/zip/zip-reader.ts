// The ZIP reader (yauzl) as promises: the archive's list of entries, one entry's data
// as a stream, and closing.
import type { Readable } from 'node:stream';
import yauzl, { type Entry, type ZipFile } from 'yauzl';

export type { Entry, ZipFile };

export function openArchive(path: string): Promise<ZipFile> {
  return new Promise((resolveOpen, rejectOpen) => {
    // Names are decoded here, not by the reader, so that hostile names reach our
    // own checks (and their messages) instead of the reader's. The reader checks that
    // each entry's data has the size its record declares.
    yauzl.open(
      path,
      { lazyEntries: true, autoClose: false, decodeStrings: false, validateEntrySizes: true, strictFileNames: false },
      (error, zip) => (error || !zip ? rejectOpen(error ?? new Error('ZIP reader failed')) : resolveOpen(zip)),
    );
  });
}

function nextEntry(zip: ZipFile): Promise<Entry | null> {
  return new Promise((resolveEntry, rejectEntry) => {
    const done = (): void => {
      zip.off('entry', onEntry);
      zip.off('end', onEnd);
      zip.off('error', onError);
    };
    const onEntry = (entry: Entry): void => {
      done();
      resolveEntry(entry);
    };
    const onEnd = (): void => {
      done();
      resolveEntry(null);
    };
    const onError = (error: Error): void => {
      done();
      rejectEntry(error);
    };
    zip.on('entry', onEntry);
    zip.on('end', onEnd);
    zip.on('error', onError);
    zip.readEntry();
  });
}

/** Every entry of the archive's list, in its order. */
export async function listEntries(zip: ZipFile): Promise<Entry[]> {
  const entries: Entry[] = [];
  for (let entry = await nextEntry(zip); entry; entry = await nextEntry(zip)) entries.push(entry);
  return entries;
}

export function openEntryStream(zip: ZipFile, entry: Entry): Promise<Readable> {
  return new Promise((resolveStream, rejectStream) => {
    zip.openReadStream(entry, (error, stream) =>
      error || !stream ? rejectStream(error ?? new Error('ZIP reader failed')) : resolveStream(stream),
    );
  });
}

export function closeArchive(zip: ZipFile): Promise<void> {
  return new Promise((resolveClose, rejectClose) => {
    zip.once('close', () => resolveClose());
    zip.once('error', rejectClose);
    zip.close();
  });
}

/** The entry's name as text ("\" read as "/"), or the empty text when it has none. */
export function entryName(entry: Entry): string {
  const raw = entry.fileNameRaw ?? (Buffer.isBuffer(entry.fileName) ? entry.fileName : undefined);
  if (!raw) return typeof entry.fileName === 'string' ? entry.fileName : '';
  return yauzl.getFileNameLowLevel(entry.generalPurposeBitFlag, raw, entry.extraFields, false);
}
