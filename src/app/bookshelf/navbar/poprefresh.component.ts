import { ChangeDetectionStrategy, Component, OnInit, inject, signal, viewChild } from '@angular/core';
import { IonSpinner } from '@ionic/angular/standalone';
import { TranslatePipe } from '@ngx-translate/core';
import { ShelfRecordsService } from '../../library/local/shelf-records.service';
import type { AuthUser } from '../../core/session/auth-user';
import { AuthService } from '../../core/session/auth.service';
import { SynchroService } from '../../library/synchro/synchro.service';
import { PopmodalComponent } from './popmodal.component';

/**
 * The check-for-updates popover: whether downloaded books await an update, and a button
 * that runs a forced full synchronisation. The count dates from the popover's creation or
 * from the last check, not from its opening.
 */
@Component({
  selector: 'korvel-poprefresh',
  imports: [PopmodalComponent, IonSpinner, TranslatePipe],
  template: `
    <korvel-popmodal [backdropDismiss]="!isLoading()" [label]="'book.refresh.button' | translate">
      <div class="poprefresh">
        @if (isLoading()) {
          <ion-spinner class="poprefresh__spinner" name="circular" aria-hidden="true" />
        } @else {
          <p class="poprefresh__message">
            {{ (booksNotUpdated() > 0 ? 'book.refresh.update' : 'book.refresh.no_update') | translate }}
          </p>
        }
        <button
          type="button"
          class="poprefresh__button"
          [disabled]="isLoading()"
          [attr.title]="'book.refresh.button' | translate"
          (click)="synchroManual()"
        >
          {{ (isLoading() ? 'book.refresh.updating_button' : 'book.refresh.button') | translate }}
        </button>
      </div>
    </korvel-popmodal>
  `,
  styleUrl: './poprefresh.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PoprefreshComponent implements OnInit {
  private readonly auth = inject(AuthService);
  private readonly bookSqlite = inject(ShelfRecordsService);
  private readonly synchro = inject(SynchroService);

  readonly booksNotUpdated = signal(0);
  readonly isLoading = signal(false);
  private readonly user = (this.auth.getCurrentUserValue() ?? {}) as Partial<AuthUser>;
  private readonly popmodal = viewChild(PopmodalComponent);

  ngOnInit(): void {
    void this.getInfoSyncBooks();
  }

  presentPopover(event: Event): void {
    this.popmodal()?.presentPopover(event);
  }

  /** A forced full synchronisation, then a recount; the popover closes whatever the outcome. */
  async synchroManual(): Promise<void> {
    this.isLoading.set(true);
    try {
      await this.synchro.syncData(true);
      await this.getInfoSyncBooks();
    } catch {
      // The synchronisation has shown its own toast; the count keeps its value.
    } finally {
      this.closePopover();
    }
  }

  /** Counts the downloaded books that await an update; a failed count keeps the previous one. */
  async getInfoSyncBooks(): Promise<void> {
    if (typeof this.user.id !== 'string') return;
    try {
      this.booksNotUpdated.set((await this.bookSqlite.getBooksByUserUpdated(this.user.id)) || 0);
    } catch {
      // The previous count stands.
    }
  }

  closePopover(): void {
    this.isLoading.set(false);
    this.popmodal()?.dismiss();
  }
}
