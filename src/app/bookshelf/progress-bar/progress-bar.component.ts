import { ChangeDetectionStrategy, Component, booleanAttribute, computed, effect, input, output } from '@angular/core';

/** The width of the inner bar, in percent of the track, and the text beside it. */
export interface ProgressShown {
  progressBarWidth: number;
  textProgress: string;
}

const isNumber = (value: unknown): value is number | string =>
  value !== null && value !== undefined && value !== '' && !Number.isNaN(Number(value));

/**
 * One value is a percentage ("42%", or "42.50%" unless whole numbers are asked for); two
 * are a count of a total ("3 / 12"); anything else shows an empty bar.
 */
export function progressCalculation(values: readonly unknown[], integer: boolean): ProgressShown {
  if (values.length === 1) {
    const [value] = values;
    if (!isNumber(value)) return { progressBarWidth: 0, textProgress: '0%' };
    const number = Number(value);
    return {
      progressBarWidth: number,
      textProgress: `${integer ? Math.round(number) : number.toFixed(2)}%`,
    };
  }
  if (values.length === 2 && values.every(isNumber)) {
    const [done, total] = values.map(Number) as [number, number];
    return { progressBarWidth: total === 0 ? 0 : (100 * done) / total, textProgress: `${done} / ${total}` };
  }
  return { progressBarWidth: 0, textProgress: '0 / 0' };
}

/** A grey track with the computed share filled; every new text goes to the owner. */
@Component({
  selector: 'korvel-progress-bar',
  template: `<div class="progress-bar__track">
    <div
      class="progress-bar__bar"
      role="progressbar"
      aria-valuemin="0"
      aria-valuemax="100"
      [attr.aria-valuenow]="shown().progressBarWidth"
      [attr.aria-valuetext]="shown().textProgress"
      [attr.aria-label]="label() || null"
      [style.width.%]="shown().progressBarWidth"
    ></div>
  </div>`,
  styleUrl: './progress-bar.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ProgressBarComponent {
  readonly progressInputs = input<readonly unknown[]>([]);
  readonly progressNumberInteger = input(false, { transform: booleanAttribute });
  /** What the bar measures, for assistive technology: a bar without a name says nothing of whose progress it is. */
  readonly label = input('');
  readonly newTextProgress = output<string>();

  readonly shown = computed(() => progressCalculation(this.progressInputs(), this.progressNumberInteger()));

  constructor() {
    effect(() => this.newTextProgress.emit(this.shown().textProgress));
  }
}
