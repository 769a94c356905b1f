import { NgTemplateOutlet, UpperCasePipe } from '@angular/common';
import { AfterViewInit, Component, ElementRef, OnDestroy, OnInit, ViewChild, inject } from '@angular/core';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { Subscription, filter } from 'rxjs';
import { focusWhenShown, quotedAttribute } from '../../core/a11y/focus-moves';
import { ConnectionService } from '../../core/connection/connection.service';
import { TaskStatus, UnitDownloadStatus } from '../../core/enums/stored-enums';
import { LogService } from '../../core/log/log.service';
import { AppService } from '../../core/host/app.service';
import { ProcessService } from '../../core/process/process.service';
import { AuthService } from '../../core/session/auth.service';
import { ToastAppService } from '../../core/toast/toast-app.service';
import { SizeFormattedPipe } from '../../core/utils/size-formatted.pipe';
import { BookAssetManagerService } from '../../library/asset-manager/book-asset-manager.service';
import { BooksUtilsService } from '../../library/books-utils/books-utils.service';
import { BookQueueService } from '../../library/queue/book-queue.service';
import type { UnitResourceRow } from '../../library/resources/resources-download.service';
import {
  TABLE_HEADERS,
  UnitPill,
  actionRefused,
  formatUnitsTable,
  leavingRefused,
  orderUnitsByColumn,
  pillLooksDisabled,
  unitAction,
  unitStatusKey,
  unitStatusShown,
  unitToastValue,
  type AssetManagerUnit,
  type UnitAction,
  type UnitColumn,
  type UnitPillCode,
  type UnitViewState,
} from './asset-manager-units';
import { AssetManagerLoaderService, type UnitRun } from './asset-manager-loader.service';
import { AssetManagerLeaveModalComponent } from './leave-modal/asset-manager-leave-modal.component';
import { UnitResourcesService, type UnitBook, type UnitUser } from '../../library/resources/unit-resources.service';

/** The pill lock of a download start lasts this long. */
const START_LOCK_MS = 2000;
/** A cancelled unit is reloaded this long after its removal. */
const CANCEL_RELOAD_MS = 1000;
/** The table shows from this window width; narrower windows show the list. */
const TABLE_MEDIA = '(min-width: 743px)';

/**
 * The asset manager: the units of one downloaded book with their resources, downloaded,
 * cancelled and deleted unit by unit; `AssetManagerLoaderService` reads them and fetches
 * a unit's assets. Work starts from clicks without being awaited; the
 * guards are the view's flags and the book's pause flag, which a running download reads
 * after each asset. Leaving is refused with the leave modal while work runs.
 *
 * Failure style: nothing here fails. A resource that does not arrive ends its unit's
 * download and removes what the unit had; other download failures are logged; a
 * deletion that fails shows an error toast.
 */
@Component({
  selector: 'korvel-asset-manager',
  imports: [TranslatePipe, UpperCasePipe, NgTemplateOutlet, SizeFormattedPipe, AssetManagerLeaveModalComponent],
  templateUrl: './asset-manager.component.html',
  styleUrl: './asset-manager.component.scss',
})
export class AssetManagerComponent implements OnInit, AfterViewInit, OnDestroy {
  @ViewChild('back') private backButton?: ElementRef<HTMLButtonElement>;

  private readonly assetManager = inject(BookAssetManagerService);
  private readonly booksUtils = inject(BooksUtilsService);
  private readonly queue = inject(BookQueueService);
  private readonly unitResources = inject(UnitResourcesService);
  private readonly loader = inject(AssetManagerLoaderService);
  private readonly process = inject(ProcessService);
  private readonly connection = inject(ConnectionService);
  private readonly auth = inject(AuthService);
  private readonly toasts = inject(ToastAppService);
  private readonly app = inject(AppService);
  private readonly translate = inject(TranslateService);
  private readonly log = inject(LogService);

