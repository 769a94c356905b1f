import { Injectable, inject } from '@angular/core';
import { LogService } from '../../core/log/log.service';
import { ResourcesDownloadService, type UnitResourceRow } from '../../library/resources/resources-download.service';
import { ResourcesUtilsService } from '../../library/resources/resources-utils.service';
import { isSet, type AssetManagerUnit } from './asset-manager-units';
import { UnitResourcesService, type UnitBook, type UnitUser } from '../../library/resources/unit-resources.service';

/** A unit download under way; a cancellation stops it for good. */
export interface UnitRun {
  cancelled: boolean;
}

/**
 * What the asset manager reads, fetches and removes: the unit resources of its book, the
 * assets of one unit, one after another, each shared asset taken from the book that
 * already holds it, and a unit's assets again.
 *
 * Failure style: `unitRows` and `removeUnit` pass on a failure. `downloadUnit` never fails: a
 * failure is logged, and an asset that does not arrive, a paused book or a cancelled run
 * ends the unit's download through `stop`.
 */
@Injectable({ providedIn: 'root' })
export class AssetManagerLoaderService {
  private readonly resourcesDownload = inject(ResourcesDownloadService);
  private readonly resourcesUtils = inject(ResourcesUtilsService);
  private readonly unitResources = inject(UnitResourcesService);
  private readonly log = inject(LogService);

  /**
   * The book's unit resources. A book without downloaded unit resources misses none. Only
   * the in-memory book changes: its stored download and update flags stay as they are, so a
   * pending update of the book is still offered after the asset manager was opened.
   */
  async unitRows(book: UnitBook, user: UnitUser): Promise<UnitResourceRow[]> {
    const rows = await this.unitResources.rows(book, user);
    if (!rows.some((row) => isSet(row.is_downloaded))) book.missing_resources = false;
    return rows;
  }

  /** Fetches the unit's assets not yet downloaded; `stop` runs once when the download ends early. */
  async downloadUnit(
    book: UnitBook,
    user: UnitUser,
    unit: AssetManagerUnit,
    run: UnitRun,
    stop: () => void,
  ): Promise<void> {
    let skipped = 0;
    try {
      if (!(await this.resourcesUtils.checkFolderResourcesExist(book)))
        await this.resourcesUtils.createFolderResources(book);
      const shared = await this.unitResources.sharedRows(book, user);
      for (const [position, asset] of unit.assets.entries()) {
        // A unit resumed after a break already holds some assets: each is fetched and counted once.
        if (unit.assets_downloaded.includes(asset)) continue;
        const holder = this.unitResources.downloadedElsewhere(shared, asset);
        if (holder) {
          this.log.luLog(
            `[downloadUnitResources] This resource has already been downloaded: ${holder.resource}`,
            'info',
          );
          await this.unitResources.markSharedDownloaded(asset);
          unit.assets_downloaded.push(asset);
          skipped++;
          continue;
        }
        const answer = await this.resourcesDownload.downloadResourceByUnit(book, asset);
        // Only an asset that arrived counts; a failed one stays not downloaded.
        if (answer === 0) {
          await this.unitResources.storeAssetManagerMode(book, user);
          asset.is_downloaded = 1;
          unit.assets_downloaded.push(asset);
        }
        if (answer !== 0 || book.is_paused || run.cancelled) {
          stop();
          break;
        }
        await this.unitResources.markBookResourceDownloaded(asset);
        if (position === unit.assets.length - 1)
          this.log.luLog('[downloadUnitResources] Descarga de recursos por unidad finalizada', 'info');
      }
      unit.status = null;
      await this.resourcesDownload.updateSizeUnzipedResourcesUnits(book);
      await this.resourcesDownload.countUnitResourcesBookByUser(book, user);
    } catch (error) {
      this.log.luLog(`[downloadUnitResources] Error en la descarga de recursos por unidad: ${String(error)}`, 'info');
    }
    if (skipped > 0)
      console.warn(`[downloadUnitResources] ${skipped} recursos duplicados encontrados y no descargados.`);
  }

  /** At most two removal passes: a second one only when an asset still reads downloaded. */
  async removeUnit(book: UnitBook, user: UnitUser, unit: AssetManagerUnit): Promise<void> {
    for (let pass = 1; pass <= 2; pass++) {
      await this.unitResources.removeUnitAssets(book, user, unit.assets);
      if (!unit.assets_downloaded.some((asset) => isSet(asset.is_downloaded))) return;
    }
  }
}
