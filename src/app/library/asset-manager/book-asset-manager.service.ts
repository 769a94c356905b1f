import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { BehaviorSubject, firstValueFrom } from 'rxjs';
import type { UnitStructure } from '../../core/database/models/backend-books';
import type { BookEntity } from '../../core/database/models/book-entity';
import type { ApiEnvelope } from '../../core/http/api-envelope';
import { AssetManagerPanel } from '../../core/session/asset-manager-panel';
import { safePathSegment } from '../paths/path-segment';

/**
 * The asset manager's two shared values (the book whose asset manager is open, and
 * the outcome of the last resource handled) and the request of a book's units.
 *
 * Failure style: nothing fails. `getBookStructure` answers an empty list on any
 * failure (a quib that is not one safe path segment included), after a console line.
 */
@Injectable({ providedIn: 'root' })
export class BookAssetManagerService implements AssetManagerPanel {
  private readonly http = inject(HttpClient);

  /** The book whose asset manager is open; none while none is. */
  readonly isOpenAssetManager$ = new BehaviorSubject<BookEntity | null>(null);

  /** True after a resource a whole-book run downloaded, false after one that failed or a cancelled unit download. */
  readonly downloadResourceStatus$ = new BehaviorSubject<boolean>(false);

  /** A book opens its asset manager; none closes it. */
  openAndCloseDownloadManager(book: BookEntity | null): void {
    this.isOpenAssetManager$.next(book ?? null);
  }

  /** The book's units with their assets, from the backend under the HTTP rules. */
  async getBookStructure(quib: string | number): Promise<UnitStructure[]> {
    try {
      const segment = encodeURIComponent(safePathSegment(quib, 'quib'));
      const answer = await firstValueFrom(
        this.http.get<ApiEnvelope<{ units?: UnitStructure[] | null } | null>>(
          `/api/v1/books/${segment}/units/structure`,
        ),
      );
      const units = answer?.result?.data?.units;
      return Array.isArray(units) ? units : [];
    } catch (error) {
      console.error('Error al obtener las unidades del libro', error);
      return [];
    }
  }
}
