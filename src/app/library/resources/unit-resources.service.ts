import { Injectable, inject } from '@angular/core';
import type { SharedUnitResource } from '../../core/database/book-records';
import { BookSqliteService } from '../../core/database/repositories/book-sqlite.service';
import { ResourcesSqliteService } from '../../core/database/repositories/resources-sqlite.service';
import { ResourceDownloadType } from '../../core/enums/stored-enums';
import { LogService } from '../../core/log/log.service';
import type { BookEntity } from '../../core/database/models/book-entity';
import type { UnitResourceRow } from './resources-download.service';
import { ResourcesUtilsService } from './resources-utils.service';
import { isSet } from '../../core/database/sql-values';

/** The user whose rows every call keys. */
export interface UnitUser {
  id: string;
}

/** The stored book a unit's resources belong to. */
export type UnitBook = BookEntity & { id: number };

/**
 * The stored side of the asset manager's units: the unit-resource rows of a book, the
 * rows of resources that several units share, and the removal of a unit's resources
 * (rows, folders and the book's resource rows), which keeps every resource that
 * another downloaded unit still uses.
 *
 * Failure style: every operation passes the failure of a statement on, except
 * `logSharedResources`, which never fails (a diagnosis must not stop the view).
 */
@Injectable({ providedIn: 'root' })
export class UnitResourcesService {
  private readonly resources = inject(ResourcesSqliteService);
  private readonly books = inject(BookSqliteService);
  private readonly resourcesUtils = inject(ResourcesUtilsService);
  private readonly log = inject(LogService);

  /** The book's unit-resource rows of the user. */
  rows(book: UnitBook, user: UnitUser): Promise<UnitResourceRow[]> {
    return this.resources.getUnitResourcesBookByUser(book.id, user.id);
  }

  /** Every unit-resource row whose resource more than one unit links. */
  sharedRows(book: UnitBook, user: UnitUser): Promise<SharedUnitResource[]> {
    return this.resources.getUnitResourcesUnitDuplicate(book.id, user.id);
  }

  /** The downloaded shared row of the asset's resource, under any unit or under another unit than `unitId`. */
  downloadedElsewhere(
    shared: readonly SharedUnitResource[],
    asset: UnitResourceRow,
    unitId?: number,
  ): SharedUnitResource | undefined {
    return shared.find(
      (row) =>
        row.id_book_resource === asset.id_book_resource &&
        isSet(row.is_downloaded) &&
        (unitId === undefined || Number(row.id_unit) !== unitId),
    );
  }

  /** How many resources the units share, and which: a log line and a console table with plain names. */
  async logSharedResources(book: UnitBook, user: UnitUser): Promise<void> {
    try {
      const shared = await this.sharedRows(book, user);
      if (shared.length === 0) return;
      const unique = await this.resources.countUniqueResources(book.id, user.id);
      this.log.luLog(`[CountUniqueResouces] Quantity of unique resources: ${unique}`, 'info');
      console.table(
        shared.map((row) => {
          const { resource } = this.resourcesUtils.isPossibleDecryptResource({ resource: row.resource });
          return { id: row.id, unit: row.id_unit, name_unit: row.name_unit, resource, downloaded: row.is_downloaded };
        }),
      );
    } catch (error) {
      this.log.luLog(`[CountUniqueResouces] No se pudieron leer los recursos compartidos: ${String(error)}`, 'info');
    }
  }

  /** A shared asset that another unit already brought: only its unit row is marked downloaded. */
  async markSharedDownloaded(asset: UnitResourceRow): Promise<void> {
    asset.is_downloaded = 1;
    asset.is_updated = 1;
    await this.resources.updateResourcesUnitsDuplicate(asset);
  }

  /** The book's resource row of an asset that arrived: downloaded and updated. */
  async markBookResourceDownloaded(asset: UnitResourceRow): Promise<void> {
    await this.resources.updateResourceByUnit({ is_updated: true, is_downloaded: true }, asset.id_book_resource);
  }

  /** The book's resources are fetched unit by unit from now on. */
  async storeAssetManagerMode(book: UnitBook, user: UnitUser): Promise<void> {
    book.type_download_resource = ResourceDownloadType.asset_manager;
    await this.books.updateResourceType(book, user.id);
  }

  /**
   * One removal pass over a unit's assets: each unit row is marked not downloaded; a
   * resource that no other unit holds downloaded loses its folder and its book row is
   * reset to the stored version.
   */
  async removeUnitAssets(book: UnitBook, user: UnitUser, assets: readonly UnitResourceRow[]): Promise<void> {
    for (const asset of assets) {
      this.decryptName(asset);
      await this.resources.deleteResourceByUserUnit(asset);
      const shared = await this.sharedRows(book, user);
      if (this.downloadedElsewhere(shared, asset)) continue;
      await this.forgetResource(book, asset, asset.version);
    }
    await this.resetBookTypeDownload(book, user, assets);
  }

  /**
   * The removal after a cancelled download: every unit row not downloaded; a resource
   * that another unit holds downloaded stays, any other loses its folder and book row.
   */
  async removeCancelledUnitAssets(
    book: UnitBook,
    user: UnitUser,
    unitId: number,
    assets: readonly UnitResourceRow[],
  ): Promise<void> {
    const shared = await this.sharedRows(book, user);
    for (const asset of assets) {
      await this.resources.updateResourceByUserToNotDownload(asset);
      if (this.downloadedElsewhere(shared, asset, unitId)) {
        this.log.luLog(`[deleteResources] This resource has already been used: ${asset.resource}`, 'info');
        continue;
      }
      this.decryptName(asset);
      asset.is_downloaded = 0;
      await this.forgetResource(book, asset, asset.last_entity_version);
    }
    await this.resetBookTypeDownload(book, user, assets);
  }

  /** The assets read not downloaded in memory, and the book leaves the unit-by-unit mode. */
  async resetBookTypeDownload(book: UnitBook, user: UnitUser, assets: readonly UnitResourceRow[]): Promise<void> {
    for (const asset of assets) asset.is_downloaded = 0;
    book.type_download_resource = null;
    await this.books.updateResourceType(book, user.id);
  }

  /** The asset's stored name becomes its plain name; a name that does not decrypt stays. */
  private decryptName(asset: UnitResourceRow): void {
    asset.resource = this.resourcesUtils.isPossibleDecryptResource({ resource: asset.resource }).resource;
  }

  /** The resource's folder goes; its book row returns to `version`, neither updated nor downloaded. */
  private async forgetResource(book: UnitBook, asset: UnitResourceRow, version: string): Promise<void> {
    await this.resourcesUtils.deleteResourceFolder({ resource: asset.resource }, book);
    await this.resources.updateResourceByUserToNotDownload(asset);
    await this.resources.updateResource(
      { last_entity_version: version, is_updated: false, is_downloaded: false, id: asset.id_resource },
      asset.id_book_resource,
    );
  }
}
