/*
 * Shows toasts through ToastAppService and checks what ngx-toastr and the toast component put into
 * the document. Time is faked, so a test moves in three steps: await the call that shows a toast,
 * let advance() run due timers and render, then read the page with shown(). Nothing appears or
 * changes for shown() until advance() has rendered it, which is why advance(0) follows so many
 * calls.
 */
import { ApplicationRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import { ToastAppService } from './toast-app.service';
import { TOAST_FADE_MS } from './toast.component';
import { provideToasts } from './toast.providers';

describe('toasts', () => {
  let toasts: ToastAppService;
  let appRef: ApplicationRef;

  beforeEach(() => {
    vi.useFakeTimers();
    TestBed.configureTestingModule({ providers: [provideToasts(), provideTranslateService()] });
    const translate = TestBed.inject(TranslateService);
    translate.setTranslation('EN', {
      toast: { close: 'Close', header: { success: 'Success!', error: 'Error!', warning: 'Warning!' } },
      book: { message: { downloaded_failed: 'The book could not be downloaded' } },
    });
    translate.use('EN');
    toasts = TestBed.inject(ToastAppService);
    appRef = TestBed.inject(ApplicationRef);
  });

  // The toasts are torn down while the fake clock is still installed, so timers cleared on
  // destruction belong to the clock that issued them.
  afterEach(() => {
    TestBed.resetTestingModule();
    vi.useRealTimers();
  });

  /** Lets the given time pass and renders what changed. */
  function advance(ms: number): void {
    vi.advanceTimersByTime(ms);
    // Toasts hang on the application rather than on a test fixture, so the whole application is
    // rendered. Even with 0 ms this matters: the first render triggers the hook that sets fadedIn.
    appRef.tick();
  }

  function shown(): { kind: string; header: string; message: string; icon: string; fadedIn: boolean }[] {
    // Toasts come in document order, newest first. Icon classes are sorted so that their order in
    // the template does not matter.
    return Array.from(document.querySelectorAll('korvel-toast')).map((toast) => ({
      kind: ['toast-success', 'toast-error'].find((k) => toast.classList.contains(k)) ?? '',
      header: toast.querySelector('.toast__title')?.textContent?.trim() ?? '',
      message: toast.querySelector('.toast__message')?.textContent?.trim() ?? '',
      icon: [...(toast.querySelector('.toast__icon')?.classList ?? [])].sort().join(' '),
      fadedIn: toast.classList.contains('toast-fade-in'),
    }));
  }

  /** Shows a toast and reports how long it stays faded in, and when it leaves the page. */
  async function lifetime(show: () => Promise<void>): Promise<{ visibleFor: number; goneAfter: number }> {
    await show();
    // Without this first render the toast would not be faded in yet and the loop below would end
    // at once with 0.
    advance(0);
    let elapsed = 0;
    while (shown()[0]?.fadedIn) {
      advance(100);
      elapsed += 100;
    }
    const visibleFor = elapsed;
    // The count runs on from the fade-in phase, so goneAfter is measured from the start. For 3000
    // ms, 30 steps give visibleFor 3000 and three more give 3300. Steps of 100 ms are exact only
    // for times that are multiples of 100.
    while (shown().length > 0) {
      advance(100);
      elapsed += 100;
    }
    return { visibleFor, goneAfter: elapsed };
  }

  // The calls are wrapped in functions because the table is built before beforeEach assigns
  // toasts. A time of 0 is falsy and so falls back to 5000, like a missing one.
  it.each([
    ['an error without a time', () => toasts.showToastWithIconError('x'), 5000],
    ['an error with the time 0', () => toasts.showToastWithIconError('x', false, 0), 5000],
    ['a warning with 3000 ms', () => toasts.showToastWithIconError('x', true, 3000), 3000],
    ['a success without a time', () => toasts.showToastWithIconSuccess('x'), 5000],
    ['a success with 8000 ms', () => toasts.showToastWithIconSuccess('x', 8000), 8000],
  ])('%s stays for its time, then fades out and leaves', async (_case, show, time) => {
    expect(await lifetime(show)).toEqual({ visibleFor: time, goneAfter: time + TOAST_FADE_MS });
  });

  it.each([
    ['error', () => toasts.showToastWithIconError('Algo falló'), 'toast-error', 'Error!'],
    ['warning', () => toasts.showToastWithIconError('Algo falló', true), 'toast-error', 'Warning!'],
    ['success', () => toasts.showToastWithIconSuccess('Algo falló'), 'toast-success', 'Success!'],
  ])('a %s toast has its kind, header and icon', async (_case, show, kind, header) => {
    await show();
    advance(0);
    expect(shown()).toEqual([
      { kind, header, message: 'Algo falló', icon: `icon-font toast__icon toast__${kind}`, fadedIn: true },
    ]);
  });

  it('translates a message given as a key and shows "-" for a missing text', async () => {
    await toasts.showToastWithIconError('book.message.downloaded_failed');
    await toasts.showToastWithIconSuccess('');
    advance(0);
    // The later toast stands first, and its empty text has become "-".
    expect(shown().map((t) => t.message)).toEqual(['-', 'The book could not be downloaded']);
  });

  it('shows a text with markup as text', async () => {
    await toasts.showToastWithIconError('<img src=x onerror="alert(1)"><b>Libro</b>');
    advance(0);
    const message = document.querySelector('.toast__message')!;
    expect(message.textContent?.trim()).toBe('<img src=x onerror="alert(1)"><b>Libro</b>');
    expect(message.children).toHaveLength(0);
  });

  it('closes before its time when its close mark is clicked', async () => {
    await toasts.showToastWithIconSuccess('x');
    advance(1000);
    const close = document.querySelector<HTMLElement>('.toast__close')!;
    expect([close.getAttribute('role'), close.getAttribute('aria-label'), close.textContent]).toEqual([
      'button',
      'Close',
      '\uE918',
    ]);
    close.click();
    advance(0);
    // The toast must still be in the page here: closing only starts the fade, and removal follows
    // TOAST_FADE_MS later, long before the 5000 ms would have run out.
    expect(shown()[0].fadedIn).toBe(false);
    advance(TOAST_FADE_MS);
    expect(shown()).toEqual([]);
  });

  it('removeToast removes only the last toast shown, and does nothing without one', async () => {
    expect(() => toasts.removeToast()).not.toThrow();
    await toasts.showToastWithIconError('first');
    await toasts.showToastWithIconSuccess('second');
    advance(0);
    toasts.removeToast();
    advance(0);
    expect(shown().map((t) => t.message)).toEqual(['first']);
    toasts.removeToast();
    advance(0);
    // The service still holds the reference to 'second' after removing it, so another call aims at
    // a toast already gone and does not move on to 'first'.
    expect(shown().map((t) => t.message)).toEqual(['first']);
  });
});
