import { DOCUMENT } from '@angular/common';
import {
  AfterViewInit,
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  ElementRef,
  OnDestroy,
  inject,
  input,
  output,
  signal,
  viewChild,
} from '@angular/core';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { environment } from '../../../environments/environment';
import { ConnectionService } from '../../core/connection/connection.service';
import { ClickableDirective } from '../../core/directives/clickable.directive';
import type { AuthUser } from '../../core/session/auth-user';
import { AuthService } from '../../core/session/auth.service';
import { ToastAppService } from '../../core/toast/toast-app.service';
import { ProfileLanguageSelectorComponent } from './profile-language-selector.component';

export type ProfileView = 'menu' | 'language';

export const CANNOT_LOGOUT_KEY = 'manager.warning.cannot_logout_while_deleting';
const HEIGHT_PROPERTY = '--profile-menu-active-height';
const NO_TRANSITION = 'profile-menu--no-transition';

/**
 * The profile popover's content: who is signed in and whether the application is online,
 * a connection check, the language list (a second view the menu slides to), the edition's
 * terms, help and privacy pages, and logout, which waits while a book is being deleted.
 */
@Component({
  selector: 'korvel-profile-menu',
  imports: [TranslatePipe, ClickableDirective, ProfileLanguageSelectorComponent],
  templateUrl: './profile-menu.component.html',
  styleUrl: './profile-menu.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '(window:resize)': 'measure()' },
})
export class ProfileMenuComponent implements AfterViewInit, OnDestroy {
  private readonly auth = inject(AuthService);
  private readonly connection = inject(ConnectionService);
  private readonly toasts = inject(ToastAppService);
  private readonly translate = inject(TranslateService);
  private readonly window = inject(DOCUMENT).defaultView;
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly changes = inject(ChangeDetectorRef);

  readonly isConnected = input(true);
  readonly isDeletingBook = input(false);
  readonly logoutSignal = output<boolean>();
  readonly requestClose = output<void>();

  readonly currentView = signal<ProfileView>('menu');
  readonly user = (this.auth.getCurrentUserValue() ?? {}) as Partial<AuthUser>;
  /** The edition's pages: the terms and privacy addresses take the current language's suffix, help none. */
  readonly linkRows = [
    {
      label: 'user.terms',
      icon: 'fa-file-lines',
      suffix: 'link.terms',
      base: environment.EXTERNAL_LINK.TERMS_CONDITIONS,
    },
    { label: 'user.help', icon: 'fa-circle-question', suffix: '', base: environment.EXTERNAL_LINK.HELP },
    {
      label: 'user.privacy',
      icon: 'fa-shield-halved',
      suffix: 'link.privacy',
      base: environment.EXTERNAL_LINK.PRIVACY_POLICY,
    },
  ];

  private readonly menuView = viewChild<ElementRef<HTMLElement>>('menuView');
  private readonly languageView = viewChild<ElementRef<HTMLElement>>('languageView');
  private readonly languageRow = viewChild<ElementRef<HTMLElement>>('languageRow');
  private readonly backRow = viewChild<ElementRef<HTMLElement>>('backRow');
  private frame: number | null = null;

  get userName(): string {
    return [this.user.name, this.user.surname].filter((part) => part !== undefined && part !== null).join(' ');
  }

  ngAfterViewInit(): void {
    // The popover lays its content out after creating it: the height is read in the next frame.
    this.measure();
    this.nextFrame(() => this.measure());
  }

  ngOnDestroy(): void {
    if (this.frame !== null) this.window?.cancelAnimationFrame?.(this.frame);
    this.frame = null;
  }

  showLanguageView(): void {
    if (this.currentView() === 'language') return;
    this.host.nativeElement.classList.remove(NO_TRANSITION);
    this.currentView.set('language');
    this.showViewNow();
    this.measure();
    this.nextFrame(() => {
      this.scrollToTop();
      this.backRow()?.nativeElement.focus();
    });
  }

  showMenuView(fromLanguage = false): void {
    const wasLanguage = this.currentView() === 'language';
    this.currentView.set('menu');
    this.showViewNow();
    this.measure();
    this.nextFrame(() => {
      this.scrollToTop();
      if (fromLanguage && wasLanguage) this.languageRow()?.nativeElement.focus();
    });
  }

  /**
   * The view made active is drawn before the next frame: a row still hidden then (the page's
   * own drawing may come after that frame) refuses the focus, which falls to the page's body.
   */
  private showViewNow(): void {
    this.changes.detectChanges();
  }

  /** Back to the menu view without a slide, so that the next opening starts there. */
  resetMenuState(): void {
    const element = this.host.nativeElement;
    element.classList.add(NO_TRANSITION);
    this.currentView.set('menu');
    this.measure();
    this.nextFrame(() => element.classList.remove(NO_TRANSITION));
  }

  checkConnection(): void {
    void this.connection.checkConnection();
    this.requestClose.emit();
  }

  openLinkByLang(key: string, base: string): void {
    if (!this.isConnected()) return;
    const suffix = key ? String(this.translate.instant(key) ?? '') : '';
    // A key the language has no text for comes back as itself: no suffix then.
    this.window?.open(base + (suffix === key ? '' : suffix), '_blank');
    this.requestClose.emit();
  }

  logout(): void {
    if (this.isDeletingBook()) {
      this.logoutSignal.emit(true);
      void this.toasts.showToastWithIconError(this.translate.instant(CANNOT_LOGOUT_KEY));
      return;
    }
    this.requestClose.emit();
    this.auth.logout();
  }

  onLanguageChanged(): void {
    this.resetMenuState();
    this.requestClose.emit();
  }

  /** The viewport takes the active view's height, raised to the next whole pixel. */
  measure(): void {
    const view = this.currentView() === 'language' ? this.languageView() : this.menuView();
    const style = this.host.nativeElement.style;
    const height = view ? Math.ceil(view.nativeElement.scrollHeight) : 0;
    // Nothing laid out yet (no view, or not in the page's layout): the natural height, never a closed viewport.
    if (height === 0) style.removeProperty(HEIGHT_PROPERTY);
    else style.setProperty(HEIGHT_PROPERTY, `${height}px`);
  }

  private nextFrame(work: () => void): void {
    const request = this.window?.requestAnimationFrame?.bind(this.window);
    if (!request) {
      work();
      return;
    }
    if (this.frame !== null) this.window?.cancelAnimationFrame(this.frame);
    this.frame = request(() => {
      this.frame = null;
      work();
    });
  }

  /** The popover's scroll containers back to the top, also across a shadow root. */
  private scrollToTop(): void {
    const element = this.host.nativeElement;
    const root = element.getRootNode();
    for (const name of ['popover-viewport', 'popover-content']) {
      const container =
        element.closest<HTMLElement>(`.${name}`) ??
        (root instanceof ShadowRoot ? root.querySelector<HTMLElement>(`.${name}`) : null);
      container?.scrollTo?.({ top: 0 });
      if (container) container.scrollTop = 0;
    }
  }
}
