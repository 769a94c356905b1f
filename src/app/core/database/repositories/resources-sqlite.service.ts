import { Injectable, inject } from '@angular/core';
import { CryptoService } from '../../crypto/crypto.service';
import type { BookResourceRecord, ResourceUnitRecord, SharedUnitResource, UnitResourceListing } from '../book-records';
import type { ResourceStructure, UnitAssetEntry, UnitStructure } from '../models/backend-books';
import { KorvelSqlService } from '../korvel-sql.service';
import { errorText, failingWithText, rowsOf } from '../sql-results';
import { encrypted, flag, hashedUser, missingToNull, nowEpochSeconds, textOrEmpty, valueOrNull } from '../sql-values';
import { newResourceTail } from './book-columns';

/** What a unit-resource row stores as its size when the asset gives none (or 0). */
export const DEFAULT_ASSET_SIZE = 1_000_000;

/** The book a resource operation addresses: its local row id (a `BookEntity` will do). */
export interface ResourceBook {
  id?: number | null;
}

type ResourceRowKey = Pick<BookResourceRecord, 'id' | 'resource' | 'id_resource'>;
type UnitResourceRowKey = Pick<ResourceUnitRecord, 'id' | 'resource' | 'id_resource'>;
/** A stored resource of a running list import, with its name decrypted once. */
type ListedResource = ResourceRowKey & { name: string | null };

/** Unit-resource rows that belong to the book's resource rows of the user. */
const UNIT_RESOURCES_OF_BOOK = `books_resources_units AS units
  JOIN books_resources AS resources ON resources.id = units.id_book_resource
  WHERE resources.id_book = ? AND resources.id_user = ?`;

/**
 * The resources of a user's books (`books_resources`), their units (`books_units`) and
 * which resource belongs to which unit (`books_resources_units`). A book is named by its
 * local row id; the plain user id passed in is hashed here. Operations that run one
 * statement per list element run them in order and stop at the first failure, keeping the
 * statements before it.
 */
@Injectable({ providedIn: 'root' })
export class ResourcesSqliteService {
  private readonly sql = inject(KorvelSqlService);
  private readonly crypto = inject(CryptoService);

  // ---- books_resources ----

  async getAllResourcesBookUser(idBook: number, userId: string): Promise<ResourceRowKey[]> {
    return this.resourceRowKeys(idBook, this.user(userId));
  }

  async getResourcesBookByUser(idBook: number, userId: string): Promise<BookResourceRecord[]> {
    return this.rows('SELECT * FROM books_resources WHERE id_book = ? AND id_user = ? ORDER BY id', idBook, userId);
  }

  async getResourcesBookByUserToDownload(idBook: number, userId: string): Promise<BookResourceRecord[]> {
    return this.rows(
      'SELECT * FROM books_resources WHERE id_book = ? AND id_user = ? AND is_downloaded = 0 ORDER BY id',
      idBook,
      userId,
    );
  }

  async getResourcesBookByUserToUpdate(idBook: number, userId: string): Promise<BookResourceRecord[]> {
    return this.rows(
      'SELECT * FROM books_resources WHERE id_book = ? AND id_user = ? AND is_updated = 0 ORDER BY id',
      idBook,
      userId,
    );
  }

  /** One row {total}. */
  async getCountResourcesBookByUser(idBook: number, userId: string): Promise<{ total: number }[]> {
    return this.rows('SELECT COUNT(*) AS total FROM books_resources WHERE id_book = ? AND id_user = ?', idBook, userId);
  }

  /** One row {total}: the downloaded ones. */
  async getCountDownloadResourcesBookByUser(idBook: number, userId: string): Promise<{ total: number }[]> {
    return this.rows(
      'SELECT COUNT(*) AS total FROM books_resources WHERE id_book = ? AND id_user = ? AND is_downloaded = 1',
      idBook,
      userId,
    );
  }

  /** The number of the book's resources not downloaded. */
  async getResourcesBookNoDownloadedCount(idBook: number, userId: string): Promise<number> {
    const [row] = await this.rows<{ total: number }>(
      'SELECT COUNT(*) AS total FROM books_resources WHERE id_book = ? AND id_user = ? AND is_downloaded = 0',
      idBook,
      userId,
    );
    return row?.total ?? 0;
  }

  /** At most one row: whether the book has resources at all. */
  async getAnyResourceBookByUser(idBook: number, userId: string): Promise<{ resource: string }[]> {
    return this.rows(
      'SELECT resource FROM books_resources WHERE id_book = ? AND id_user = ? ORDER BY id LIMIT 1',
      idBook,
      userId,
    );
  }

