/*
 * Drives the navigation bar through its buttons and checks when they are disabled, how the two
 * popovers and the download panel open and close, and when a postponed logout takes place.
 * Synchronisation, deletion state and update count come from a rig rebuilt before each test, whose
 * subjects and mocks the tests change to play the surrounding services. The providers are
 * overridden before anything is injected, and the bar is created by each test itself, so a test
 * can adjust the rig first. The popovers' content is looked up in the whole document, the buttons
 * in the bar's own element.
 */
import { inject } from '@angular/core';
import { type ComponentFixture, TestBed } from '@angular/core/testing';
import { BehaviorSubject } from 'rxjs';
import { ConnectionService } from '../../core/connection/connection.service';
import { BookSqliteService } from '../../core/database/repositories/book-sqlite.service';
import { AuthService } from '../../core/session/auth.service';
import { ToastAppService } from '../../core/toast/toast-app.service';
import { BookAssetManagerService } from '../../library/asset-manager/book-asset-manager.service';
import { BookDownloadRollbackService } from '../../library/download/book-download-rollback.service';
import { BooksDownloadService } from '../../library/download/books-download.service';
import { ShelfChangesPort } from '../../library/download/shelf-changes.port';
import { BookQueueService } from '../../library/queue/book-queue.service';
import { SynchroService } from '../../library/synchro/synchro.service';
import { ShelfDownloadsPort } from '../shelf-downloads.port';
import { book, configureShelfTestBed } from '../testing/shelf-test-bed.rig';
import { NavbarComponent } from './navbar.component';
import { PoprefreshComponent } from './poprefresh.component';

// The toolkit's popover needs a real browser (the host tests show it); here a stand-in renders its content.
vi.mock('@ionic/angular/standalone', () => import('../../core/testing/ionic-stubs'));

interface Rig {
  synchro: {
    disableToolbar$: BehaviorSubject<boolean>;
    isSynchronizing$: BehaviorSubject<boolean>;
    syncData: ReturnType<typeof vi.fn>;
  };
  /**
   * Stands for the downloads port's deleting flag; pushing true and then false plays one whole
   * deletion.
   */
  deleting$: BehaviorSubject<boolean>;
  /** The real orchestrator behind the port in place of the stand-in. */
  realDownloads?: boolean;
  /**
   * Answers how many books await an update; 0 unless a test sets another number.
   */
  updated: ReturnType<typeof vi.fn>;
}

