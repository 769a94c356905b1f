/*
 * Exercises the text field through a host that binds a form control, the label, the placeholder,
 * the error flag and the entered-text event. Text is followed in both directions: from the control
 * through writeValue to the DOM, and from a native input event back to the control and the event.
 * A two-entry English catalogue makes translated text distinguishable from its key.
 */
import { Component, provideZoneChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { FormControl, ReactiveFormsModule } from '@angular/forms';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import { InputComponent } from './input.component';

@Component({
  imports: [ReactiveFormsModule, InputComponent],
  template: `<korvel-input [formControl]="control" [id]="'login-username'" [label]="label" [placeholder]="placeholder" [hasError]="hasError" (enteredValue)="entered.push($event)" />`,
})
class Host {
  control = new FormControl('', { nonNullable: true });
  label = 'auth.id.label';
  placeholder = 'auth.id.placeholder';
  hasError = false;
  entered: string[] = [];
}

describe('korvel-input', () => {
  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [provideZoneChangeDetection(), provideTranslateService()] });
    const translate = TestBed.inject(TranslateService);
    translate.setTranslation('EN', { auth: { id: { label: 'Login', placeholder: 'Email address' } } });
    translate.use('EN');
  });

  // Overrides are copied onto the host before the first rendering. The label is read once at that
  // point and is null when none is rendered.
  function create(changes: Partial<Host> = {}) {
    const fixture = TestBed.createComponent(Host);
    Object.assign(fixture.componentInstance, changes);
    fixture.detectChanges();
    const root = fixture.nativeElement as HTMLElement;
    return {
      fixture,
      host: fixture.componentInstance,
      field: root.querySelector('input')!,
      label: root.querySelector('label'),
    };
  }

  it('labels the field and translates the placeholder; the key stays its accessible label', () => {
    const { field, label } = create();
    expect(label?.textContent?.trim()).toBe('Login');
    expect(label?.getAttribute('for')).toBe('login-username');
    expect(field.id).toBe('login-username');
    expect(field.placeholder).toBe('Email address');
    // The accessible label is the raw key, while the placeholder above shows its translation.
    expect(field.getAttribute('aria-label')).toBe('auth.id.placeholder');
  });

  // The translate library returns a key it cannot find unchanged, which is why a plain text such
  // as an address can be passed as the placeholder.
  it('renders no label when it has none, and shows a placeholder that is no key unchanged', () => {
    const { field, label } = create({ label: '', placeholder: 'nome@scuola.it' });
    expect(label).toBeNull();
    expect(field.placeholder).toBe('nome@scuola.it');
    expect(field.getAttribute('aria-label')).toBe('nome@scuola.it');
  });

  it('the bound control and the field share one text both ways, and each input is reported', () => {
    const { fixture, host, field } = create();
    host.control.setValue('mario@korvel.test');
    // setValue only reaches the component's text signal; the native field shows it after this
    // change detection.
    fixture.detectChanges();
    expect(field.value).toBe('mario@korvel.test');
    field.value = 'luigi@korvel.test';
    // Assigning value in code fires no event, so the input event is dispatched by hand to run
    // onInput.
    field.dispatchEvent(new Event('input', { bubbles: true }));
    expect(host.control.value).toBe('luigi@korvel.test');
    expect(host.control.dirty).toBe(true);
    // Only the typed address is listed: setValue goes through writeValue, which sets the text
    // without emitting.
    expect(host.entered).toEqual(['luigi@korvel.test']);
  });

  it('a disabled control disables the field, leaves the tab order and shows the not-allowed cursor', () => {
    const { fixture, host, field } = create();
    // Disabling the control reaches the field through setDisabledState, while the component's own
    // disabled input stays false; the host class shows that isDisabled() combines the two.
    host.control.disable();
    fixture.detectChanges();
    expect(field.disabled).toBe(true);
    expect(field.getAttribute('tabindex')).toBe('-1');
    expect(field.getAttribute('aria-disabled')).toBe('true');
    expect(fixture.nativeElement.querySelector('korvel-input').classList).toContain('korvel-input--disabled');
  });

  it('shows the error state while it has one', () => {
    const { fixture, host, field } = create({ hasError: true });
    expect(field.classList).toContain('korvel-input__field--error');
    // The host uses default change detection, so changing the plain property and running
    // detectChanges is enough to pass the new value down.
    host.hasError = false;
    fixture.detectChanges();
    expect(field.classList).not.toContain('korvel-input__field--error');
  });
});
