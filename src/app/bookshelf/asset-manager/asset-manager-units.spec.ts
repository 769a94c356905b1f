// The asset manager's units as plain data: grouping and order of the stored rows, the
// three-click sort, and, state by state, which pill a unit shows, when it looks disabled
// and when a click on it is refused.
import { UnitDownloadStatus } from '../../core/enums/stored-enums';
import type { UnitResourceRow } from '../../library/resources/resources-download.service';
import {
  actionRefused,
  formatUnitsTable,
  leavingRefused,
  orderUnitsByColumn,
  pillLooksDisabled,
  unitAction,
  unitStatusKey,
  unitStatusShown,
  type AssetManagerUnit,
  type UnitActionKind,
  type UnitViewState,
} from './asset-manager-units';

/**
 * Runs on through the whole file without a reset, so ids are unique but depend on which rows were
 * built before. Expectations must therefore read `rows[n].id` and not a literal.
 */
let nextId = 1;
/**
 * Builds one stored row, not downloaded and of size 100 unless `fields`, which is spread last,
 * says otherwise. The id also feeds the other keys: id 3 gives resource `r3`, `id_resource` 9003
 * and `id_book_resource` 503.
 */
function row(unit: number | string | null, fields: Partial<UnitResourceRow> = {}): UnitResourceRow {
  const id = nextId++;
  return {
    id,
    resource: `r${id}`,
    id_resource: 9000 + id,
    id_book_resource: 500 + id,
    size: 100,
    is_downloaded: 0,
    id_book: 1,
    id_unit: unit,
    name_unit: unit === null ? null : `Unit ${unit}`,
    version: '1',
    last_entity_version: '1',
    ...fields,
  };
}

/** A unit of `total` assets of which `downloaded` are downloaded. */
function unit(id: number, total: number, downloaded = 0, status: AssetManagerUnit['status'] = 0): AssetManagerUnit {
  // Goes through the real grouping, so the counts agree with the rows: `unit(1, 3, 1)` makes rows
  // marked 1, 0, 0, hence three assets and one downloaded.
  const [built] = formatUnitsTable(
    Array.from({ length: total }, (_, i) => row(id, { is_downloaded: i < downloaded ? 1 : 0 })),
  );
  // The grouping starts every unit at status 0, so the wanted status is laid over it. With a total
  // of 0 there are no rows and no group, and the empty unit has to be written out by hand.
  return built
    ? { ...built, status }
    : { id, name: '', size: 0, assets: [], assets_length: 0, assets_downloaded: [], status };
}

/**
 * The baseline in which nothing is locked; the cases below spread it and change only the fields
 * they are about.
 */
const idle: UnitViewState = {
  online: true,
  downloadActive: false,
  activeUnitId: null,
  bookPaused: false,
  pillLock: false,
  cancelRunning: false,
};

describe('the unit list', () => {
  it('groups the rows by unit, ascending by unit id as a number, and counts sizes and downloaded rows', () => {
    // The ids are strings whose text order would be 100, 12, 9, so only a numeric sort gives 9,
    // 12, 100. Unit 12 adds up to 300 + 50 = 350, and unit 9 to 20 because a null size counts as
    // nothing. `true` has to count as downloaded just as 1 does.
    const rows = [
      row('12', { size: 300, is_downloaded: 1 }),
      row('9', { size: null }),
      row('12', { size: 50 }),
      row('9', { size: 20, is_downloaded: true as unknown as number }),
      row('100', { size: 0, name_unit: '' }),
    ];
    const units = formatUnitsTable(rows);
    expect(
      units.map((u) => [u.id, u.name, u.size, u.assets_length, u.assets_downloaded.map((a) => a.id), u.status]),
    ).toEqual([
      [9, 'Unit 9', 20, 2, [rows[3]!.id], 0],
      [12, 'Unit 12', 350, 2, [rows[0]!.id], 0],
      [100, '', 0, 1, [], 0],
    ]);
    // Each unit keeps its rows in the order the listing gave them.
    expect(units[1]!.assets).toEqual([rows[0], rows[2]]);
  });

  it('sorts descending and marks the column, then ascending without the mark, then descending again', () => {
    // Sizes and asset counts rank the units differently: by size descending the order is 1, 3, 2,
    // by asset count 2, 3, 1. A sort on the wrong column would show.
    const units = [unit(1, 1), unit(2, 3), unit(3, 2)];
    units[0]!.size = 500;
    units[1]!.size = 100;
    units[2]!.size = 300;
    // Reads the array again at each call, because the sort reorders `units` in place and returns
    // only the marked column.
    const sizes = () => units.map((u) => u.size);
    let marked = orderUnitsByColumn(units, 'size', null);
    expect([sizes(), marked]).toEqual([[500, 300, 100], 'size']);
    // The mark is the only memory between clicks: passing back 'size' turns the order ascending
    // and returns null, and null makes the next click descending again.
    marked = orderUnitsByColumn(units, 'size', marked);
    expect([sizes(), marked]).toEqual([[100, 300, 500], null]);
    marked = orderUnitsByColumn(units, 'size', marked);
    expect([sizes(), marked]).toEqual([[500, 300, 100], 'size']);
    // Another column starts over: descending and marked.
    marked = orderUnitsByColumn(units, 'assets_length', marked);
    expect([units.map((u) => u.assets_length), marked]).toEqual([[3, 2, 1], 'assets_length']);
  });
});