  book: UnitBook | null = null;
  authUser: UnitUser = { id: '' };
  isConnected = false;
  resources: UnitResourceRow[] = [];
  units: AssetManagerUnit[] = [];
  resourcesNumber = 0;
  readonly tableHeaders = TABLE_HEADERS;
  orderColumn: UnitColumn | null = null;
  collapsableStatus: boolean[] = [];
  toggleUnitStatus = false;
  activeUnit: AssetManagerUnit | null = null;
  indexDownload = 0;
  downloadActive = false;
  cancelResource = false;
  unitStatus: UnitDownloadStatus | null = null;
  showModal = false;
  firstAccess = true;
  checkAssetsPending = true;
  /** The window is wide enough for the table. */
  wide = true;

  /** Each cause of the pill lock on its own, so the end of one never lifts the other. */
  private startLock = false;
  private deletionLock = false;
  /** The running unit download; a cancellation stops it for good. */
  private runningDownload: UnitRun | null = null;
  private readonly subscriptions = new Subscription();
  private taskSubscription: Subscription | null = null;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private media: MediaQueryList | null = null;
  private readonly onMediaChange = (event: MediaQueryListEvent) => (this.wide = event.matches);

  /** Hides the leave modal; the view and its work stay. */
  readonly closeModal = (): void => {
    this.showModal = false;
  };

  /** The pill lock: set for the first 2000 ms of a download and for a whole deletion. */
  get disableDownloadButton(): boolean {
    return this.startLock || this.deletionLock;
  }

  get showTable(): boolean {
    return this.units.length > 0 && this.checkAssetsPending;
  }

  ngOnInit(): void {
    const user = this.auth.getCurrentUserValue() as { id?: unknown } | null;
    this.authUser = { id: String(user?.id ?? '') };
    this.watchWidth();
    const book = this.assetManager.isOpenAssetManager$.value as UnitBook | null;
    if (!book) return;
    this.book = book;
    this.subscriptions.add(this.connection.getStatusConnection().subscribe((online) => (this.isConnected = online)));
    this.getUnitResourcesBookByUser().catch((error: unknown) =>
      this.log.luLog(`[getUnitResourcesBookByUser] Error al leer los recursos por unidad: ${String(error)}`, 'error'),
    );
    this.subscriptions.add(
      this.assetManager.downloadResourceStatus$.subscribe((arrived) => this.downloadResourceStatus(arrived)),
    );
    void this.unitResources.logSharedResources(book, this.authUser);
  }

  /** The manager stands in for the shelf: the focus moves into it, on its way back. */
  ngAfterViewInit(): void {
    requestAnimationFrame(() => this.backButton?.nativeElement.focus());
  }

  ngOnDestroy(): void {
    // Back on the shelf, the focus goes to the book's menu button, where the manager was opened from.
    if (this.book)
      focusWhenShown(`korvel-book[data-quib=${quotedAttribute(this.book.quib)}] .book__card-actions__button`);
    if (this.book) {
      this.book.is_paused = false;
      this.queue.removeBookToTrack(this.book.quib);
    }
    this.downloadActive = false;
    this.units = [];
    this.resources = [];
    this.process.defaultTask();
    this.subscriptions.unsubscribe();
    this.taskSubscription?.unsubscribe();
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.media?.removeEventListener('change', this.onMediaChange);
  }

  // ---- What the screen shows ----

  private get viewState(): UnitViewState {
    return {
      online: this.isConnected,
      downloadActive: this.downloadActive,
      activeUnitId: this.activeUnit?.id ?? null,
      bookPaused: !!this.book?.is_paused,
      pillLock: this.disableDownloadButton,
      cancelRunning: this.cancelResource,
    };
  }

  getUnitAction(unit: AssetManagerUnit): UnitAction {
    return unitAction(unit, this.viewState);
  }

  /** The status pill's code, or none when the unit shows no status pill. */
  statusPill(unit: AssetManagerUnit): UnitPillCode | null {
    return unitStatusShown(unit, this.viewState) || null;
  }

  getUnitStatus(unit: AssetManagerUnit): string {
    return unitStatusKey(unitStatusShown(unit, this.viewState));
  }

  disableDownloadButtonAction(unit: AssetManagerUnit): boolean {
    return pillLooksDisabled(unit, this.viewState);
  }

  orderTableByColumn(column: UnitColumn): void {
    this.orderColumn = orderUnitsByColumn(this.units, column, this.orderColumn);
  }

  toggleUnits(): void {
    this.toggleUnitStatus = !this.toggleUnitStatus;
    this.collapsableStatus = this.collapsableStatus.map(() => this.toggleUnitStatus);
  }