describe('NavbarComponent', () => {
  let rig: Rig;
  let fixture: ComponentFixture<NavbarComponent>;
  let bar: NavbarComponent;

  beforeEach(async () => {
    const bed = configureShelfTestBed();
    rig = {
      synchro: {
        disableToolbar$: new BehaviorSubject(false),
        isSynchronizing$: new BehaviorSubject(false),
        syncData: vi.fn(),
      },
      deleting$: new BehaviorSubject(false),
      updated: vi.fn(async () => 0),
    };
    // The overrides come before the sign-in and any injection, because TestBed refuses them once
    // its injector has been built.
    TestBed.overrideProvider(SynchroService, { useValue: rig.synchro });
    const fake = { initAuthUser: vi.fn(), changeWaitingBooksState: vi.fn(), isDeletingBookProcess$: rig.deleting$ };
    TestBed.overrideProvider(ShelfDownloadsPort, {
      // The factory runs when the port is first injected, not here, so a test can still set
      // `realDownloads` after this setup as long as it does so before creating the bar.
      useFactory: () => (rig.realDownloads ? inject(BooksDownloadService) : fake),
    });
    TestBed.overrideProvider(ShelfChangesPort, { useValue: { setListenChangeBooks: () => undefined } });
    TestBed.overrideProvider(BookSqliteService, { useValue: { getBooksByUserUpdated: rig.updated } });
    bed.useTexts('italy');
    await bed.signIn('it.studente');
  });

  // Called by each test and not by the setup, so that spies and rig values can be in place before
  // the bar subscribes to anything.
  function create(): void {
    fixture = TestBed.createComponent(NavbarComponent);
    bar = fixture.componentInstance;
    fixture.detectChanges();
  }

  const button = (name: string) => fixture.nativeElement.querySelector(`.navbar__item--${name}`) as HTMLButtonElement;
  // The order refresh, download, profile is the one the expected triples below use.
  const disabled = () => ['refresh', 'download', 'profile'].map((name) => button(name).disabled);
  const refreshOpen = () => !!document.querySelector('.popover__refresh .poprefresh');
  const profileOpen = () => !!document.querySelector('.popover__profile korvel-profile-menu');

  // Only the start-up synchronisation blocks the profile button; offline or with an asset manager
  // open the user can still reach the menu.
  it.each<[string, { starting?: boolean; offline?: boolean; assetManager?: boolean }, boolean[]]>([
    ['normally', {}, [false, false, false]],
    ['during the start-up synchronisation', { starting: true }, [true, true, true]],
    ['offline', { offline: true }, [true, true, false]],
    ['with an asset manager open', { assetManager: true }, [true, true, false]],
  ])('%s the refresh, download and profile buttons are disabled: %j', (_, state, expected) => {
    create();
    rig.synchro.disableToolbar$.next(!!state.starting);
    TestBed.inject(ConnectionService).setStatusConnection(!state.offline);
    // Passing null leaves no asset manager open, so the one call serves all the rows.
    TestBed.inject(BookAssetManagerService).openAndCloseDownloadManager(state.assetManager ? book('Atlante') : null);
    fixture.detectChanges();
    expect(disabled()).toEqual(expected);
    // Asked for anyway, the popover stays closed and the panel flag unchanged.
    bar.presentPopover(new MouseEvent('click'));
    // Calls the method directly, since a click on a disabled button would never reach it; this
    // checks the method's own guard and not just the button's attribute.
    bar.openDownloadManager();
    fixture.detectChanges();
    // The same triple gives the outcome: offline, expected[0] is true, so the popover must be
    // closed; normally it is false, so the popover must be open.
    expect(refreshOpen()).toBe(!expected[0]);
    expect(TestBed.inject(BookQueueService).isOpenDownloadManager$.value).toBe(!expected[1]);
    expect(button('profile').querySelector('.navbar__dot--offline') !== null).toBe(!!state.offline);
  });

  it('the download toggle follows the panel flag, also when something else opens or closes the panel', () => {
    create();
    const queue = TestBed.inject(BookQueueService);
    // Read from the drawn class and not from the queue, so each change of the flag needs a change
    // detection before it shows.
    const active = () => button('download').classList.contains('navbar__item--active');
    button('download').click();
    fixture.detectChanges();
    expect([queue.isOpenDownloadManager$.value, active()]).toEqual([true, true]);
    // Closes the panel through the queue, as something other than the bar would; the toggle must
    // follow without having been clicked.
    queue.openAndCloseDownloadManager(false);
    fixture.detectChanges();
    expect(active()).toBe(false);
    // A card opens the panel; the next click on the toggle closes it.
    queue.openAndCloseDownloadManager(true);
    fixture.detectChanges();
    expect(active()).toBe(true);
    button('download').click();
    fixture.detectChanges();
    expect([queue.isOpenDownloadManager$.value, active()]).toEqual([false, false]);
  });

  // The `aria-expanded` attribute is checked along with the menu, so that what assistive
  // technology announces stays in step with what shows.
  it('the profile button opens the menu and a second click closes it', () => {
    create();
    button('profile').click();
    fixture.detectChanges();
    expect(profileOpen()).toBe(true);
    expect(button('profile').getAttribute('aria-expanded')).toBe('true');
    button('profile').click();
    fixture.detectChanges();
    expect(profileOpen()).toBe(false);
    expect(button('profile').getAttribute('aria-expanded')).toBe('false');
  });

  describe('a logout asked for while a book is being deleted', () => {
    let logout: ReturnType<typeof vi.spyOn>;
    let removeToast: ReturnType<typeof vi.spyOn>;
    beforeEach(() => {
      // Replaced by an empty function, so a logout is only counted and the signed-in user stays
      // for the rest of the test.
      logout = vi.spyOn(TestBed.inject(AuthService), 'logout').mockImplementation(() => undefined);
      removeToast = vi.spyOn(TestBed.inject(ToastAppService), 'removeToast');
      vi.spyOn(TestBed.inject(ToastAppService), 'showToastWithIconError').mockResolvedValue(undefined);
    });

    function askLogoutWhileDeleting(): void {
      create();
      // The deletion must be under way before the logout is clicked; otherwise the request would
      // not be put off.
      rig.deleting$.next(true);
      button('profile').click();
      fixture.detectChanges();
      (document.querySelector('.profile-menu__logout') as HTMLElement).click();
      fixture.detectChanges();
    }

    it('happens by itself when the deletion ends, the warning withdrawn, also with the menu closed meanwhile', () => {
      askLogoutWhileDeleting();
      expect(logout).not.toHaveBeenCalled();
      expect(profileOpen()).toBe(true);
      // The menu is closed while the request is pending, which shows that the request does not
      // depend on the menu staying open.
      button('profile').click();
      fixture.detectChanges();
      rig.deleting$.next(false);
      expect(removeToast).toHaveBeenCalledTimes(1);
      expect(logout).toHaveBeenCalledTimes(1);
      // Only once: a later deletion that ends logs nobody out.
      rig.deleting$.next(true);
      rig.deleting$.next(false);
      expect(logout).toHaveBeenCalledTimes(1);
    });

    it('is dropped with the bar', () => {
      askLogoutWhileDeleting();
      // The bar goes away before the deletion ends, so the end that follows must find no pending
      // request.
      fixture.destroy();
      rig.deleting$.next(false);
      expect(logout).not.toHaveBeenCalled();
    });

    // Guards the other direction: the end of a deletion alone must neither log out nor withdraw a
    // warning that was never shown.
    it('a deletion that ends without a logout asked for logs nobody out', () => {
      create();
      rig.deleting$.next(true);
      rig.deleting$.next(false);
      expect(logout).not.toHaveBeenCalled();
      expect(removeToast).not.toHaveBeenCalled();
    });
  });

  it('a logout put off during a cancellation whose rollback fails still happens once the cancellation has given up', async () => {
    // The real orchestrator behind the port: its deleting flag, not a stand-in.
    rig.realDownloads = true;
    // Injected before the bar exists, and the same instance the port then hands out, so the
    // cancellation started here is the one the bar sees.
    const downloads = TestBed.inject(BooksDownloadService);
    vi.spyOn(TestBed.inject(BookDownloadRollbackService), 'rollbackDownloadBook').mockRejectedValue(
      new Error('EBUSY: resource busy'),
    );
    const logout = vi.spyOn(TestBed.inject(AuthService), 'logout').mockImplementation(() => undefined);
    vi.spyOn(TestBed.inject(ToastAppService), 'showToastWithIconError').mockResolvedValue(undefined);
    create();
    // Left unawaited on purpose: the deleting flag is already up when the call returns, and the
    // logout has to be asked for while the cancellation is still running.
    const cancelled = downloads.cancelDownloadBook(book('Atlante', { download_status: 'waiting' }));
    expect(bar.isDeletingBook()).toBe(true);
    button('profile').click();
    fixture.detectChanges();
    (document.querySelector('.profile-menu__logout') as HTMLElement).click();
    expect(logout).not.toHaveBeenCalled();
    // Waiting for the rejection marks the point where the cancellation has given up. The flag must
    // be down by then although the rollback failed, as a flag left up would hold the logout back
    // for good.
    await expect(cancelled).rejects.toThrow('EBUSY');
    expect(bar.isDeletingBook()).toBe(false);
    expect(logout).toHaveBeenCalledTimes(1);
  });

  describe('the check-for-updates popover', () => {
    const message = () => document.querySelector('.poprefresh__message')?.textContent?.trim();
    const popoverButton = () => document.querySelector('.poprefresh__button') as HTMLButtonElement;
    // Finds the popover by its `cssClass` in the debug tree, because the test needs the component
    // instance behind the element to read `backdropDismiss`.
    const popmodalBackdrop = () =>
      fixture.debugElement.query(
        (node) => node.name === 'ion-popover' && node.attributes['cssClass'] === 'popover__refresh',
      );

    // The first change detection draws the opened popover, the wait lets the asynchronous count
    // settle, and the second draws its message.
    async function openRefresh(): Promise<void> {
      button('refresh').click();
      fixture.detectChanges();
      await fixture.whenStable();
      fixture.detectChanges();
    }

    it.each([
      [0, "You don't have any book updates on your shelf"],
      [2, 'You have book updates on your shelf. See changes on the covers!'],
    ])('with %s books awaiting an update says %j', async (count, text) => {
      rig.updated.mockResolvedValue(count);
      create();
      await openRefresh();
      // The count is asked for the user signed in during the setup.
      expect(rig.updated).toHaveBeenCalledWith('it.studente');
      expect(message()).toBe(text);
      expect(popoverButton().textContent!.trim()).toBe('Check for updates');
      expect(popoverButton().title).toBe('Check for updates');
    });

    it('a check runs a forced synchronisation, cannot be dismissed meanwhile, then recounts and closes', async () => {
      // The synchronisation hangs until `finish` is called, which keeps the popover in its loading
      // state long enough to be examined.
      let finish!: () => void;
      rig.synchro.syncData.mockImplementation(() => new Promise<void>((resolve) => (finish = resolve)));
      create();
      await openRefresh();
      // The count was 0 when the popover opened; from here on it answers 1, so the message about
      // updates at the end can only come from a new count.
      rig.updated.mockResolvedValue(1);
      popoverButton().click();
      fixture.detectChanges();
      // The argument true asks for the forced synchronisation.
      expect(rig.synchro.syncData).toHaveBeenCalledWith(true);
      expect(popoverButton().disabled).toBe(true);
      expect(popoverButton().textContent!.trim()).toBe('Checking for updates');
      expect(document.querySelector('.poprefresh ion-spinner')).not.toBeNull();
      // While the check runs, a click on the backdrop must not close the popover; the last line of
      // this test checks that dismissal is allowed again.
      expect(popmodalBackdrop()?.componentInstance.backdropDismiss).toBe(false);
      finish();
      // Closing follows after several promise steps, so the condition is tried repeatedly, with a
      // change detection each time to bring the page up to date.
      await vi.waitFor(() => {
        fixture.detectChanges();
        expect(refreshOpen()).toBe(false);
      });
      await openRefresh();
      expect(message()).toBe('You have book updates on your shelf. See changes on the covers!');
      expect(popmodalBackdrop()?.componentInstance.backdropDismiss).toBe(true);
    });

    it('a failed check closes the popover and keeps the count; a failed count keeps it too', async () => {
      rig.updated.mockResolvedValue(3);
      create();
      // The component is already in the tree while the popover is closed. Elements within its
      // template report the same instance, so the first match is enough.
      const popover = fixture.debugElement.query((node) => node.componentInstance instanceof PoprefreshComponent)
        .componentInstance as PoprefreshComponent;
      await fixture.whenStable();
      rig.synchro.syncData.mockRejectedValue(new Error('backend down'));
      await openRefresh();
      popoverButton().click();
      await fixture.whenStable();
      fixture.detectChanges();
      expect(refreshOpen()).toBe(false);
      // The loading state has to end after a failure too, otherwise the button would stay disabled
      // the next time the popover opens.
      expect(popover.isLoading()).toBe(false);
      expect(popover.booksNotUpdated()).toBe(3);
      rig.updated.mockRejectedValue(new Error('database closed'));
      // Called directly and awaited, so the test also fails if the rejected count escapes from the
      // method; the 3 counted earlier must remain.
      await popover.getInfoSyncBooks();
      expect(popover.booksNotUpdated()).toBe(3);
    });
  });
});
