import { DOCUMENT } from '@angular/common';
import { Injectable, inject } from '@angular/core';
import { Observable, of } from 'rxjs';
import { environment } from '../../../environments/environment';
import type { LanguageOption } from '../../../environments/environment.model';

/**
 * The languages the edition offers and the user's choice, kept as the bare code in
 * plain local storage (it survives clearing the login state).
 */
@Injectable({ providedIn: 'root' })
export class LanguageService {
  private readonly document = inject(DOCUMENT);

  private get languages(): LanguageOption[] {
    return environment.MARKET.LANGUAGUES_AVAILABLE;
  }

  getLocalLanguages(): Observable<LanguageOption[]> {
    return of(this.languages);
  }

  /** The stored code when the edition offers it; otherwise the default, which is then stored. */
  getSelectedLanguage(): string {
    const stored = this.storage()?.getItem(environment.STORAGE.SELECTED_LANGUAGE) ?? null;
    if (stored !== null && this.languages.some((language) => language.name === stored)) return stored;
    const fallback = environment.MARKET.LANGUAGUES_DEFAULT;
    this.setSelectedLanguage({ name: fallback });
    return fallback;
  }

  setSelectedLanguage(language: Pick<LanguageOption, 'name'>): void {
    this.storage()?.setItem(environment.STORAGE.SELECTED_LANGUAGE, language.name);
    this.setHTMLLang(language.name);
  }

  /** The document's language tag for a code, "und" for a code the edition does not offer. */
  setHTMLLang(code: string): void {
    const language = this.languages.find((option) => option.name === code);
    this.document.documentElement.setAttribute('lang', language?.BCP47 ?? 'und');
  }

  private storage(): Storage | null {
    return this.document.defaultView?.localStorage ?? null;
  }
}