  toggleUnit(position: number): void {
    this.collapsableStatus[position] = !this.collapsableStatus[position];
  }

  /** A click on a unit's action pill. */
  runUnitAction(unit: AssetManagerUnit): void {
    const kind = this.getUnitAction(unit).action;
    if (!kind || actionRefused(kind, unit, this.viewState)) return;
    if (kind === 'download') {
      unit.status = UnitPill.downloading;
      void this.downloadUnitResources(unit);
    } else if (kind === 'cancel') {
      unit.status = UnitPill.canceling;
      this.cancelDownloadResources(unit);
    } else {
      void this.deleteUnitResources(unit);
      const first = unit.assets[0];
      this.showToast('success', 'asset_manager.delete.success', unitToastValue(first?.name_unit, unit.assets_length));
    }
  }

  /** The back control: refused with the leave modal while work runs. */
  closeAssetManager(): void {
    if (leavingRefused(this.downloadActive, this.unitStatus)) {
      this.showModal = true;
      return;
    }
    this.assetManager.openAndCloseDownloadManager(null);
  }

  // ---- Loading ----

  async getUnitResourcesBookByUser(): Promise<void> {
    const book = this.book;
    if (!book) return;
    this.resources = await this.loader.unitRows(book, this.authUser);
    await this.formatUnitsTable();
  }

  private async formatUnitsTable(): Promise<void> {
    this.resourcesNumber = this.resources.length;
    const units = formatUnitsTable(this.resources);
    if (this.collapsableStatus.length === 0) this.collapsableStatus = units.map(() => false);
    this.units = units;
    if (this.firstAccess) {
      this.firstAccess = false;
      await this.checkIfUnitPartiallyDownloaded();
    }
  }

  /** A unit that a download left half done is emptied before the table shows. */
  private async checkIfUnitPartiallyDownloaded(): Promise<void> {
    this.checkAssetsPending = false;
    for (const id of this.units.map((unit) => unit.id)) {
      const unit = this.units.find((candidate) => candidate.id === id);
      if (!unit) continue;
      const downloaded = unit.assets_downloaded.length;
      if (downloaded > 0 && downloaded < unit.assets_length) await this.deleteUnitResources(unit);
    }
    this.checkAssetsPending = true;
  }

  // ---- Downloading a unit ----

  async downloadUnitResources(unit: AssetManagerUnit): Promise<void> {
    const book = this.book;
    if (!book) return;
    this.lockPillsAtStart();
    this.activeUnit = unit;
    this.indexDownload = unit.assets_downloaded.length;
    this.downloadActive = true;
    const run: UnitRun = { cancelled: false };
    this.runningDownload = run;
    await this.loader.downloadUnit(book, this.authUser, unit, run, () => this.cancelDownloadResources(unit));
    this.booksUtils.downwloadingBookUnitByUnitChange.next(book);
    this.downloadActive = false;
    if (this.runningDownload === run) this.runningDownload = null;
  }

  /** The outcome of a resource that the engine reports; it counts only for the unit being downloaded. */
  downloadResourceStatus(arrived: boolean): void {
    const activeId = this.activeUnit?.id;
    if (activeId === undefined) return;
    const unit = this.units.find((candidate) => candidate.id === activeId);
    if (!unit) return;
    if (arrived) {
      const asset = unit.assets[this.indexDownload];
      if (asset) unit.assets_downloaded.push(asset);
      this.units = [...this.units];
      this.indexDownload++;
      if (unit.assets_downloaded.length >= unit.assets_length) {
        unit.status = null;
        this.showToast('success', 'asset_manager.download.success', unitToastValue(unit.name, unit.assets_length));
      }
      return;
    }
    unit.status = UnitPill.none;
    this.resetDownloadState();
    this.showToast('error', 'asset_manager.download.error', unitToastValue(unit.name, unit.assets_length));
    void this.deleteUnitResources(unit);
    this.units = [...this.units];
  }

  // ---- Cancelling a unit's download ----