describe("a unit's pills", () => {
  // A download under way for the given unit, which need not be the unit the case looks at.
  const downloading = (activeUnitId: number): UnitViewState => ({ ...idle, downloadActive: true, activeUnitId });
  // [case, unit, state, label, look, click, status pill]
  const cases: [
    string,
    AssetManagerUnit,
    UnitViewState,
    string | null,
    number | undefined,
    string | null,
    number | null,
  ][] = [
    ['canceling', unit(1, 3, 1, 3), downloading(1), 'asset_manager.download.label', 3, null, 3],
    ['no assets', unit(1, 0), idle, 'asset_manager.download.label', 0, null, 0],
    ['offline, nothing downloaded', unit(1, 2), { ...idle, online: false }, 'asset_manager.download.label', 0, null, 0],
    ['online, nothing downloaded', unit(1, 2), idle, 'asset_manager.download.label', 1, 'download', 0],
    ['partly downloaded outside a download', unit(1, 3, 1), idle, 'asset_manager.download.label', 1, 'download', 2],
    ['partly downloaded, offline', unit(1, 3, 1), { ...idle, online: false }, null, undefined, null, 0],
    ['the unit downloading', unit(1, 3, 1, 1), downloading(1), 'asset_manager.cancel', 3, 'cancel', 1],
    ['all downloaded', unit(1, 2, 2), idle, 'asset_manager.delete.label', 3, 'delete', 0],
    [
      'all downloaded, offline',
      unit(1, 2, 2),
      { ...idle, online: false },
      'asset_manager.delete.label',
      3,
      'delete',
      0,
    ],
    [
      'all downloaded while another unit downloads',
      unit(1, 2, 2),
      downloading(2),
      'asset_manager.delete.label',
      3,
      'delete',
      0,
    ],
    ['the last download ended half done', unit(1, 3, 1), { ...idle, activeUnitId: 1 }, null, undefined, null, 0],
  ];

  it.each(cases)('%s', (_name, subject, state, label, look, click, statusPill) => {
    // A null label with an undefined look means the unit shows no action pill at all. The click
    // named here may still be refused: 'delete' is offered while another unit downloads, and the
    // table of locks refuses it in that state.
    const action = unitAction(subject, state);
    expect([action.label, action.status, action.action]).toEqual([label, look, click]);
    // The pill shown is not simply the unit's `status`: a partly downloaded unit with status 0
    // shows 2 when online and idle, but 0 when offline or when it is still the active unit after
    // the download has ended.
    expect(unitStatusShown(subject, state)).toBe(statusPill);
  });

  it('reads each status pill from its key, and gives the empty text for a unit without one', () => {
    // The cast lets null and undefined past the parameter type, to check that they give the empty
    // text as code 0 does.
    expect([0, 1, 2, 3, null, undefined].map((code) => unitStatusKey(code as never))).toEqual([
      '',
      'asset_manager.downloading',
      'asset_manager.error',
      'asset_manager.canceling',
      '',
      '',
    ]);
  });
});

describe('locks', () => {
  // None of its three assets is downloaded, so more than one is still to come; the cases about the
  // last asset need units of their own.
  const three = unit(1, 3);
  // [state, disabled look, refused download, refused cancel, refused delete] for a unit of three assets
  const cases: [string, AssetManagerUnit, UnitViewState, boolean, boolean, boolean, boolean][] = [
    ['idle', three, idle, false, false, false, false],
    ['another unit downloads', three, { ...idle, downloadActive: true, activeUnitId: 2 }, true, true, false, true],
    [
      'this unit downloads its first asset',
      three,
      { ...idle, downloadActive: true, activeUnitId: 1 },
      false,
      true,
      false,
      true,
    ],
    [
      'this unit downloads its last asset',
      unit(1, 3, 2),
      { ...idle, downloadActive: true, activeUnitId: 1 },
      true,
      true,
      true,
      true,
    ],
    [
      'a single asset on its way',
      unit(1, 1),
      { ...idle, downloadActive: true, activeUnitId: 1 },
      true,
      true,
      true,
      true,
    ],
    ['the book paused by a cancellation', three, { ...idle, bookPaused: true }, true, true, false, false],
    ['the pill lock', three, { ...idle, pillLock: true }, true, true, true, true],
    ['a cancellation runs', three, { ...idle, cancelRunning: true }, false, false, false, true],
  ];

  // The three booleans left after the look are gathered in `refused`, in the order of `kinds`
  // below; changing one order means changing the other. Cancelling depends on what is left: with 0
  // of 3 downloaded it is allowed, with 2 of 3 or 0 of 1 only one asset remains and it is refused.
  it.each(cases)('%s', (_name, subject, state, looksDisabled, ...refused) => {
    // Look and refusal are checked apart because they can differ: a paused book greys the pill but
    // refuses only the download, while a running cancellation leaves the look alone and refuses
    // the deletion.
    expect(pillLooksDisabled(subject, state)).toBe(looksDisabled);
    const kinds: UnitActionKind[] = ['download', 'cancel', 'delete'];
    expect(kinds.map((kind) => actionRefused(kind, subject, state))).toEqual(refused);
  });

  it('refuses leaving while a download, a deletion or a cancellation runs', () => {
    const statuses = [null, UnitDownloadStatus.downloading, UnitDownloadStatus.deleting, UnitDownloadStatus.canceling];
    // The `downloading` status alone does not hold the user back; with no deletion or
    // cancellation, it is the first argument that refuses, even when the status is null.
    expect(statuses.map((status) => leavingRefused(false, status))).toEqual([false, false, true, true]);
    expect(leavingRefused(true, null)).toBe(true);
  });
});