  /**
   * Stores the book's resource list: each entry updates the first stored row whose decrypted
   * name equals its `name` (that row is then used up), or adds a row. Rows the list does not
   * name stay as they are.
   */
  async insertResources(resources: ResourceStructure[], book: ResourceBook, userId: string): Promise<void> {
    const idBook = localId(book);
    const user = this.user(userId);
    // The working list belongs to this call: two imports that overlap (two books) each
    // match against their own book's rows.
    const listed: ListedResource[] = (await this.resourceRowKeys(idBook, user)).map((row) => ({
      ...row,
      name: this.crypto.decrypt(row.resource),
    }));
    for (const resource of resources) {
      const index = listed.findIndex((row) => row.name === resource.name);
      if (index < 0) {
        await this.insertNewResourceRow(resource, idBook, user);
      } else {
        const [row] = listed.splice(index, 1);
        await this.updateResource(resource, row.id);
      }
    }
  }

  async insertNewResource(resource: ResourceStructure, book: ResourceBook, userId: string): Promise<void> {
    await this.insertNewResourceRow(resource, localId(book), this.user(userId));
  }

  private async insertNewResourceRow(resource: ResourceStructure, idBook: number, user: string): Promise<void> {
    await this.sql.runSql(
      `INSERT INTO books_resources (resource, version, id_book, id_user, is_updated, is_downloaded, id_resource, id_unit, name_unit, size)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        encrypted(this.crypto, resource.name),
        textOrEmpty(resource.last_entity_version),
        idBook,
        user,
        flag(resource.is_updated),
        flag(resource.is_downloaded),
        ...newResourceTail(resource),
      ],
    );
  }

  /** The row's version, both flags and backend id from the entry. */
  async updateResource(
    resource: Pick<ResourceStructure, 'last_entity_version' | 'is_updated' | 'is_downloaded' | 'id'>,
    idRow: number,
  ): Promise<void> {
    await this.sql.runSql(
      'UPDATE books_resources SET version = ?, is_updated = ?, is_downloaded = ?, id_resource = ? WHERE id = ?',
      [
        textOrEmpty(resource.last_entity_version),
        flag(resource.is_updated),
        flag(resource.is_downloaded),
        missingToNull(resource.id),
        idRow,
      ],
    );
  }

  async updateResourceByUnit(
    resource: Pick<ResourceStructure, 'is_updated' | 'is_downloaded'>,
    idRow: number,
  ): Promise<void> {
    await this.sql.runSql('UPDATE books_resources SET is_updated = ?, is_downloaded = ? WHERE id = ?', [
      flag(resource.is_updated),
      flag(resource.is_downloaded),
      idRow,
    ]);
  }

  async updateResourcesByUser(
    rows: Pick<BookResourceRecord, 'id' | 'version' | 'is_updated' | 'is_downloaded'>[],
    idBook: number,
    userId: string,
  ): Promise<void> {
    const user = this.user(userId);
    for (const row of rows) {
      await this.sql.runSql(
        'UPDATE books_resources SET version = ?, is_updated = ?, is_downloaded = ? WHERE id = ? AND id_book = ? AND id_user = ?',
        [textOrEmpty(row.version), flag(row.is_updated), flag(row.is_downloaded), row.id, idBook, user],
      );
    }
  }

  /** Every resource of the book to fetch again: neither updated nor downloaded. */
  async updateResourcesByBookByUser(idBook: number, userId: string): Promise<void> {
    await this.sql.runSql(
      'UPDATE books_resources SET is_updated = 0, is_downloaded = 0 WHERE id_book = ? AND id_user = ?',
      [idBook, this.user(userId)],
    );
  }

  updateAllResourcesByUserToNotDownload(idBook: number, userId: string): Promise<void> {
    return this.updateResourcesByBookByUser(idBook, userId);
  }

  async deleteResourcesByResources(
    rows: Pick<BookResourceRecord, 'id'>[],
    idBook: number,
    userId: string,
  ): Promise<void> {
    const user = this.user(userId);
    for (const row of rows) {
      await this.sql.runSql('DELETE FROM books_resources WHERE id = ? AND id_book = ? AND id_user = ?', [
        row.id,
        idBook,
        user,
      ]);
    }
  }

  /** Fails with an error holding the text of the failure. */
  deleteResourcesByBookByUser(idBook: number, userId: string): Promise<void> {
    return failingWithText(async () => {
      await this.sql.runSql('DELETE FROM books_resources WHERE id_book = ? AND id_user = ?', [
        idBook,
        this.user(userId),
      ]);
    });
  }

  /** The unit a resource row belongs to, as the units structure gives it. */
  async updateResourceForAssetMananger(
    row: Pick<BookResourceRecord, 'id'>,
    idUnit: number | string | null | undefined,
    nameUnit: string | null | undefined,
    size: number | null | undefined,
  ): Promise<void> {
    await this.sql.runSql('UPDATE books_resources SET id_unit = ?, name_unit = ?, size = ? WHERE id = ?', [
      textOrEmpty(idUnit),
      textOrEmpty(nameUnit),
      missingToNull(size),
      row.id,
    ]);
  }

  // ---- books_units and books_resources_units ----

  /**
   * Imports the book's units structure: every asset of every unit (repeats within a unit
   * dropped) is linked to its unit, unless the book already links that asset to some unit,
   * in which case its resource row only takes the unit's id, name and size. An asset with no
   * resource row of the book to link to fails the import there, keeping what was written.
   */
  async updateResourcesForAssetManager(book: ResourceBook, userId: string, units: UnitStructure[]): Promise<void> {
    const entries = dedupeAssetsByUnitAndResource(buildAssetsWithUnitContext(units));
    if (entries.length === 0) return;
    const idBook = localId(book);
    const user = this.user(userId);
    const resourceById = buildResourceLookupByIdResource(await this.resourceRowKeys(idBook, user));
    const unitResourceById = buildResourceLookupByIdResource(await this.unitResourceRowKeys(idBook, user));
    for (const entry of entries) {
      const key = lookupKey(entry.id);
      const resourceRow = key === null ? undefined : resourceById.get(key);
      // On a first import the book has no unit-resource rows, so every entry is linked.
      if (key !== null && unitResourceById.has(key)) {
        if (resourceRow)
          await this.updateResourceForAssetMananger(resourceRow, entry.id_unit, entry.name_unit, entry.size);
        continue;
      }
      if (!resourceRow) {
        throw new Error(
          `The asset ${entry.id ?? '(without id)'} of unit ${entry.id_unit ?? ''} has no resource of book ${idBook} to link to; the units import stopped there`,
        );
      }
      // As in insertResourcesUnits, a failing link goes to the console and the import goes on.
      await this.linkAsset(entry, idBook, user, resourceRow.id).catch((error: unknown) =>
        console.error(errorText(error)),
      );
    }
  }

  /** Links one asset to its unit, adding the unit row when missing. Never fails: a failure goes to the console. */
  async insertResourcesUnits(
    asset: UnitAssetEntry,
    book: ResourceBook,
    userId: string,
    idBookResource: number,
  ): Promise<void> {
    try {
      await this.linkAsset(asset, localId(book), this.user(userId), idBookResource);
    } catch (error) {
      console.error(errorText(error));
    }
  }

  private async linkAsset(asset: UnitAssetEntry, idBook: number, user: string, idBookResource: number): Promise<void> {
    const idUnit = textOrEmpty(asset.id_unit);
    await this.insertUnitIfNotExists(idUnit, textOrEmpty(asset.name_unit), idBook, user);
    const unit = (await this.getIdAssetByUnit(idUnit, idBook, user))[0];
    if (!unit) return;
    await this.insertResourceUnit(asset, idBookResource, unit.id);
  }

  /**
   * Adds the unit row unless the book and user already hold that unit. A missing or empty
   * user is refused: the ignoring insert would otherwise store a row nobody owns, or pass
   * over the column's NOT NULL failure without a word.
   */
  async insertUnitIfNotExists(
    idUnit: number | string,
    nameUnit: string,
    idBook: number,
    hashedUserId: string,
  ): Promise<void> {
    if (typeof hashedUserId !== 'string' || hashedUserId === '')
      throw new Error(`The unit ${String(idUnit)} of book ${idBook} needs the user it belongs to`);
    await this.sql.runSql(
      'INSERT OR IGNORE INTO books_units (id_unit, name_unit, id_book, id_user) VALUES (?, ?, ?, ?)',
      [idUnit, nameUnit, idBook, hashedUserId],
    );
  }

  async getIdAssetByUnit(idUnit: number | string, idBook: number, hashedUserId: string): Promise<{ id: number }[]> {
    const result = await this.sql.select(
      'SELECT id FROM books_units WHERE id_unit = ? AND id_book = ? AND id_user = ? ORDER BY id',
      [idUnit, idBook, hashedUserId],
    );
    return rowsOf<{ id: number }>(result);
  }

  async insertResourceUnit(asset: UnitAssetEntry, idBookResource: number, idUnitBookUser: number): Promise<void> {
    await this.sql.runSql(
      `INSERT INTO books_resources_units (id_book_resource, id_unit_book_user, id_resource, size, resource, is_downloaded, is_updated, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        idBookResource,
        idUnitBookUser,
        missingToNull(asset.id),
        valueOrNull(asset.size) ?? DEFAULT_ASSET_SIZE,
        encrypted(this.crypto, asset.name),
        flag(asset.is_downloaded),
        flag(asset.is_updated),
        nowEpochSeconds(),
      ],
    );
  }

