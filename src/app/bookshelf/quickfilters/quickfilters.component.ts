import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  OnInit,
  inject,
  output,
  signal,
  viewChild,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { TranslatePipe } from '@ngx-translate/core';
import { filter as when } from 'rxjs';
import { ClickableDirective } from '../../core/directives/clickable.directive';
import { MarketService } from '../../core/market/market.service';
import type { BookEntity } from '../../core/database/models/book-entity';
import { BooksPaginatorService } from '../paginator/books-paginator.service';
import {
  applyQuickFilter,
  countQuickFilter,
  createQuickFilters,
  orbelQuickFilters,
  type QuickFilter,
} from './quick-filter';

/** Pointer travel, in pixels, past which a press on the bar is a drag and not a click. */
const DRAG_THRESHOLD_PX = 4;

/**
 * The filter bar above the shelf: it applies the active quick filter to the shelf's
 * list, hands the result to the paginator service, and shows how many books each
 * filter lets through. A new bar starts with "All" active.
 */
@Component({
  selector: 'korvel-quickfilters',
  imports: [TranslatePipe, ClickableDirective],
  templateUrl: './quickfilters.component.html',
  styleUrl: './quickfilters.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class QuickfiltersComponent implements OnInit {
  private readonly paginator = inject(BooksPaginatorService);
  private readonly market = inject(MarketService);
  private readonly destroyRef = inject(DestroyRef);

  /** The active filter, each time a filter is applied. */
  readonly filterSelected = output<QuickFilter>();

  /** The last local list received. */
  books: BookEntity[] = [];
  /** The last filtered list. */
  filteredBooks: BookEntity[] = [];
  /** The buttons, in order. */
  readonly filters = signal<QuickFilter[]>(createQuickFilters());
  /** Set while the bar is dragged with the mouse. */
  readonly dragging = signal(false);

  private readonly bar = viewChild.required<ElementRef<HTMLElement>>('bar');
  private drag: { startX: number; scrollLeft: number; moved: boolean } | null = null;
  private suppressClick = false;

  ngOnInit(): void {
    if (this.market.isPoland()) this.filtersOrbel();
    this.paginator.listenBookListFromLocalChange$.pipe(takeUntilDestroyed(this.destroyRef)).subscribe((list) => {
      this.books = list ?? [];
      this.applyActiveFilter();
      this.countNumberOfBooks();
    });
    // The change signal keeps its last value: a bar created after a change applies its filter once more.
    this.paginator.listenChangeBooks$
      .pipe(
        when((changed) => changed),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe(() => {
        this.applyActiveFilter();
        this.countNumberOfBooks();
      });
  }

  /** Appends the Polish edition's filters after "Last visited". */
  filtersOrbel(): void {
    this.filters.update((filters) => [...filters, ...orbelQuickFilters()]);
  }

  /** Makes `selected` the active filter, applies it and reports it. */
  onFilterClick(selected: QuickFilter): void {
    const filters = this.filters().map((item) => ({ ...item, active: item.name === selected.name }));
    this.filters.set(filters);
    const active = filters.find((item) => item.active) ?? filters[0];
    this.filteredBooks = applyQuickFilter(active.name, this.books);
    this.paginator.setBookListFiltered(this.filteredBooks);
    this.filterSelected.emit(active);
  }

  /** Recounts every filter over the last local list. */
  countNumberOfBooks(): void {
    this.filters.update((filters) =>
      filters.map((item) => ({ ...item, count: countQuickFilter(item.name, this.books) })),
    );
  }

  onButtonKeydown(event: KeyboardEvent, index: number): void {
    if (event.key !== 'ArrowRight' && event.key !== 'ArrowLeft') return;
    event.preventDefault();
    const buttons = this.buttons();
    const step = event.key === 'ArrowRight' ? 1 : -1;
    buttons[(index + step + buttons.length) % buttons.length]?.focus();
  }

  /** A focused button, by any means, is brought to the middle of the bar. */
  onButtonFocus(event: FocusEvent): void {
    const button = event.target;
    if (button instanceof HTMLElement)
      button.scrollIntoView({ behavior: 'smooth', inline: 'center', block: 'nearest' });
  }

  onBarMouseDown(event: MouseEvent): void {
    const bar = this.bar().nativeElement;
    this.drag = { startX: event.pageX - bar.offsetLeft, scrollLeft: bar.scrollLeft, moved: false };
    this.dragging.set(true);
  }

  onBarMouseMove(event: MouseEvent): void {
    if (!this.drag) return;
    event.preventDefault();
    const bar = this.bar().nativeElement;
    const walk = event.pageX - bar.offsetLeft - this.drag.startX;
    if (Math.abs(walk) > DRAG_THRESHOLD_PX) this.drag.moved = true;
    bar.scrollLeft = this.drag.scrollLeft - walk;
  }

  onBarMouseUp(): void {
    // The button under the pointer moved with the bar: the click that ends a drag, which
    // follows in the same task when it comes at all, selects nothing.
    if (this.drag?.moved) {
      this.suppressClick = true;
      setTimeout(() => (this.suppressClick = false));
    }
    this.endDrag();
  }

  onBarMouseLeave(): void {
    this.endDrag();
  }

  onButtonClick(selected: QuickFilter): void {
    if (this.suppressClick) {
      this.suppressClick = false;
      return;
    }
    this.onFilterClick(selected);
  }

  private endDrag(): void {
    this.drag = null;
    this.dragging.set(false);
  }

  private applyActiveFilter(): void {
    const active = this.filters().find((item) => item.active) ?? this.filters()[0];
    this.onFilterClick(active);
  }

  private buttons(): HTMLElement[] {
    return Array.from(this.bar().nativeElement.querySelectorAll<HTMLElement>('.quickfilters-container__button'));
  }
}
