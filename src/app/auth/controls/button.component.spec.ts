/*
 * Renders the button component with given inputs and checks the inner native button: its classes,
 * attributes and the clicks passed on through onClick. Each case creates its own fixture, so
 * enabled and disabled buttons can be compared within one test.
 */
import { TestBed } from '@angular/core/testing';
import { ButtonComponent } from './button.component';

describe('korvel-button', () => {
  function create(inputs: Record<string, unknown> = {}) {
    const fixture = TestBed.createComponent(ButtonComponent);
    // Inputs are set before the first change detection, so the first render already shows them.
    for (const [name, value] of Object.entries(inputs)) fixture.componentRef.setInput(name, value);
    fixture.detectChanges();
    const clicks: MouseEvent[] = [];
    fixture.componentInstance.onClick.subscribe((event) => clicks.push(event));
    return { button: fixture.nativeElement.querySelector('button') as HTMLButtonElement, clicks };
  }

  it.each([
    [{}, ['korvel-button', 'korvel-button--primary', 'korvel-button--m'], 'button', '0'],
    [
      { color: 'transparent', size: 'l', type: 'submit', tabindex: -1 },
      ['korvel-button', 'korvel-button--transparent', 'korvel-button--l'],
      'submit',
      '-1',
    ],
    [
      { size: 's', disabled: true },
      ['korvel-button', 'korvel-button--primary', 'korvel-button--s', 'korvel-button--disabled'],
      'button',
      '0',
    ],
  ])('with %o the inner button has its classes, type and tab index', (inputs, classes, type, tabindex) => {
    const { button } = create(inputs);
    // Sorting makes the order irrelevant, but a missing or extra class still fails.
    expect([...button.classList].sort()).toEqual([...classes].sort());
    expect(button.getAttribute('type')).toBe(type);
    expect(button.getAttribute('tabindex')).toBe(tabindex);
  });

  it('emits each click while enabled, none while disabled', () => {
    const enabled = create({ title: 'Log in' });
    enabled.button.click();
    expect(enabled.clicks).toHaveLength(1);
    expect(enabled.button.getAttribute('aria-label')).toBe('Log in');
    const disabled = create({ disabled: true });
    expect(disabled.button.disabled).toBe(true);
    // Calling click() on a disabled native button does nothing, which would prove little about the
    // component, so the event is dispatched directly.
    disabled.button.dispatchEvent(new MouseEvent('click'));
    expect(disabled.clicks).toEqual([]);
  });
});
