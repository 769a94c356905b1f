// How a book archive is cut into pieces, and the progress a count of stored pieces shows.

/** Length of every piece but the last: one byte less than 20 MiB. */
export const BOOK_CHUNK_SIZE = 20 * 1024 * 1024 - 1;
/** The byte range of piece `index` (numbered from 0) of an archive of `total` bytes: [start, end). */
export function pieceRange(index: number, total: number, piece = BOOK_CHUNK_SIZE): { start: number; end: number } {
  return { start: index * piece, end: Math.min((index + 1) * piece, total) };
}

export function pieceCount(total: number, piece = BOOK_CHUNK_SIZE): number {
  return Math.ceil(total / piece);
}

/**
 * Progress after `stored` of the archive's pieces: rounded up, as the screens show it,
 * but 100 only once every piece is stored, so "100" always means a complete archive.
 */
export function progressAfter(stored: number, total: number, piece = BOOK_CHUNK_SIZE): number {
  if (stored >= pieceCount(total, piece)) return 100;
  return Math.min(99, Math.ceil((Math.min(stored * piece, total) / total) * 100));
}