  async getAllResourcesBookByUserByUnit(idBook: number, userId: string): Promise<UnitResourceRowKey[]> {
    return this.unitResourceRowKeys(idBook, this.user(userId));
  }

  /**
   * The asset manager's listing: one row per unit and asset, ascending by unit id then asset
   * id; the first linked row stands for its pair. Rows whose unit row is gone have no unit id
   * or name and group by asset alone.
   */
  async getUnitResourcesBookByUser(idBook: number, userId: string): Promise<UnitResourceListing[]> {
    return this.rows(
      `SELECT MIN(units.id) AS id, units.resource, units.id_resource, units.id_book_resource, units.size, units.is_downloaded,
              resources.id_book, unit.id_unit, unit.name_unit, resources.version AS version, resources.version AS last_entity_version
         FROM books_resources_units AS units
         JOIN books_resources AS resources ON resources.id = units.id_book_resource
         LEFT JOIN books_units AS unit ON unit.id = units.id_unit_book_user
        WHERE resources.id_book = ? AND resources.id_user = ?
        GROUP BY unit.id_unit, units.id_resource
        ORDER BY unit.id_unit, units.id_resource`,
      idBook,
      userId,
    );
  }

  /** One row {TOTAL}: the book's unit-resource rows. */
  async countUnitResourcesBookByUser(idBook: number, userId: string): Promise<{ TOTAL: number }[]> {
    return this.rows(`SELECT COUNT(*) AS TOTAL FROM ${UNIT_RESOURCES_OF_BOOK}`, idBook, userId);
  }

