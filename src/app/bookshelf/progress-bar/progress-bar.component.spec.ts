/*
 * Checks the progress bar at two levels: the pure calculation against a table of inputs, and the
 * rendered component inside a small host that collects the emitted texts. The host's signal drives
 * the second test, so a new value travels through the inputs and the calculation to the bar's
 * width, and back to the host as text.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ProgressBarComponent, progressCalculation } from './progress-bar.component';

describe('progressCalculation', () => {
  // [values, whole numbers, width, text]
  const cases: [unknown[], boolean, number, string][] = [
    [[42.5], false, 42.5, '42.50%'],
    [[42.5], true, 42.5, '43%'],
    [['37'], true, 37, '37%'],
    [[undefined], true, 0, '0%'],
    [['abc'], false, 0, '0%'],
    [[3, 12], false, 25, '3 / 12'],
    [[0, 0], false, 0, '0 / 0'],
    [[5, 0], false, 0, '5 / 0'],
    [[undefined, 12], false, 0, '0 / 0'],
    [[], false, 0, '0 / 0'],
    [[1, 2, 3], false, 0, '0 / 0'],
  ];
  // Width and text are compared together because rounding touches the text alone: 42.5 with whole
  // numbers reads "43%" but stays 42.5 wide.
  it.each(cases)('%o (whole %s) is %s%% wide and reads %s', (values, integer, width, text) => {
    expect(progressCalculation(values, integer)).toEqual({ progressBarWidth: width, textProgress: text });
  });
});

@Component({
  imports: [ProgressBarComponent],
  template: `<korvel-progress-bar
    [progressInputs]="values()"
    [progressNumberInteger]="true"
    (newTextProgress)="texts.push($event)"
  />`,
})
class Host {
  readonly values = signal<unknown[]>([10]);
  readonly texts: string[] = [];
}

describe('ProgressBarComponent', () => {
  it('fills the bar as a progress bar of 100 and hands every new text to its owner', async () => {
    const fixture = TestBed.createComponent(Host);
    fixture.detectChanges();
    const bar = () => fixture.nativeElement.querySelector('[role="progressbar"]') as HTMLElement;
    expect([bar().getAttribute('aria-valuemax'), bar().getAttribute('aria-valuenow'), bar().style.width]).toEqual([
      '100',
      '10',
      '10%',
    ]);
    // 64.6 keeps its exact width while Math.round turns the text into "65%".
    fixture.componentInstance.values.set([64.6]);
    fixture.detectChanges();
    await fixture.whenStable();
    expect(bar().style.width).toBe('64.6%');
    expect(fixture.componentInstance.texts).toEqual(['10%', '65%']);
  });
});
