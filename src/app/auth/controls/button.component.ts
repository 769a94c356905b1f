import {
  ChangeDetectionStrategy,
  Component,
  booleanAttribute,
  computed,
  input,
  numberAttribute,
  output,
} from '@angular/core';

/** The sign-in forms' button: its content is whatever the host puts inside it. */
@Component({
  selector: 'korvel-button',
  template: `<button
    [attr.type]="type()"
    [class]="classes()"
    [disabled]="disabled()"
    [attr.tabindex]="tabindex()"
    [attr.aria-label]="title() || null"
    (click)="clicked($event)"
  >
    <ng-content />
  </button>`,
  styleUrl: './button.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ButtonComponent {
  /** Style variant: "primary" (with a hover state) or "transparent" (no background). */
  readonly color = input('primary');
  /** "s", "m" or "l". */
  readonly size = input('m');
  readonly disabled = input(false, { transform: booleanAttribute });
  readonly tabindex = input(0, { transform: numberAttribute });
  /** Accessible label of the button. */
  readonly title = input('');
  /** "submit" makes it its form's default button, so Enter in a field presses it. */
  readonly type = input('button');

  // The forms bind this event by its established name, onClick.
  // eslint-disable-next-line @angular-eslint/no-output-on-prefix
  readonly onClick = output<MouseEvent>();

  readonly classes = computed(() => {
    const list = ['korvel-button', `korvel-button--${this.color()}`, `korvel-button--${this.size()}`];
    if (this.disabled()) list.push('korvel-button--disabled');
    return list.join(' ');
  });

  clicked(event: MouseEvent): void {
    if (!this.disabled()) this.onClick.emit(event);
  }
}
