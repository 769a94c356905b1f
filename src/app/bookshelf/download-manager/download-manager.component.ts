import {
  AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  OnInit,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { TranslatePipe } from '@ngx-translate/core';
import { environment } from '../../../environments/environment';
import { rememberFocus } from '../../core/a11y/focus-moves';
import { PRESENTED_POPOVERS } from '../../core/overlays/presented-popovers';
import type { BookEntity } from '../../core/database/models/book-entity';
import { BookQueueService } from '../../library/queue/book-queue.service';
import { DownloadManagerItemComponent } from './download-manager-item.component';
import { trackedRows } from './download-manager-rules';

/**
 * The download manager: the books that ended recently (failed, and the latest finished
 * one) above the books queued or running. It shows what the queue publishes and acts
 * only through the rows' options; the page creates it while the queue's panel flag is up.
 * It takes the focus when it opens, closes with Escape too, and gives the focus back to
 * what had it (or to the bar's toggle) when it closes.
 */
@Component({
  selector: 'korvel-download-manager',
  imports: [TranslatePipe, DownloadManagerItemComponent],
  templateUrl: './download-manager.component.html',
  styleUrl: './download-manager.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '(document:keydown)': 'onKey($event)' },
})
export class DownloadManagerComponent implements OnInit, AfterViewInit {
  private readonly queue = inject(BookQueueService);
  private readonly destroyRef = inject(DestroyRef);

  readonly limitQueue = environment.LOCAL.BOOKS.LIMIT_DOWNLOADS_IN_QUEUE;
  readonly booksInTrack = signal<BookEntity[]>([]);
  readonly booksInDownload = signal<BookEntity[]>([]);
  private readonly panel = viewChild.required<ElementRef<HTMLElement>>('panel');
  private readonly opener = rememberFocus();

  ngOnInit(): void {
    this.checkBooksToDownload();
    this.checkBooksToTrack();
    this.destroyRef.onDestroy(() =>
      requestAnimationFrame(() => this.opener.restore('korvel-navbar .navbar__item--download')),
    );
  }

  ngAfterViewInit(): void {
    requestAnimationFrame(() => this.panel().nativeElement.focus({ preventScroll: true }));
  }

  /**
   * Escape closes the panel from anywhere on the shelf (a row that ends is drawn anew, and the
   * focus it held with it), unless something else took the key: a popover, a field's list,
   * or the reader covering the page.
   */
  onKey(event: KeyboardEvent): void {
    if (event.key !== 'Escape' || event.defaultPrevented) return;
    // An open popover takes the key (it closes itself), also before its first entry has the focus.
    if (document.querySelector(PRESENTED_POPOVERS)) return;
    if (this.panel().nativeElement.closest('[inert]')) return;
    event.preventDefault();
    this.closeDownloadManager();
  }

  /** The queue republishes the same list object, so each publication is copied to be seen as new. */
  checkBooksToDownload(): void {
    this.queue
      .getBooksToDownload()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((books) => this.booksInDownload.set([...books]));
  }

  /**
   * A book that ends leaves the queue list in place, unpublished, as the tracked list
   * publishes it; the queued rows are read again then, so no book shows in both lists.
   */
  checkBooksToTrack(): void {
    this.queue
      .getBooksToTrack()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((books) => {
        this.booksInTrack.set(trackedRows(books));
        this.booksInDownload.set([...this.queue.getBooksToDownloadQueue()]);
      });
  }

  closeDownloadManager(): void {
    this.queue.openAndCloseDownloadManager(false);
  }

  rowKey(book: BookEntity): string {
    return `${book.id ?? ''}_${book.quib}`;
  }
}