  cancelDownloadResources(unit: AssetManagerUnit): void {
    this.unitStatus = UnitDownloadStatus.canceling;
    const book = this.book;
    if (!book || book.is_paused) return;
    this.cancelResource = true;
    book.is_paused = true;
    if (this.runningDownload) this.runningDownload.cancelled = true;
    this.booksUtils.unsubscribesDownloadBook(book);
    if (this.process.taskAsValue().status === TaskStatus.pending) {
      this.listenTask(unit);
    } else {
      this.assetManager.downloadResourceStatus$.next(false);
      this.delayBookIsPaused(unit);
    }
    book.real_download_resources = 0;
  }

  /** The resource in flight ends (arrived or failed) before the unit's removal runs. */
  private listenTask(unit: AssetManagerUnit): void {
    this.taskSubscription?.unsubscribe();
    this.taskSubscription = this.process
      .getTask()
      .pipe(filter((task) => task.status === TaskStatus.completed || task.status === TaskStatus.fail))
      .subscribe(() => void this.deleteResources(unit));
  }

  /** The removal pass after a cancellation: every row of the unit not downloaded, unshared folders gone. */
  private async deleteResources(unit: AssetManagerUnit): Promise<void> {
    const book = this.book;
    if (!book) return;
    unit.status = UnitPill.canceling;
    if (this.cancelResource) this.unitStatus = UnitDownloadStatus.canceling;
    this.resetDownloadState();
    try {
      await this.unitResources.removeCancelledUnitAssets(book, this.authUser, unit.id, unit.assets);
    } catch (error) {
      this.log.luLog(
        `[deleteResources] Error al eliminar los recursos de la unidad ${unit.id}: ${String(error)}`,
        'info',
      );
    }
    this.delayBookIsPaused(unit);
    this.process.defaultTask();
    this.taskSubscription?.unsubscribe();
    this.taskSubscription = null;
  }

  /** 1000 ms after a cancellation's removal the unit is read again and idle. */
  private delayBookIsPaused(unit: AssetManagerUnit): void {
    this.later(CANCEL_RELOAD_MS, () => {
      this.getUnitResourcesBookByUser().catch((error: unknown) =>
        this.log.luLog(`[delayBookIsPaused] Error al leer los recursos por unidad: ${String(error)}`, 'info'),
      );
      this.cancelResource = false;
      if (this.book) this.book.is_paused = false;
      unit.status = UnitPill.none;
      this.unitStatus = null;
    });
  }

  // ---- Deleting a unit's resources ----

  async deleteUnitResources(unit: AssetManagerUnit): Promise<void> {
    const book = this.book;
    if (!book) return;
    this.unitStatus = UnitDownloadStatus.deleting;
    this.deletionLock = true;
    try {
      await this.loader.removeUnit(book, this.authUser, unit);
      this.resetDownloadState();
      await this.getUnitResourcesBookByUser();
      this.booksUtils.downwloadingBookUnitByUnitChange.next(book);
      book.real_download_resources = 0;
    } catch (error) {
      this.log.luLog(
        `[deleteUnitResources] Error al eliminar los recursos de la unidad ${unit.id}: ${String(error)}`,
        'error',
      );
      this.showToast('error', 'asset_manager.delete.error', unit.assets[0]?.name_unit ?? '');
    } finally {
      this.deletionLock = false;
      if (!this.cancelResource) this.unitStatus = null;
    }
  }

  // ---- Shared steps ----

  private resetDownloadState(): void {
    this.activeUnit = null;
    this.indexDownload = 0;
    this.downloadActive = false;
  }

  private lockPillsAtStart(): void {
    this.startLock = true;
    this.later(START_LOCK_MS, () => (this.startLock = false));
  }

  private later(ms: number, work: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      work();
    }, ms);
    this.timers.add(timer);
  }

  /** A toast with its text translated, and the same text as a desktop notification. */
  private showToast(kind: 'success' | 'error', key: string, value: string): void {
    const text = String(this.translate.instant(key, { value }));
    if (kind === 'success') void this.toasts.showToastWithIconSuccess(text);
    else void this.toasts.showToastWithIconError(text);
    this.app.sendDeviceNotification(String(this.translate.instant(`toast.header.${kind}`)), text);
  }

  private watchWidth(): void {
    if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return;
    this.media = window.matchMedia(TABLE_MEDIA);
    this.wide = this.media.matches;
    this.media.addEventListener('change', this.onMediaChange);
  }
}
