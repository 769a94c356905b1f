import { AsyncPipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, DestroyRef, OnInit, inject, signal, viewChild } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonPopover } from '@ionic/angular/standalone';
import { TranslatePipe } from '@ngx-translate/core';
import { environment } from '../../../environments/environment';
import { ConnectionService } from '../../core/connection/connection.service';
import { AuthService } from '../../core/session/auth.service';
import { ToastAppService } from '../../core/toast/toast-app.service';
import { BookAssetManagerService } from '../../library/asset-manager/book-asset-manager.service';
import { BookQueueService } from '../../library/queue/book-queue.service';
import { SynchroService } from '../../library/synchro/synchro.service';
import { ProfileMenuComponent } from '../profile-menu/profile-menu.component';
import { ShelfDownloadsPort } from '../shelf-downloads.port';
import { PoprefreshComponent } from './poprefresh.component';

/**
 * The library's bar: the edition's logo, check for updates, the download manager toggle
 * and the profile button with the online dot. It also carries out a logout that the
 * profile menu put off because a book was being deleted.
 */
@Component({
  selector: 'korvel-navbar',
  imports: [AsyncPipe, TranslatePipe, IonPopover, PoprefreshComponent, ProfileMenuComponent],
  templateUrl: './navbar.component.html',
  styleUrl: './navbar.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NavbarComponent implements OnInit {
  private readonly connection = inject(ConnectionService);
  private readonly queue = inject(BookQueueService);
  private readonly assetManager = inject(BookAssetManagerService);
  private readonly synchro = inject(SynchroService);
  private readonly downloads = inject(ShelfDownloadsPort);
  private readonly auth = inject(AuthService);
  private readonly toasts = inject(ToastAppService);
  private readonly destroyRef = inject(DestroyRef);

  readonly routeLogo = `assets/${environment.MARKET.FOLDER_ASSETS}/images/Logo_navbar.svg`;
  readonly isConnected = signal(true);
  readonly isOpenManager = signal(false);
  readonly isOpenAssetManager = signal(false);
  readonly isNavbarDisabled$ = this.synchro.disableToolbar$;
  readonly isProfileMenuOpen = signal(false);
  readonly isDeletingBook = signal(false);
  /** A logout asked for while a book was being deleted, still due. */
  logoutSignalValue = false;
  /** Where the profile popover is anchored: the profile button's bottom-right corner. */
  profileAnchor: Event | undefined;

  private readonly poprefresh = viewChild(PoprefreshComponent);
  private readonly profilePopover = viewChild<IonPopover>('profilePopover');
  private readonly profileMenu = viewChild(ProfileMenuComponent);

  ngOnInit(): void {
    this.queue.isOpenDownloadManager$
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((open) => this.isOpenManager.set(open));
    this.assetManager.isOpenAssetManager$
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((book) => this.isOpenAssetManager.set(!!book));
    this.connection
      .getStatusConnection()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((online) => this.isConnected.set(online));
    this.handleLogoutWhenDeletingBook();
    this.destroyRef.onDestroy(() => {
      this.poprefresh()?.closePopover();
      void this.profilePopover()?.dismiss();
    });
  }

  /** The refresh and download buttons are off during the start, offline and with an asset manager open. */
  disabledDownloadManager(): boolean {
    return this.synchro.disableToolbar$.value || !this.isConnected() || this.isOpenAssetManager();
  }

  presentPopover(event: Event): void {
    if (!this.isConnected() || this.disabledDownloadManager()) return;
    this.poprefresh()?.presentPopover(event);
  }

  openDownloadManager(): void {
    if (this.disabledDownloadManager()) return;
    const open = !this.isOpenManager();
    this.isOpenManager.set(open);
    this.queue.openAndCloseDownloadManager(open);
  }

  toggleProfileMenu(event: Event): void {
    if (this.synchro.disableToolbar$.value) return;
    if (this.isProfileMenuOpen()) {
      this.closeProfileMenu();
      return;
    }
    this.profileAnchor = bottomRightOf(event);
    this.isProfileMenuOpen.set(true);
  }

  closeProfileMenu(): void {
    if (!this.isProfileMenuOpen()) return;
    this.isProfileMenuOpen.set(false);
    void this.profilePopover()?.dismiss();
  }

  onProfileWillDismiss(): void {
    this.profileMenu()?.resetMenuState();
  }

  onProfileDidDismiss(): void {
    this.isProfileMenuOpen.set(false);
  }

  logoutSignal(value: boolean): void {
    this.logoutSignalValue = value;
  }

  /** Each deleting value reaches the menu; the end of a deletion carries out a logout that is due. */
  handleLogoutWhenDeletingBook(): void {
    this.downloads.isDeletingBookProcess$.pipe(takeUntilDestroyed(this.destroyRef)).subscribe((deleting) => {
      this.isDeletingBook.set(deleting);
      if (deleting || !this.logoutSignalValue) return;
      this.toasts.removeToast();
      this.logoutSignalValue = false;
      this.auth.logout();
    });
  }
}

/** A click position at the clicked button's bottom-right corner; the event itself when it has no element. */
function bottomRightOf(event: Event): Event {
  const target = event.currentTarget ?? event.target;
  if (!(target instanceof Element)) return event;
  const box = target.getBoundingClientRect();
  return { target, clientX: box.right, clientY: box.bottom } as unknown as Event;
}