  /** One row {TOTAL}: the book's downloaded unit-resource rows. */
  async countUnitResourcesDownloadedBookByUser(idBook: number, userId: string): Promise<{ TOTAL: number }[]> {
    return this.rows(
      `SELECT COUNT(*) AS TOTAL FROM ${UNIT_RESOURCES_OF_BOOK} AND units.is_downloaded = 1`,
      idBook,
      userId,
    );
  }

  /** The unit-resource rows (with their unit) whose resource row is linked from more than one unit-resource row. */
  async getUnitResourcesUnitDuplicate(idBook: number, userId: string): Promise<SharedUnitResource[]> {
    return this.rows(
      `SELECT units.*, resources.id_book, resources.id_user, unit.name_unit, unit.id_unit
         FROM books_resources_units AS units
         JOIN books_resources AS resources ON resources.id = units.id_book_resource
         JOIN books_units AS unit ON unit.id = units.id_unit_book_user
        WHERE resources.id_book = ? AND resources.id_user = ?
          AND units.id_book_resource IN (
            SELECT id_book_resource FROM books_resources_units GROUP BY id_book_resource HAVING COUNT(*) > 1
          )
        ORDER BY units.id`,
      idBook,
      userId,
    );
  }

  /** Marks downloaded every row of an asset that another row of the same asset and unit already has downloaded. */
  async normalizeDownloadedDuplicateUnitResources(idBook: number, userId: string): Promise<void> {
    const user = this.user(userId);
    await this.sql.runSql(
      `UPDATE books_resources_units SET is_downloaded = 1
        WHERE is_downloaded = 0
          AND id_book_resource IN (SELECT id FROM books_resources WHERE id_book = ? AND id_user = ?)
          AND EXISTS (
            SELECT 1 FROM books_resources_units AS other
              JOIN books_resources AS resources ON resources.id = other.id_book_resource
             WHERE other.id <> books_resources_units.id
               AND other.id_resource = books_resources_units.id_resource
               AND other.id_unit_book_user = books_resources_units.id_unit_book_user
               AND other.is_downloaded = 1
               AND resources.id_book = ? AND resources.id_user = ?
          )`,
      [idBook, user, idBook, user],
    );
  }

