import { AsyncPipe } from '@angular/common';
import { Component, OnInit, ViewChild, booleanAttribute, inject, input, signal } from '@angular/core';
import { IonContent, IonPopover } from '@ionic/angular/standalone';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { Observable } from 'rxjs';
import type { LanguageOption } from '../../../../environments/environment.model';
import { ClickableDirective } from '../../directives/clickable.directive';
import { LanguageService } from '../language.service';

/** The globe button with the list of the edition's languages; a choice applies at once. */
@Component({
  selector: 'korvel-language-selector',
  imports: [AsyncPipe, IonPopover, IonContent, ClickableDirective, TranslatePipe],
  templateUrl: './language-selector.component.html',
  styleUrl: './language-selector.component.scss',
})
export class LanguageSelectorComponent implements OnInit {
  private readonly languageService = inject(LanguageService);
  private readonly translate = inject(TranslateService);

  /** "navbar", "auth-spain", or anything else for the other sign-in forms. */
  readonly langClass = input<string>('');
  readonly isNavbarDisabled = input(false, { transform: booleanAttribute });

  @ViewChild('popover') popover?: IonPopover;

  languages$!: Observable<LanguageOption[]>;
  /** The code shown in the badge. */
  readonly languageSelected = signal('');
  /** Whether the list is open. */
  readonly isOpen = signal(false);

  get popoverClass(): string {
    const look = this.langClass();
    if (look === 'navbar') return 'language__popover--navbar';
    if (look === 'auth-spain') return 'language__popover--auth-spain';
    return 'language__popover--auth';
  }

  ngOnInit(): void {
    this.languages$ = this.languageService.getLocalLanguages();
    // Every page with a selector applies the stored choice on entry.
    this.onLanguageChange({ name: this.languageService.getSelectedLanguage() });
  }

  onLanguageChange(language: Pick<LanguageOption, 'name'>): void {
    this.languageService.setSelectedLanguage(language);
    this.languageSelected.set(language.name);
    this.translate.use(language.name);
  }

  presentPopover(event: Event): void {
    if (this.isNavbarDisabled()) return;
    if (this.popover) this.popover.event = event;
    this.isOpen.set(true);
  }

  onDismiss(): void {
    this.isOpen.set(false);
  }
}
