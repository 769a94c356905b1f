import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { environment } from '../../../environments/environment';
import type { BookEntity } from '../../core/database/models/book-entity';
import { QuickFilterName, type QuickFilter } from '../quickfilters/quick-filter';

/** The message of an empty quick filter; "All" has none, only the picture. */
const EMPTY_FILTER_TEXTS: Readonly<Partial<Record<QuickFilterName, string>>> = {
  [QuickFilterName.Downloaded]: 'filter.empty.download',
  [QuickFilterName.Favorites]: 'filter.empty.favorites',
  [QuickFilterName.LastVisited]: 'filter.empty.last_visited',
  [QuickFilterName.Workbooks]: 'filter.empty.workbooks',
  [QuickFilterName.ExtraActivities]: 'filter.empty.extra_activities',
};

/** What the empty state explains. */
export type EmptyStateKind = 'empty-shelf' | 'no-result' | 'empty-filter' | 'none';

/**
 * Shown in place of the grid while nothing is visible: an empty shelf, a search without
 * results, or a quick filter that lets no book through.
 */
@Component({
  selector: 'korvel-bookshelf-empty',
  imports: [TranslatePipe],
  templateUrl: './bookshelf-empty.component.html',
  styleUrl: './bookshelf-empty.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class BookshelfEmptyComponent {
  readonly listBooks = input<readonly BookEntity[]>([]);
  readonly filteredBooks = input<readonly BookEntity[]>([]);
  readonly filteredSelected = input<QuickFilter | null | undefined>(null);
  readonly searchBookName = input('');

  readonly filtersName = QuickFilterName;
  /** The account portal's sign-up address and the help desk's, for the empty shelf's links. */
  readonly urlNestara = environment.EXTERNAL_LINK.SIGN;
  readonly urlAssistenza = environment.EXTERNAL_LINK.HELP;
  readonly descriptionParams = { urlNestara: this.urlNestara, urlAssistenza: this.urlAssistenza };

  readonly checkEmptyBookShelf = computed(() => this.listBooks().length === 0);
  readonly checkfilteredBooks = computed(
    () => !this.checkEmptyBookShelf() && this.filteredBooks().length === 0 && !!this.filteredSelected()?.name,
  );
  readonly hasSearch = computed(() => (this.searchBookName() ?? '').trim() !== '');

  readonly kind = computed<EmptyStateKind>(() => {
    if (this.checkEmptyBookShelf()) return 'empty-shelf';
    if (!this.checkfilteredBooks()) return 'none';
    return this.hasSearch() ? 'no-result' : 'empty-filter';
  });

  /** The empty filter's message, or none for "All". */
  readonly filterText = computed(() => {
    const name = this.filteredSelected()?.name;
    return name ? (EMPTY_FILTER_TEXTS[name] ?? null) : null;
  });
}
