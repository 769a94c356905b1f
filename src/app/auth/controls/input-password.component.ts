import {
  ChangeDetectionStrategy,
  Component,
  booleanAttribute,
  forwardRef,
  input,
  linkedSignal,
  output,
} from '@angular/core';
import { NG_VALUE_ACCESSOR } from '@angular/forms';
import { TranslatePipe } from '@ngx-translate/core';
import { KorvelTabindexDirective } from '../../core/directives/korvel-tabindex.directive';
import { FieldValue } from './field-value';

/** A labelled password field whose toggle shows or hides the password without touching the typed text. */
@Component({
  selector: 'korvel-input-password',
  imports: [TranslatePipe, KorvelTabindexDirective],
  templateUrl: './input-password.component.html',
  styleUrl: './input-password.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  providers: [{ provide: NG_VALUE_ACCESSOR, useExisting: forwardRef(() => InputPasswordComponent), multi: true }],
})
export class InputPasswordComponent extends FieldValue {
  readonly id = input('password');
  readonly label = input('');
  /** Shown as given, not translated. */
  readonly placeholder = input('');
  /** Whether the password starts shown. */
  readonly isPasswordVisible = input(false, { transform: booleanAttribute });

  readonly inputEmitter = output<string>();
  protected readonly entered = this.inputEmitter;

  /** Whether the password is shown in clear; starts from the input each time the element is created. */
  readonly visible = linkedSignal(() => this.isPasswordVisible());

  toggleVisibility(): void {
    this.visible.update((shown) => !shown);
  }
}
