import {
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  OnDestroy,
  OnInit,
  inject,
  input,
} from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { Subscription } from 'rxjs';
import { ShelfRecordsService } from '../../library/local/shelf-records.service';
import { LogService } from '../../core/log/log.service';
import { jsonText, messageOrValue } from '../../core/utils/json-text';
import { SizeFormattedPipe } from '../../core/utils/size-formatted.pipe';
import { BooksUtilsService } from '../../library/books-utils/books-utils.service';
import type { BookEntity } from '../../core/database/models/book-entity';
import { sameQuib } from '../../library/queue/book-queue.service';
import { assetsBadge } from './assets-label';

/**
 * The badge in a card's status row about a downloaded book's resources: none, some missing,
 * or the room the book takes on disk. It counts the book's assets when it starts and again
 * each time the asset manager finishes a unit of the book.
 *
 * Failure style: a failing count is logged and leaves `count_all_assets` as it was; when
 * the first one fails, no recount follows.
 */
@Component({
  selector: 'korvel-assets-label',
  imports: [TranslatePipe, SizeFormattedPipe],
  template: `
    @switch (badge()) {
      @case ('no_assets') {
        <vx-badge size="sm" variant="danger" [attr.aria-label]="'book.download_no_assets' | translate">
          {{ 'book.download_no_assets' | translate }}
        </vx-badge>
      }
      @case ('partial_assets') {
        <vx-badge
          size="sm"
          variant="info"
          [attr.aria-label]="'book.download_partially_assets' | translate"
          [attr.title]="'book.download_partially_assets' | translate"
        >
          {{ 'book.download_partially_assets' | translate }}
        </vx-badge>
      }
      @case (null) {}
      @default {
        @let size = sizeOnDisk() | sizeFormatted;
        <vx-badge size="sm" [attr.aria-label]="size">{{ size }}</vx-badge>
      }
    }
  `,
  styles: ':host { display: inline-flex; }',
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  // Checked with every refresh of its card: the book it reads changes in place.
  changeDetection: ChangeDetectionStrategy.Default,
})
export class AssetsLabelComponent implements OnInit, OnDestroy {
  private readonly resources = inject(ShelfRecordsService);
  private readonly booksUtils = inject(BooksUtilsService);
  private readonly log = inject(LogService);
  private readonly changes = inject(ChangeDetectorRef);

  readonly book = input.required<BookEntity>();
  readonly user = input.required<{ id: string } | null>();
  readonly isLoading = input(false);
  readonly isTramark = input(false);

  private subscription: Subscription | null = null;
  private destroyed = false;

  /** Read at every refresh of the card: the book object changes in place. */
  badge() {
    return assetsBadge(this.book(), this.isLoading(), this.isTramark());
  }

  sizeOnDisk(): number {
    return Number(this.book().size_unziped) || 0;
  }

  ngOnInit(): void {
    if (this.isTramark()) return;
    void this.calculateAllAssetsCount().then((counted) => {
      if (!counted || this.destroyed) return;
      this.subscription = this.booksUtils.downwloadingBookUnitByUnitChange.subscribe((changed) => {
        if (changed && sameQuib(changed.quib, this.book().quib)) void this.calculateAllAssetsCount();
      });
    });
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.subscription?.unsubscribe();
    this.subscription = null;
  }

  /** `count_all_assets`: the unit-resource rows once one of them is downloaded, else the resource rows. */
  async calculateAllAssetsCount(): Promise<boolean> {
    const book = this.book();
    const id = Number(book.id);
    const user = this.user()?.id ?? '';
    try {
      const [downloaded] = await this.resources.countUnitResourcesDownloadedBookByUser(id, user);
      if ((downloaded?.TOTAL ?? 0) !== 0) {
        await this.resources.normalizeDownloadedDuplicateUnitResources(id, user);
        const [all] = await this.resources.countUnitResourcesBookByUser(id, user);
        book.count_all_assets = all?.TOTAL ?? 0;
      } else {
        const [all] = await this.resources.getCountResourcesBookByUser(id, user);
        book.count_all_assets = all?.total ?? 0;
      }
      this.changes.markForCheck();
      return true;
    } catch (error) {
      this.log.luLog(
        `[calculateAllAssetsCount] Error al contar los recursos del libro ${book.quib}: ${jsonText(messageOrValue(error))}`,
        'error',
      );
      return false;
    }
  }
}
