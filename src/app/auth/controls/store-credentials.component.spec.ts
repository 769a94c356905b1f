/*
 * Checks the remember-me box as a controlled component: it reports activations and draws the state
 * it is given, but does not change that state. The helper sets the inputs, renders once and counts
 * onClick emissions, and the tests then act on the box or read its classes and attributes.
 */
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';
import { StoreCredentialsComponent } from './store-credentials.component';

describe('korvel-store-credentials', () => {
  beforeEach(() => TestBed.configureTestingModule({ providers: [provideTranslateService()] }));

  function create(inputs: { clicked?: boolean; disabled?: boolean }) {
    const fixture = TestBed.createComponent(StoreCredentialsComponent);
    // Only the inputs named by the test are set, so an empty object leaves clicked undefined.
    for (const [name, value] of Object.entries(inputs)) fixture.componentRef.setInput(name, value);
    fixture.detectChanges();
    let activations = 0;
    fixture.componentInstance.onClick.subscribe(() => activations++);
    const box = fixture.nativeElement.querySelector('[clickable]') as HTMLElement;
    // The count is returned as a function because a plain property would keep the value 0 from
    // this moment.
    return { box, activations: () => activations, label: fixture.nativeElement.textContent.trim() };
  }

  // The template binds only click, so the two key rows depend on ClickableDirective to turn Enter
  // and Space into an activation.
  it.each([
    ['a click', (box: HTMLElement) => box.click()],
    ['Enter', (box: HTMLElement) => box.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }))],
    ['Space', (box: HTMLElement) => box.dispatchEvent(new KeyboardEvent('keydown', { key: ' ', bubbles: true }))],
  ])('%s on the box reports an activation and leaves the ticking to the host', (_case, act) => {
    const { box, activations } = create({});
    act(box);
    expect(activations()).toBe(1);
    expect(box.classList).not.toContain('korvel-store-credentials__box--checked');
    expect([box.getAttribute('tabindex'), box.getAttribute('role')]).toEqual(['0', 'button']);
  });

  // The box is a span, which has no native disabled state: the click still arrives, and the check
  // in activate() stops the event.
  it('a disabled box reports nothing', () => {
    const { box, activations } = create({ clicked: true, disabled: true });
    box.click();
    expect(activations()).toBe(0);
  });

  // The first two rows leave clicked unset and still expect aria-pressed to be "false": the double
  // negation in the template turns undefined into false, where a bare undefined would remove the
  // attribute.
  it.each([
    [{}, false, false],
    [{ disabled: true }, false, true],
    [{ clicked: true }, true, false],
    [{ clicked: true, disabled: true }, true, true],
  ])('with %o it looks ticked: %s, disabled: %s', (inputs, ticked, disabled) => {
    const { box, label } = create(inputs);
    expect(box.classList.contains('korvel-store-credentials__box--checked')).toBe(ticked);
    expect(box.classList.contains('korvel-store-credentials__box--disabled')).toBe(disabled);
    expect(box.getAttribute('aria-pressed')).toBe(String(ticked));
    // No translations are loaded, so the label comes out as its key.
    expect(label).toBe('auth.store_credentials.label');
  });
});
