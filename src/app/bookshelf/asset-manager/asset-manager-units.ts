// The asset manager's units as plain data: how the stored unit-resource rows group into
// units, how the units sort, and what each unit's pills show and allow in a given state
// of the view. Nothing here touches a service; the view supplies its state.
import { UnitDownloadStatus } from '../../core/enums/stored-enums';
import type { UnitResourceRow } from '../../library/resources/resources-download.service';
import { isSet } from '../../core/database/sql-values';

// The asset manager reads its stored flags the way the stored values define them.
export { isSet };

/** The status pill of a unit: none (0), downloading (1), error (2: partly downloaded), canceling (3). */
export const UnitPill = { none: 0, downloading: 1, error: 2, canceling: 3 } as const;
export type UnitPillCode = (typeof UnitPill)[keyof typeof UnitPill];

/** The look of an action pill: greyed download (0), filled (1), outlined (3). */
export const ActionLook = { greyed: 0, filled: 1, outlined: 3 } as const;
export type ActionLookCode = (typeof ActionLook)[keyof typeof ActionLook];

/** One unit (chapter) of the book with its unit-resource rows. */
export interface AssetManagerUnit {
  id: number;
  name: string;
  size: number;
  assets: UnitResourceRow[];
  assets_length: number;
  /** The rows downloaded when the list was built, then each asset that arrives during a download. */
  assets_downloaded: UnitResourceRow[];
  status: UnitPillCode | null;
}

export type UnitActionKind = 'download' | 'cancel' | 'delete';

/** What a unit's action pill shows and what a click on it starts. */
export interface UnitAction {
  /** i18n key of the pill's text; none shows no action pill. */
  label: string | null;
  status?: ActionLookCode;
  action: UnitActionKind | null;
}

/** The sortable columns, by the unit field they sort on. */
export type UnitColumn = 'id' | 'size' | 'assets_length';

export interface TableHeader {
  order: UnitColumn | null;
  label: string;
}

export const TABLE_HEADERS: readonly TableHeader[] = [
  { order: 'id', label: 'asset_manager.table_of_contents' },
  { order: 'size', label: 'asset_manager.size' },
  { order: 'assets_length', label: 'asset_manager.number_assets' },
  { order: null, label: 'asset_manager.status' },
  { order: null, label: 'asset_manager.action' },
];

/** The view's state that the pills depend on. */
export interface UnitViewState {
  online: boolean;
  /** A unit download runs. */
  downloadActive: boolean;
  /** The unit whose download was last started. */
  activeUnitId: number | null;
  /** The book's pause flag: a cancellation is under way. */
  bookPaused: boolean;
  /** The pill lock: the first 2000 ms of a download, and a whole deletion. */
  pillLock: boolean;
  /** A cancellation runs. */
  cancelRunning: boolean;
}

/**
 * The units of the rows, ascending by unit id: each with its rows in their given order,
 * its name from its first row and its size as the sum of its rows' sizes.
 */
export function formatUnitsTable(rows: readonly UnitResourceRow[]): AssetManagerUnit[] {
  const byUnit = new Map<number, UnitResourceRow[]>();
  for (const row of rows) {
    const id = Number(row.id_unit ?? 0);
    const assets = byUnit.get(id);
    if (assets) assets.push(row);
    else byUnit.set(id, [row]);
  }
  const units = [...byUnit].map(([id, assets]): AssetManagerUnit => ({
    id,
    name: assets[0]?.name_unit ?? '',
    size: assets.reduce((sum, asset) => sum + (Number(asset.size) || 0), 0),
    assets,
    assets_length: assets.length,
    assets_downloaded: assets.filter((asset) => isSet(asset.is_downloaded)),
    status: UnitPill.none,
  }));
  return units.sort((a, b) => a.id - b.id);
}

/**
 * Sorts the units in place by `column`, descending; a second sort by the column last
 * sorted turns the list ascending and clears the mark. Answers the new marked column.
 */