  /** The number of distinct resources the book's unit-resource rows link to; 0 on any failure. */
  async countUniqueResources(idBook: number, userId: string): Promise<number> {
    try {
      const [row] = await this.rows<{ TOTAL: number }>(
        `SELECT COUNT(DISTINCT units.id_book_resource) AS TOTAL FROM ${UNIT_RESOURCES_OF_BOOK}`,
        idBook,
        userId,
      );
      return row?.TOTAL ?? 0;
    } catch {
      return 0;
    }
  }

  async updatetResourcesUnits(
    row: Pick<ResourceUnitRecord, 'id' | 'is_updated' | 'is_downloaded' | 'size'>,
  ): Promise<void> {
    await this.sql.runSql('UPDATE books_resources_units SET is_updated = ?, is_downloaded = ?, size = ? WHERE id = ?', [
      flag(row.is_updated),
      flag(row.is_downloaded),
      valueOrNull(row.size),
      row.id,
    ]);
  }

  async updateResourcesUnitsDuplicate(row: Pick<ResourceUnitRecord, 'id'>): Promise<void> {
    await this.sql.runSql('UPDATE books_resources_units SET is_updated = 1, is_downloaded = 1 WHERE id = ?', [row.id]);
  }

  /** The asset is marked neither downloaded nor updated for its unit; the row stays. */
  async updateResourceByUserToNotDownload(row: Pick<ResourceUnitRecord, 'id'>): Promise<void> {
    await this.sql.runSql('UPDATE books_resources_units SET is_updated = 0, is_downloaded = 0 WHERE id = ?', [row.id]);
  }

  deleteResourceByUserUnit(row: Pick<ResourceUnitRecord, 'id'>): Promise<void> {
    return this.updateResourceByUserToNotDownload(row);
  }

  /** Deletes the book's unit rows of the user; its unit-resource rows stay. */
  async deleteUnitsByBook(userId: string, idBook: number): Promise<void> {
    await this.sql.runSql('DELETE FROM books_units WHERE id_book = ? AND id_user = ?', [idBook, this.user(userId)]);
  }

  /** Rows of a query keyed by the book id and the hashed user, in this order. */
  private async rows<T>(statement: string, idBook: number, userId: string): Promise<T[]> {
    return rowsOf<T>(await this.sql.select(statement, [idBook, this.user(userId)]));
  }

  private async resourceRowKeys(idBook: number, user: string): Promise<ResourceRowKey[]> {
    return rowsOf<ResourceRowKey>(
      await this.sql.select(
        'SELECT id, resource, id_resource FROM books_resources WHERE id_book = ? AND id_user = ? ORDER BY id',
        [idBook, user],
      ),
    );
  }

  private async unitResourceRowKeys(idBook: number, user: string): Promise<UnitResourceRowKey[]> {
    return rowsOf<UnitResourceRowKey>(
      await this.sql.select(
        `SELECT units.id, units.resource, units.id_resource FROM ${UNIT_RESOURCES_OF_BOOK} ORDER BY units.id`,
        [idBook, user],
      ),
    );
  }

  private user(userId: string): string {
    return hashedUser(this.crypto, userId);
  }
}

/** The local row id of the book; a book not stored yet has no resources to address. */
function localId(book: ResourceBook): number {
  if (typeof book?.id !== 'number') throw new Error('The book has no local id; its resources cannot be addressed');
  return book.id;
}

/** Every asset of every unit, in unit and then asset order, with its unit's id and name. */
export function buildAssetsWithUnitContext(units: UnitStructure[]): UnitAssetEntry[] {
  return (units ?? []).flatMap((unit) =>
    (unit?.assets ?? []).map((asset) => ({ ...asset, id_unit: unit.id, name_unit: unit.name })),
  );
}

/** Within one unit only the first entry of an asset id stays; entries without id all stay. */
export function dedupeAssetsByUnitAndResource(entries: UnitAssetEntry[]): UnitAssetEntry[] {
  const seen = new Set<string>();
  return entries.filter((entry) => {
    const id = lookupKey(entry.id);
    if (id === null) return true;
    const key = JSON.stringify([lookupKey(entry.id_unit), id]);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/** Rows by backend resource id: the first row of an id wins; rows without one are left out. */
export function buildResourceLookupByIdResource<T extends { id_resource: number | string | null }>(
  rows: T[],
): Map<string, T> {
  const lookup = new Map<string, T>();
  for (const row of rows) {
    const key = lookupKey(row.id_resource);
    if (key !== null && !lookup.has(key)) lookup.set(key, row);
  }
  return lookup;
}

/** Backend ids arrive as numbers or texts and the integer columns store them as numbers: compare their text; none for a missing id. */
function lookupKey(id: unknown): string | null {
  return id === undefined || id === null || id === '' ? null : String(id);
}
