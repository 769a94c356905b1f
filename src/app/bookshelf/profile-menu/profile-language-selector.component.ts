/*
 * Offers the edition's languages as a list of pressable entries and makes a clicked one the
 * application's language. The language service supplies both the list and the name highlighted at
 * first. A click goes through onLanguageChange, which hands the choice to the service, moves the
 * highlight, switches the texts and then tells the parent.
 */
import { AsyncPipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, inject, input, output, signal } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import type { LanguageOption } from '../../../environments/environment.model';
import { ClickableDirective } from '../../core/directives/clickable.directive';
import { LanguageService } from '../../core/language/language.service';

/** The edition's languages as the profile menu's second view; a choice applies at once. */
@Component({
  selector: 'korvel-profile-language-selector',
  imports: [AsyncPipe, ClickableDirective],
  template: `
    <ul class="language-list">
      @for (language of languages$ | async; track language.name) {
        <!-- The entry inside the item: an item that is itself a button is no item of the list any more. -->
        <li class="language-list__entry">
          <div
            class="language-list__item"
            [class.language-list__item--active]="language.name === languageSelected()"
            [attr.aria-pressed]="language.name === languageSelected()"
            [attr.tabindex]="isInteractive() ? 0 : -1"
            clickable
            (click)="onLanguageChange(language)"
          >
            <i class="fa-light fa-language" aria-hidden="true"></i>
            <span>{{ language.full_name || language.name }}</span>
          </div>
        </li>
      }
    </ul>
  `,
  styleUrl: './profile-language-selector.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ProfileLanguageSelectorComponent {
  private readonly languages = inject(LanguageService);
  private readonly translate = inject(TranslateService);

  readonly isInteractive = input(true);
  readonly languageChanged = output<LanguageOption>();

  readonly languages$ = this.languages.getLocalLanguages();
  /**
   * Read from the service once, at creation. After that onLanguageChange alone moves it in this
   * class, so a language set elsewhere meanwhile does not change the highlight.
   */
  readonly languageSelected = signal(this.languages.getSelectedLanguage());

  onLanguageChange(language: LanguageOption): void {
    this.languages.setSelectedLanguage(language);
    this.languageSelected.set(language.name);
    this.translate.use(language.name);
    // Comes last, so a parent that closes the menu on it finds the choice already handed over.
    // Clicking the current language emits too.
    this.languageChanged.emit(language);
  }
}
