import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  ElementRef,
  CUSTOM_ELEMENTS_SCHEMA,
  Component,
  DestroyRef,
  OnInit,
  inject,
  input,
  signal,
  viewChild,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonPopover } from '@ionic/angular/standalone';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { filter } from 'rxjs';
import { BookDownloadStatus } from '../../core/enums/stored-enums';
import { MarketService } from '../../core/market/market.service';
import { SizeFormattedPipe } from '../../core/utils/size-formatted.pipe';
import { BooksUtilsService } from '../../library/books-utils/books-utils.service';
import type { BookEntity, PauseReason } from '../../core/database/models/book-entity';
import { BookQueueService, sameQuib } from '../../library/queue/book-queue.service';
import { ProgressBarComponent } from '../progress-bar/progress-bar.component';
import { DownloadManagerOptionsComponent } from './download-manager-options.component';
import { EMPTY_COVER } from '../book-card/book.component';
import {
  actionsAvailable,
  badgeTone,
  defaultProgressText,
  isSet,
  showsNoAssets,
  sizeShown,
  stateKey,
} from './download-manager-rules';

const S = BookDownloadStatus;

/**
 * One book of the download manager: its state, size and progress, and the ellipsis that
 * opens its options. The row follows the book-change stream for its own book, so what
 * the engine publishes shows at once; the progress text it shows is kept by the queue,
 * so a row created later (the panel reopened) starts from it.
 */
@Component({
  selector: 'korvel-download-manager-item',
  imports: [TranslatePipe, SizeFormattedPipe, IonPopover, ProgressBarComponent, DownloadManagerOptionsComponent],
  templateUrl: './download-manager-item.component.html',
  styleUrl: './download-manager-item.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  host: { '[class.spain]': 'isSpain', '[attr.data-quib]': 'book().quib' },
})
export class DownloadManagerItemComponent implements OnInit {
  private readonly queue = inject(BookQueueService);
  private readonly booksUtils = inject(BooksUtilsService);
  private readonly translate = inject(TranslateService);
  private readonly changes = inject(ChangeDetectorRef);
  private readonly destroyRef = inject(DestroyRef);

  readonly book = input.required<BookEntity>();

  readonly isSpain = inject(MarketService).isSpain();
  readonly textProgress = signal('');
  readonly isActionsOpened = signal(false);
  readonly imageTmp = signal('');
  readonly isErrorImage = signal(false);
  isTramark = false;
  /** The click that opened the options, which anchors the popover to the ellipsis. */
  openingEvent: Event | undefined;

  private readonly popover = viewChild(IonPopover, { read: ElementRef });
  /** The book was paused when the row last looked; the engine changes the same object it publishes. */
  private pausedShown = false;
  private readonly dismissOnResize = () => this.isActionsOpened.set(false);

  ngOnInit(): void {
    const book = this.book();
    this.isTramark = this.booksUtils.isTramark(book);
    this.textProgress.set(this.queue.getLastProgressText(book.quib) || this.getDefaultProgressText());
    this.pausedShown = this.isPaused;
    this.checkBookDownloadedAndInQueue();
    this.imageTmp.set(String(book.image_url ?? ''));
    this.destroyRef.onDestroy(() => {
      window.removeEventListener('resize', this.dismissOnResize);
      // A presented popover lives at the root of the page, beyond the row's own elements: when
      // the row goes (the panel closed, Try again, Delete) its popover is taken away with it.
      const popover = this.popover()?.nativeElement as HTMLElement | undefined;
      if (popover?.isConnected) popover.remove();
    });
  }

  get popoverId(): string {
    return `popoverActions${this.book().id ?? ''}`;
  }

  /** The name the row's progress bar is announced with. */
  get bookName(): string {
    return String(this.book().name ?? '');
  }

  get status(): string {
    return String(this.book().download_status ?? '');
  }

  get isPaused(): boolean {
    return isSet(this.book().is_paused);
  }

  /** Why the transfer paused itself, while it stays paused; none for the user's own pause. */
  get pauseReason(): PauseReason | null {
    return this.isPaused ? (this.book().pause_reason ?? null) : null;
  }

  getDefaultProgressText(): string {
    return defaultProgressText(this.book(), this.translate.instant('book.status.progress.downloading_resources'));
  }

  getDescriptionStates(): string {
    return stateKey(this.book().download_status);
  }

  getSizeDownloading(): number {
    return sizeShown(this.book(), this.isTramark);
  }

  showAssetLabel(): boolean {
    return showsNoAssets(this.book(), this.isTramark);
  }

  tone(): string {
    return badgeTone(this.book().download_status);
  }

  /** A new text of the bar; a paused book keeps the text it showed when it was paused. */
  setProgress(text: string): void {
    if (this.isPaused || !text) return;
    this.textProgress.set(text);
    this.queue.setLastProgressText(this.book().quib, text);
  }

  /** Copies what the engine publishes for this book onto the row's book. */
  checkBookDownloadedAndInQueue(): void {
    this.queue
      .bookChanged()
      .pipe(
        filter((changed): changed is BookEntity => !!changed && sameQuib(changed.quib, this.book().quib)),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe((changed) => {
        copyPublishedFields(changed, this.book());
        // What arrived while paused (the piece or resource in flight ends) shows once the work goes on.
        if (this.pausedShown && !this.isPaused)
          this.textProgress.set(this.getDefaultProgressText() || this.textProgress());
        this.pausedShown = this.isPaused;
        this.changes.markForCheck();
      });
  }

  isDownloadingStatus(): boolean {
    return [S.downloading, S.downloaded, S.partially_downloaded].includes(this.status as BookDownloadStatus);
  }

  isFailedStatus(): boolean {
    return this.status === S.failed;
  }

  isDeletingStatus(): boolean {
    return this.status === S.deleting;
  }

  isDefaultStatus(): boolean {
    return ![S.failed, S.downloading, S.deleting, S.downloaded].includes(this.status as BookDownloadStatus);
  }

  isActionsAvailable(): boolean {
    return actionsAvailable(this.book());
  }

  isActionsDisabled(): boolean {
    return !this.isActionsAvailable();
  }

  shouldOpenActionsPopover(): boolean {
    return this.isActionsAvailable() && this.isActionsOpened();
  }

  openActions(event: Event): void {
    if (this.isActionsDisabled()) return;
    this.openingEvent = event;
    this.isActionsOpened.set(true);
  }

  onPresented(): void {
    window.addEventListener('resize', this.dismissOnResize);
  }

  onDismissed(): void {
    window.removeEventListener('resize', this.dismissOnResize);
    this.isActionsOpened.set(false);
  }

  imagenError(): void {
    this.isErrorImage.set(true);
    this.imageTmp.set(EMPTY_COVER);
  }
}

/** The fields a row shows, copied with the defaults a missing value takes. */
function copyPublishedFields(from: BookEntity, to: BookEntity): void {
  if (from === to) return;
  const target = to as Record<string, unknown>;
  for (const key of [
    'download_progress',
    'total_resources',
    'resources_downloaded',
    'size_light',
    'size',
    'size_unziped',
    'current_chunk',
  ] as const)
    target[key] = from[key] || 0;
  to.download_status = from.download_status ?? null;
  for (const key of [
    'missing_resources',
    'is_paused',
    'is_updating',
    'is_updating_resources',
    'is_updated',
    'is_resources_updated',
  ] as const)
    target[key] = from[key] ?? false;
  to.type_book_downloaded = from.type_book_downloaded;
  to.downloaded = from.downloaded;
  to.is_canceling = from.is_canceling;
  to.pause_reason = from.pause_reason ?? null;
}
