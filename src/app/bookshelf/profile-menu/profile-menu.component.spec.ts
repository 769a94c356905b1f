/*
 * Drives the profile menu through its drawn rows and checks what leaves it: opened addresses,
 * close requests, logout signals, the toast and the stored language. Each test calls create()
 * itself, after the shared setup has signed a user in and replaced logout, the toast and
 * window.open. The language view's tests also hold back animation frames and run them by hand,
 * because the focus moves and the sliding transition returns in a later frame.
 */
import { type ComponentFixture, TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { environment } from '../../../environments/environment';
import { ConnectionService } from '../../core/connection/connection.service';
import { AuthService } from '../../core/session/auth.service';
import { tokenFor } from '../../core/testing/tokens';
import { ToastAppService } from '../../core/toast/toast-app.service';
import { configureShelfTestBed, type ShelfBed } from '../testing/shelf-test-bed.rig';
import { ProfileMenuComponent } from './profile-menu.component';

describe('ProfileMenuComponent', () => {
  let bed: ShelfBed;
  let fixture: ComponentFixture<ProfileMenuComponent>;
  let menu: ProfileMenuComponent;
  let closed: number;
  let logoutSignals: boolean[];
  let logout: ReturnType<typeof vi.spyOn>;
  let toast: ReturnType<typeof vi.spyOn>;
  let opened: string[];

  beforeEach(async () => {
    bed = configureShelfTestBed();
    bed.useTexts('italy');
    // Must be finished before create(): the menu reads the current user once, while its fields are
    // set up, and would otherwise show an empty name.
    await TestBed.inject(AuthService).checkAndSetUserToken(
      tokenFor({
        id: 'it.Studente',
        name: 'Giulia',
        surname: 'Rossi',
        roles: [{ interface: 'student' }],
      }),
    );
    logout = vi.spyOn(TestBed.inject(AuthService), 'logout').mockImplementation(() => undefined);
    toast = vi.spyOn(TestBed.inject(ToastAppService), 'showToastWithIconError').mockResolvedValue(undefined);
    opened = [];
    // Records the address instead of opening a page. String() is needed because window.open also
    // accepts a URL object.
    vi.spyOn(window, 'open').mockImplementation((url) => {
      opened.push(String(url));
      return null;
    });
  });

  // Creates the menu with inputs set before the first drawing; inputs left out keep the menu's
  // defaults, connected and not deleting a book.
  function create(inputs: { isConnected?: boolean; isDeletingBook?: boolean } = {}): void {
    fixture = TestBed.createComponent(ProfileMenuComponent);
    for (const [name, value] of Object.entries(inputs)) fixture.componentRef.setInput(name, value);
    menu = fixture.componentInstance;
    closed = 0;
    logoutSignals = [];
    // Both outputs are subscribed to before the first detectChanges, so nothing emitted during it
    // is missed.
    menu.requestClose.subscribe(() => closed++);
    menu.logoutSignal.subscribe((value) => logoutSignals.push(value));
    fixture.detectChanges();
  }

  const element = () => fixture.nativeElement as HTMLElement;
  const row = (name: string) => element().querySelector<HTMLElement>(`.profile-menu__${name}`)!;
  const texts = (selector: string) =>
    Array.from(element().querySelectorAll(selector), (e) => e.textContent!.replace(/\s+/g, ' ').trim());

  it('shows the signed-in user, the connection state and every row of the menu view', () => {
    create({ isConnected: false });
    expect(texts('.profile-menu__view:first-child > .profile-menu__row')).toEqual([
      'Giulia Rossi',
      'offline',
      'Check connection',
      'Language',
      'Terms and Conditions',
      'Help',
      'Privacy Policy',
      'Logout',
    ]);
    fixture.componentRef.setInput('isConnected', true);
    fixture.detectChanges();
    expect(row('status').textContent!.trim()).toBe('online');
  });

  const links = environment.EXTERNAL_LINK;
  it.each([
    // row, online, addresses opened, times the menu is asked to close
    ['terms', true, [`${links.TERMS_CONDITIONS}?lang=it`], 1],
    ['help', true, [links.HELP], 1],
    ['privacy', true, [`${links.PRIVACY_POLICY}?lang=it`], 1],
    ['terms', false, [], 0],
    ['help', false, [], 0],
    ['privacy', false, [], 0],
  ])('the %s row, online %s, opens %j', (name, online, addresses, closes) => {
    // The last argument merges the two keys into the EN texts; without it they would replace all
    // of them. The terms row then opens its base address followed by "?lang=it", while help has no
    // key and opens its base alone.
    TestBed.inject(TranslateService).setTranslation('EN', { link: { terms: '?lang=it', privacy: '?lang=it' } }, true);
    create({ isConnected: online });
    // Finds the link by its place in the drawn order, which follows the menu's linkRows: terms,
    // help, privacy.
    const target =
      element().querySelectorAll<HTMLElement>('.profile-menu__link')[['terms', 'help', 'privacy'].indexOf(name)]!;
    expect(target.tabIndex).toBe(online ? 0 : -1);
    // Clicked offline as well, so the empty list and the close count of 0 show that the row does
    // nothing, not merely that the Tab key skips it.
    target.click();
    expect(opened).toEqual(addresses);
    expect(closed).toBe(closes);
  });

  it('a link suffix the language has no text for adds nothing to the address', () => {
    create();
    // The lookup returns the key itself when there is no text, and the menu drops a suffix equal
    // to its key. The menu is connected by default here; offline the call would return before
    // opening anything.
    menu.openLinkByLang('link.missing', 'https://example.test/page');
    expect(opened).toEqual(['https://example.test/page']);
  });

  it('refuses a logout while a book is being deleted: the error toast, the signal, the menu stays', () => {
    create({ isDeletingBook: true });
    row('logout').click();
    expect(logout).not.toHaveBeenCalled();
    expect(logoutSignals).toEqual([true]);
    expect(toast).toHaveBeenCalledWith(
      'Book deletion is in progress. The application will log out automatically once done.',
    );
    expect(closed).toBe(0);

    // No redraw is needed before the click: logout() reads the input at the moment it runs.
    fixture.componentRef.setInput('isDeletingBook', false);
    row('logout').click();
    expect(closed).toBe(1);
    expect(logout).toHaveBeenCalledTimes(1);
  });

  it('the connection row checks the connection without waiting for it and closes the menu', () => {
    // The promise never settles, so a menu that waited for the check would never ask to close and
    // the count would stay 0.
    const check = vi.spyOn(TestBed.inject(ConnectionService), 'checkConnection').mockReturnValue(new Promise(() => {}));
    create({ isConnected: false });
    row('connection').click();
    expect(check).toHaveBeenCalledTimes(1);
    expect(closed).toBe(1);
  });

  describe('the language view', () => {
    const frames: FrameRequestCallback[] = [];
    beforeEach(() => {
      // Emptied in place, because the replaced requestAnimationFrame and runFrames share this one
      // array across the tests.
      frames.length = 0;
      // push returns the new length, which serves as the frame's handle, so the first one is 1 and
      // never 0. Cancelling a handle does not take its callback out of this array.
      vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => frames.push(callback));
    });
    // splice empties the array before the callbacks run, so a frame requested by one of them waits
    // for the next runFrames.
    const runFrames = () => frames.splice(0).forEach((callback) => callback(0));
    const languages = () => texts('.language-list__item');
    // Lists the tab stops in document order, so the menu view's six rows come before the language
    // view's three.
    const tabStops = () => Array.from(element().querySelectorAll<HTMLElement>('[clickable]'), (e) => e.tabIndex);

    it('slides in with the back row focused and the menu rows out of the tab order, and back to the language row', () => {
      create();
      row('language').click();
      fixture.detectChanges();
      // The focus moves inside the requested frame, so it can be checked only after this.
      runFrames();
      expect(element().querySelector('.profile-menu--language-open')).not.toBeNull();
      expect(row('language').getAttribute('aria-expanded')).toBe('true');
      expect(document.activeElement).toBe(row('back'));
      // Menu rows (connection, language, three links, logout) out; back row and the two languages in.
      expect(tabStops()).toEqual([-1, -1, -1, -1, -1, -1, 0, 0, 0]);
      expect(
        Array.from(element().querySelectorAll('.profile-menu__view'), (view) => view.getAttribute('aria-hidden')),
      ).toEqual(['true', 'false']);

      row('back').click();
      fixture.detectChanges();
      runFrames();
      expect(element().querySelector('.profile-menu--language-open')).toBeNull();
      expect(document.activeElement).toBe(row('language'));
      expect(tabStops()).toEqual([0, 0, 0, 0, 0, 0, -1, -1, -1]);
    });

    it.each([
      ['another language', 1, 'EN', 'en'],
      ['the language already chosen', 0, 'IT', 'it'],
    ])('choosing %s stores it, switches the texts and closes the menu on its menu view', (_, index, code, lang) => {
      // The spy lets the real call through, so the texts do switch.
      const use = vi.spyOn(TestBed.inject(TranslateService), 'use');
      create();
      row('language').click();
      fixture.detectChanges();
      expect(languages()).toEqual(['Italiano', 'English']);
      element().querySelectorAll<HTMLElement>('.language-list__item')[index]!.click();
      fixture.detectChanges();
      expect(localStorage.getItem(environment.STORAGE.SELECTED_LANGUAGE)).toBe(code);
      expect(document.documentElement.lang).toBe(lang);
      expect(use).toHaveBeenLastCalledWith(code);
      expect(closed).toBe(1);
      expect(menu.currentView()).toBe('menu');
      // No slide back: the transition is off until the next frame.
      expect(element().classList).toContain('profile-menu--no-transition');
      runFrames();
      expect(element().classList).not.toContain('profile-menu--no-transition');
      const pressed = Array.from(element().querySelectorAll('.language-list__item'), (e) =>
        e.getAttribute('aria-pressed'),
      );
      // The language list stays in the document behind the menu view, so its pressed state can
      // still be read after the choice.
      expect(pressed).toEqual(index === 1 ? ['false', 'true'] : ['true', 'false']);
    });

    it('cancels its pending frame when removed', () => {
      const cancel = vi.spyOn(window, 'cancelAnimationFrame');
      create();
      row('language').click();
      fixture.destroy();
      expect(cancel).toHaveBeenCalled();
    });
  });
});
