import { Directive, type OutputEmitterRef, booleanAttribute, input, linkedSignal, signal } from '@angular/core';
import type { ControlValueAccessor } from '@angular/forms';

/**
 * What the two sign-in text fields share: the shown text, which follows the `value`
 * input and a form control bound to the element, and the whole text after each input
 * event, reported to both.
 */
@Directive()
export abstract class FieldValue implements ControlValueAccessor {
  readonly value = input('');
  readonly disabled = input(false, { transform: booleanAttribute });
  /** Error state: the border takes the danger colour, also while focused. */
  readonly hasError = input<boolean | undefined>(undefined);

  /** The text the field shows. */
  readonly text = linkedSignal(() => this.value() ?? '');
  /** Disabled by the form control bound to the element. */
  protected readonly disabledByForm = signal(false);

  private changed: (value: string) => void = () => undefined;
  private touched: () => void = () => undefined;

  /** The output that reports the text of each input event. */
  protected abstract readonly entered: OutputEmitterRef<string>;

  isDisabled(): boolean {
    return this.disabled() || this.disabledByForm();
  }

  onInput(event: Event): void {
    const text = (event.target as HTMLInputElement).value;
    this.text.set(text);
    this.changed(text);
    this.entered.emit(text);
  }

  onBlur(): void {
    this.touched();
  }

  writeValue(value: unknown): void {
    this.text.set(value === null || value === undefined ? '' : String(value));
  }

  registerOnChange(fn: (value: string) => void): void {
    this.changed = fn;
  }

  registerOnTouched(fn: () => void): void {
    this.touched = fn;
  }

  setDisabledState(disabled: boolean): void {
    this.disabledByForm.set(disabled);
  }
}
