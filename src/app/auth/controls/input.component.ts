import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  afterNextRender,
  booleanAttribute,
  forwardRef,
  input,
  output,
  viewChild,
} from '@angular/core';
import { NG_VALUE_ACCESSOR } from '@angular/forms';
import { TranslatePipe } from '@ngx-translate/core';
import { KorvelTabindexDirective } from '../../core/directives/korvel-tabindex.directive';
import { FieldValue } from './field-value';

/**
 * A labelled one-line text field. A form control bound to the element writes and reads
 * the field's text; `enteredValue` reports the same text for a host that prefers events.
 */
@Component({
  selector: 'korvel-input',
  imports: [TranslatePipe, KorvelTabindexDirective],
  templateUrl: './input.component.html',
  styleUrl: './input.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  providers: [{ provide: NG_VALUE_ACCESSOR, useExisting: forwardRef(() => InputComponent), multi: true }],
  host: { '[class.korvel-input--disabled]': 'isDisabled()' },
})
export class InputComponent extends FieldValue {
  readonly label = input<string | undefined>(undefined);
  /** The label in the disabled colour. */
  readonly disabledTitle = input(false, { transform: booleanAttribute });
  readonly id = input<string | undefined>(undefined);
  readonly name = input<string | undefined>(undefined);
  readonly type = input('text');
  readonly autocomplete = input('off');
  readonly size = input<number | undefined>(undefined);
  readonly minlength = input<number | undefined>(undefined);
  readonly maxlength = input<number | undefined>(undefined);
  readonly min = input<number | string | undefined>(undefined);
  readonly max = input<number | string | undefined>(undefined);
  /** An i18n key or a text: the field shows its translation; the key itself is the accessible label. */
  readonly placeholder = input<string | undefined>(undefined);
  readonly readonly = input(false, { transform: booleanAttribute });
  readonly required = input(false, { transform: booleanAttribute });
  readonly autofocus = input(false, { transform: booleanAttribute });
  readonly spellcheck = input(false, { transform: booleanAttribute });

  readonly enteredValue = output<string>();
  protected readonly entered = this.enteredValue;

  private readonly field = viewChild.required<ElementRef<HTMLInputElement>>('field');

  constructor() {
    super();
    afterNextRender(() => {
      if (this.autofocus()) this.field().nativeElement.focus();
    });
  }
}
