import {
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  OnInit,
  computed,
  inject,
  output,
} from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { TranslatePipe } from '@ngx-translate/core';
import { MarketService } from '../../core/market/market.service';
import { BooksPaginatorService } from './books-paginator.service';

/** How the load-more button looks in the edition. */
export interface LoadMoreButtonConfig {
  shape: 'square' | 'pill';
  /** The market name, which picks the button's colour. */
  class: string;
}

/**
 * Under the shelf: how many of the filtered books are shown, the load-more button while
 * more remain, and the back-to-top button. It shows the paginator service's state; what
 * the buttons do is the page's.
 */
@Component({
  selector: 'korvel-book-paginator',
  imports: [TranslatePipe],
  templateUrl: './book-paginator.component.html',
  styleUrl: './book-paginator.component.scss',
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class BookPaginatorComponent implements OnInit {
  private readonly paginator = inject(BooksPaginatorService);
  private readonly market = inject(MarketService);

  // eslint-disable-next-line @angular-eslint/no-output-on-prefix -- the name the bookshelf page binds
  readonly onLoadMore = output<void>();
  readonly scrollToTop = output<void>();

  configLoadMoreButton: LoadMoreButtonConfig = { shape: 'pill', class: '' };

  // Every list the service publishes is a new one: the counter and the button follow it.
  private readonly visible = toSignal(this.paginator.listenBookListPaginated$, { requireSync: true });
  readonly shown = computed(() => this.visible().length);
  readonly total = computed(() => {
    this.visible();
    return this.paginator.getTotalBooks();
  });
  readonly isLastPage = computed(() => {
    this.visible();
    return this.paginator.isLastPage();
  });

  ngOnInit(): void {
    this.configLoadMoreButton = {
      shape: this.market.isSpain() ? 'square' : 'pill',
      class: this.market.market(),
    };
  }
}
