// The host's places end up private whatever an earlier run left: the data folder tree,
// the database folder with its databases and their journals, the log folder; nothing
// else of the home folder is touched, and links are not followed.
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DATA_TIGHTENED_MARK, tightenPrivatePlaces } from './private-files.js';

/**
 * Builds throwaway folder trees with deliberately loose modes, runs the tightening over them and
 * compares both the modes and the number it returns. The tests share one temporary base but each
 * uses its own subfolder, because a first run leaves a mark that changes what later runs do. The
 * base is removed after the last test.
 */
const base = mkdtempSync(join(tmpdir(), 'korvel-private-'));
afterAll(() => rmSync(base, { recursive: true, force: true }));

/**
 * The mask drops the file type bits, so a regular file's 0o100644 compares as 0o644. A link would
 * report its target's mode.
 */
const modeOf = (path: string) => statSync(path).mode & 0o777;

function openLayout(root: string) {
  const home = join(root, 'home');
  const korvel = join(home, 'Korvel');
  const data = join(korvel, 'DATA');
  const logs = join(korvel, 'logs');
  const outside = join(root, 'outside.txt');
  // Order matters: a folder comes before the files in it, since writing a file doesn't create its
  // parent.
  const entries: [string, 'file' | 'folder', number][] = [
    [home, 'folder', 0o755],
    [korvel, 'folder', 0o755],
    [data, 'folder', 0o755],
    [join(data, '.books'), 'folder', 0o775],
    [join(data, '.books', 'u_801'), 'folder', 0o755],
    [join(data, '.books', 'u_801', 'page.html'), 'file', 0o644],
    [join(data, '.books', 'u_801', 'run.sh'), 'file', 0o755],
    [join(data, '.viewers_it', 'vd50'), 'folder', 0o777],
    [join(data, '.viewers_it', 'vd50', 'index.html'), 'file', 0o666],
    [join(korvel, 'korvelSQLite.db'), 'file', 0o644],
    [join(korvel, 'korvelSQLite.db-wal'), 'file', 0o644],
    [join(korvel, 'korvelSQLite.db-shm'), 'file', 0o644],
    [join(korvel, 'korvelSQLite.db-journal'), 'file', 0o644],
    [join(korvel, 'notes.txt'), 'file', 0o644],
    [logs, 'folder', 0o755],
    [join(logs, 'korvel-errors.log'), 'file', 0o644],
    [outside, 'file', 0o644],
  ];
  for (const [path, kind, mode] of entries) {
    if (kind === 'folder') mkdirSync(path, { recursive: true });
    else writeFileSync(path, 'x');
    // Modes given at creation are cut by the umask; an explicit chmod gives exactly 0o777 or
    // 0o666.
    chmodSync(path, mode);
  }
  // If the walk followed this link, the outside file would lose its 0o644 and the first test would
  // fail.
  symlinkSync(outside, join(data, '.books', 'u_801', 'link.txt'));
  return { home, korvel, data, logs, outside };
}

describe('tightening at start', () => {
  it("makes the host's folders 0700 and files 0600, once, and leaves everything else alone", () => {
    const { home, korvel, data, logs, outside } = openLayout(join(base, 'one'));
    const places = { dataFolder: data, databaseFolder: korvel, logFolder: logs };
    // Of the 17 listed entries, all but the home folder, notes.txt and outside.txt change, which
    // makes 14. The fifteenth is .viewers_it, made on the way to vd50 with the default mode.
    expect(tightenPrivatePlaces(places)).toBe(15);
    expect(
      [korvel, data, join(data, '.books'), join(data, '.books', 'u_801'), join(data, '.viewers_it', 'vd50'), logs].map(
        modeOf,
      ),
    ).toEqual(Array(6).fill(0o700));
    expect(
      [
        join(data, '.books', 'u_801', 'page.html'),
        join(data, '.viewers_it', 'vd50', 'index.html'),
        join(korvel, 'korvelSQLite.db'),
        join(korvel, 'korvelSQLite.db-wal'),
        join(korvel, 'korvelSQLite.db-shm'),
        join(korvel, 'korvelSQLite.db-journal'),
        join(logs, 'korvel-errors.log'),
      ].map(modeOf),
    ).toEqual(Array(7).fill(0o600));
    // The owner keeps what it had; the home folder, other files and a link's target are not the host's.
    expect(modeOf(join(data, '.books', 'u_801', 'run.sh'))).toBe(0o700);
    expect([home, join(korvel, 'notes.txt'), outside].map(modeOf)).toEqual([0o755, 0o644, 0o644]);
    // The result counts changes, not places visited, so a repeat over tight places gives 0.
    expect(tightenPrivatePlaces(places)).toBe(0);
  });

  it('walks the data folder at the first start only; later starts tighten the folder itself', () => {
    const { korvel, data } = openLayout(join(base, 'again'));
    const places = { dataFolder: data, databaseFolder: korvel, logFolder: join(korvel, 'logs') };
    tightenPrivatePlaces(places);
    // The mark lies in the database folder, not in the data folder.
    expect(modeOf(join(korvel, DATA_TIGHTENED_MARK))).toBe(0o600);
    const page = join(data, '.books', 'u_801', 'page.html');
    chmodSync(page, 0o644);
    chmodSync(data, 0o755);
    // Both were loosened again, but only the data folder counts: with the mark present, the page
    // inside keeps 0o644.
    expect(tightenPrivatePlaces(places)).toBe(1);
    expect([modeOf(data), modeOf(page)]).toEqual([0o700, 0o644]);
  });

  it('starts on missing places without failing', () => {
    const missing = join(base, 'none');
    expect(tightenPrivatePlaces({ dataFolder: missing, databaseFolder: missing, logFolder: missing })).toBe(0);
  });
});