export function orderUnitsByColumn(
  units: AssetManagerUnit[],
  column: UnitColumn,
  orderColumn: UnitColumn | null,
): UnitColumn | null {
  units.sort((a, b) => b[column] - a[column]);
  if (column === orderColumn) {
    units.reverse();
    return null;
  }
  return column;
}

function downloadedCount(unit: AssetManagerUnit): number {
  return unit.assets_downloaded.length;
}

/** While a download runs, a unit whose last asset is on its way can no longer be cancelled. */
function lastAssetOnItsWay(unit: AssetManagerUnit, state: UnitViewState): boolean {
  return state.downloadActive && downloadedCount(unit) >= unit.assets_length - 1;
}

/** The pill of a unit, first matching case first. A partly downloaded unit outside a download shows the error pill. */
export function unitAction(unit: AssetManagerUnit, state: UnitViewState): UnitAction & { errorPill: boolean } {
  const downloaded = downloadedCount(unit);
  const hasAssets = unit.assets_length > 0;
  const active = state.activeUnitId === unit.id;
  const plain = { errorPill: false };
  const download = 'asset_manager.download.label';
  if (unit.status === UnitPill.canceling)
    return { label: download, status: ActionLook.outlined, action: null, ...plain };
  if (!hasAssets || (!state.online && downloaded === 0 && !active))
    return { label: download, status: ActionLook.greyed, action: null, ...plain };
  if (downloaded === 0 && !active) return { label: download, status: ActionLook.filled, action: 'download', ...plain };
  if (downloaded < unit.assets_length && !active && state.online)
    return { label: download, status: ActionLook.filled, action: 'download', errorPill: true };
  if (state.downloadActive && active)
    return { label: 'asset_manager.cancel', status: ActionLook.outlined, action: 'cancel', ...plain };
  if (downloaded >= unit.assets_length)
    return { label: 'asset_manager.delete.label', status: ActionLook.outlined, action: 'delete', ...plain };
  return { label: null, action: null, ...plain };
}

/** The status pill a unit shows: its own status, or the error pill that its action case gives it. */
export function unitStatusShown(unit: AssetManagerUnit, state: UnitViewState): UnitPillCode | null {
  return unitAction(unit, state).errorPill ? UnitPill.error : unit.status;
}

/** The i18n key of a status pill; any code without a pill gives the empty text. */
export function unitStatusKey(status: UnitPillCode | null | undefined): string {
  switch (status) {
    case UnitPill.downloading:
      return 'asset_manager.downloading';
    case UnitPill.error:
      return 'asset_manager.error';
    case UnitPill.canceling:
      return 'asset_manager.canceling';
    default:
      return '';
  }
}

/** The disabled look of a unit's action pill. */
export function pillLooksDisabled(unit: AssetManagerUnit, state: UnitViewState): boolean {
  const otherUnitDownloading = state.downloadActive && state.activeUnitId !== unit.id;
  return otherUnitDownloading || state.bookPaused || state.pillLock || lastAssetOnItsWay(unit, state);
}

/** Whether a click on the pill is refused in this state. */
export function actionRefused(kind: UnitActionKind, unit: AssetManagerUnit, state: UnitViewState): boolean {
  switch (kind) {
    case 'download':
      return state.downloadActive || state.bookPaused || state.pillLock;
    case 'cancel':
      return state.pillLock || lastAssetOnItsWay(unit, state);
    case 'delete':
      return state.downloadActive || state.cancelRunning || state.pillLock;
  }
}

/** Whether leaving is refused: a download, a deletion or a cancellation runs. */
export function leavingRefused(downloadActive: boolean, unitStatus: UnitDownloadStatus | null): boolean {
  return downloadActive || unitStatus === UnitDownloadStatus.deleting || unitStatus === UnitDownloadStatus.canceling;
}

/** The value a unit's toasts name it by: its name, or its number of assets when it has none. */
export function unitToastValue(name: string | null | undefined, assets: number): string {
  return name ? name : String(assets);
}
