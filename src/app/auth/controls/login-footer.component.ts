import { AsyncPipe } from '@angular/common';
import { Component, booleanAttribute, inject, input } from '@angular/core';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { Observable, map, of } from 'rxjs';
import { environment } from '../../../environments/environment';
import { LoginService } from '../services/login.service';
import { VersionComponent } from './version.component';

export interface FooterLink {
  /** i18n key of the label. */
  label: string;
  /** The address to open, the suffix already applied. */
  href$: Observable<string>;
}

/** A base address followed by a suffix text, unless the suffix is empty (or still its own key, not loaded). */
export function withSuffix(base: string, suffix: string | null | undefined, key: string): string {
  return suffix && suffix !== key ? base + suffix : base;
}

/**
 * The sign-in footer: the edition's two links, then the version line or the help link.
 * Shown only while the sign-in area counts as online. Every link opens in a new window,
 * which the desktop host hands to the system browser.
 */
@Component({
  selector: 'korvel-login-footer',
  imports: [AsyncPipe, TranslatePipe, VersionComponent],
  templateUrl: './login-footer.component.html',
  styleUrl: './login-footer.component.scss',
})
export class LoginFooterComponent {
  private readonly loginService = inject(LoginService);
  private readonly translate = inject(TranslateService);

  readonly hasVersionOnFooter = input(false, { transform: booleanAttribute });

  readonly isShown$ = this.loginService.getIsLoginOnline();
  readonly links: FooterLink[] = this.marketLinks(environment.MARKET.FOLDER_ASSETS, environment.EXTERNAL_LINK);
  readonly helpUrl = environment.EXTERNAL_LINK.HELP;

  private marketLinks(market: string, links: typeof environment.EXTERNAL_LINK): FooterLink[] {
    if (market === 'italy') {
      return [
        { label: 'user.terms', href$: of(links.TERMS_CONDITIONS) },
        { label: 'user.privacy', href$: of(links.PRIVACY_POLICY) },
      ];
    }
    return [
      { label: 'login.cookies.label', href$: this.suffixed(links.COOKIES, 'login.cookies.link') },
      { label: 'login.contact.label', href$: this.suffixed(links.CONTACT, 'login.contact.link') },
    ];
  }

  /** The address in the current language: it follows a change of language. */
  private suffixed(base: string, key: string): Observable<string> {
    return this.translate.stream(key).pipe(map((suffix) => withSuffix(base, suffix as string, key)));
  }
}
