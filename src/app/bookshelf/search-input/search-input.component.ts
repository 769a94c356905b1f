import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  OnInit,
  computed,
  inject,
  input,
  linkedSignal,
  output,
  signal,
  viewChild,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { filter } from 'rxjs';
import { ClickableDirective } from '../../core/directives/clickable.directive';
import { SearchClearSignal } from './search-clear-signal.port';
import { getBaseSuggestions, matchSuggestions, type NamedBook, type SearchSuggestion } from './search-suggestions';

/** How long after the field loses focus the list closes, so a press on a suggestion still lands. */
export const SUGGESTIONS_CLOSE_DELAY_MS = 120;

/**
 * The shelf's search box: a text field that reports every change of its text, with a
 * list of matching book names under it (a combobox: the focus stays in the field, the
 * arrows move the highlight, Enter chooses, Escape closes). It clears itself whenever a
 * synchronisation of the user's books starts.
 */
@Component({
  selector: 'korvel-search-input',
  imports: [ClickableDirective],
  templateUrl: './search-input.component.html',
  styleUrl: './search-input.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SearchInputComponent implements OnInit {
  private readonly clearSignal = inject(SearchClearSignal);
  private readonly destroyRef = inject(DestroyRef);

  readonly value = input('');
  readonly placeholder = input('Search');
  readonly clearLabel = input('Clear');
  readonly books = input<readonly NamedBook[]>([]);
  readonly suggestions = input<readonly SearchSuggestion[] | null>(null);
  readonly minCharsForSuggestions = input(1);
  readonly maxSuggestions = input(8);

  readonly valueChange = output<string>();
  readonly clear = output<void>();
  readonly suggestionSelected = output<string>();

  /** The text in the field: the page's value until the user changes it. */
  readonly text = linkedSignal(() => this.value());
  readonly filteredSuggestions = signal<string[]>([]);
  readonly isSuggestionsOpen = signal(false);
  readonly activeSuggestionIndex = signal(-1);
  /** Drawn once per box, so that two boxes never share identifiers. */
  readonly suggestionsListId = `korvel-search-suggestions-${Math.random().toString(36).slice(2, 11)}`;

  readonly activeDescendant = computed(() =>
    this.isSuggestionsOpen() && this.activeSuggestionIndex() >= 0 ? this.optionId(this.activeSuggestionIndex()) : null,
  );

  private readonly list = viewChild<ElementRef<HTMLElement>>('list');
  private closeTimer: ReturnType<typeof setTimeout> | undefined;
  private scrollTimer: ReturnType<typeof setTimeout> | undefined;

  constructor() {
    this.destroyRef.onDestroy(() => {
      clearTimeout(this.closeTimer);
      clearTimeout(this.scrollTimer);
    });
  }

  ngOnInit(): void {
    this.updateSuggestions(this.text());
    this.clearSignal.clearSearchInput$
      .pipe(
        filter((clear) => clear === true),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe(() => this.onClear());
  }

  optionId(index: number): string {
    return `${this.suggestionsListId}-option-${index}`;
  }

  /** Computes the suggestions for `text`. */
  updateSuggestions(text: string): void {
    const base = getBaseSuggestions(this.suggestions(), this.books());
    this.filteredSuggestions.set(matchSuggestions(text, base, this.minCharsForSuggestions(), this.maxSuggestions()));
  }

  /** Opens the list when the text is long enough and something matches, highlighting a suggestion. */
  openSuggestionsIfApplicable(): void {
    if (this.text().trim().length < this.minCharsForSuggestions()) {
      this.closeSuggestions();
      return;
    }
    const count = this.filteredSuggestions().length;
    this.isSuggestionsOpen.set(count > 0);
    if (count === 0) {
      this.activeSuggestionIndex.set(-1);
      return;
    }
    this.activeSuggestionIndex.update((index) => Math.min(Math.max(index, 0), count - 1));
    this.scrollActiveSuggestionIntoView();
  }

  onInput(event: Event): void {
    const text = (event.target as HTMLInputElement).value;
    this.text.set(text);
    this.valueChange.emit(text);
    this.updateSuggestions(text);
    this.openSuggestionsIfApplicable();
  }

  onFocus(): void {
    clearTimeout(this.closeTimer);
    this.updateSuggestions(this.text());
    this.openSuggestionsIfApplicable();
  }

  onBlur(): void {
    clearTimeout(this.closeTimer);
    this.closeTimer = setTimeout(() => this.closeSuggestions(), SUGGESTIONS_CLOSE_DELAY_MS);
  }

  onKeyDown(event: KeyboardEvent): void {
    const count = this.filteredSuggestions().length;
    if (!this.isSuggestionsOpen() || count === 0) {
      if (event.key === 'ArrowDown') this.openSuggestionsIfApplicable();
      return;
    }
    switch (event.key) {
      case 'ArrowDown':
        event.preventDefault();
        this.activeSuggestionIndex.update((index) => Math.min(index + 1, count - 1));
        this.scrollActiveSuggestionIntoView();
        break;
      case 'ArrowUp':
        event.preventDefault();
        this.activeSuggestionIndex.update((index) => Math.max(index - 1, 0));
        this.scrollActiveSuggestionIntoView();
        break;
      case 'Enter': {
        const active = this.filteredSuggestions()[this.activeSuggestionIndex()];
        if (active === undefined) return;
        event.preventDefault();
        this.selectSuggestion(active);
        break;
      }
      case 'Escape':
        event.preventDefault();
        this.closeSuggestions();
        break;
    }
  }

  /** A press on a suggestion chooses it without taking the focus from the field. */
  onSuggestionMouseDown(event: MouseEvent, suggestion: string): void {
    event.preventDefault();
    this.selectSuggestion(suggestion);
  }

  selectSuggestion(suggestion: string): void {
    this.text.set(suggestion);
    this.valueChange.emit(suggestion);
    this.suggestionSelected.emit(suggestion);
    this.closeSuggestions();
  }

  onClear(): void {
    this.text.set('');
    this.valueChange.emit('');
    this.clear.emit();
    this.updateSuggestions('');
    this.closeSuggestions();
  }

  /** Brings the highlighted suggestion into the list's view once the list is drawn, moving it the least. */
  scrollActiveSuggestionIntoView(): void {
    clearTimeout(this.scrollTimer);
    this.scrollTimer = setTimeout(() => {
      const list = this.list()?.nativeElement;
      const index = this.activeSuggestionIndex();
      if (!list || !this.isSuggestionsOpen() || index < 0) return;
      const option = list.querySelector<HTMLElement>(`[id="${this.optionId(index)}"]`);
      if (!option) return;
      const top = option.offsetTop;
      const bottom = top + option.offsetHeight;
      if (top < list.scrollTop) list.scrollTop = top;
      else if (bottom > list.scrollTop + list.clientHeight) list.scrollTop = bottom - list.clientHeight;
    });
  }

  private closeSuggestions(): void {
    this.isSuggestionsOpen.set(false);
    this.activeSuggestionIndex.set(-1);
  }
}
