/*
 * Exercises the password field inside a real form, through a host component that binds a form
 * control to it and counts submits. The tests type by setting the native value and dispatching an
 * input event, then read the result from both the DOM and the control. Each host is created
 * afresh, with its starting values set before the first rendering.
 */
import { Component, provideZoneChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { FormControl, ReactiveFormsModule } from '@angular/forms';
import { provideTranslateService } from '@ngx-translate/core';
import { InputPasswordComponent } from './input-password.component';

/**
 * The submit handler counts and cancels the event, so a toggle that submitted the form would show
 * up as a non-zero count without causing a navigation.
 */
@Component({
  imports: [ReactiveFormsModule, InputPasswordComponent],
  template: `<form (submit)="submits = submits + 1; $event.preventDefault()">
    <korvel-input-password [formControl]="control" [label]="label" [placeholder]="'Password'" [disabled]="disabled" />
  </form>`,
})
class Host {
  control = new FormControl('', { nonNullable: true });
  label = 'Password';
  disabled = false;
  submits = 0;
}

describe('korvel-input-password', () => {
  beforeEach(() =>
    TestBed.configureTestingModule({ providers: [provideZoneChangeDetection(), provideTranslateService()] }),
  );

  function create(changes: Partial<Host> = {}) {
    const fixture = TestBed.createComponent(Host);
    // Applied before the first detectChanges, so the field sees these as its initial inputs.
    Object.assign(fixture.componentInstance, changes);
    fixture.detectChanges();
    const root = fixture.nativeElement as HTMLElement;
    // The field and the toggle are captured once, so the checks after a toggle also need the same
    // elements to stay in place; the icon is queried again on each call.
    return {
      fixture,
      host: fixture.componentInstance,
      field: root.querySelector('input')!,
      toggle: root.querySelector('button')!,
      icon: () => root.querySelector('button i')!,
    };
  }

  it('the toggle shows and hides the password, keeps the typed text and never submits the form', () => {
    const { fixture, host, field, toggle, icon } = create();
    // The spaces at both ends would reveal any trimming on the way to the control.
    field.value = ' secret ';
    field.dispatchEvent(new Event('input', { bubbles: true }));
    expect([field.type, field.id, toggle.type, toggle.getAttribute('aria-label')]).toEqual([
      'password',
      'password',
      'button',
      'visibility',
    ]);
    expect(icon().classList).toContain('fa-eye-slash');
    toggle.click();
    fixture.detectChanges();
    expect(field.type).toBe('text');
    expect(icon().classList).toContain('fa-eye');
    expect(field.value).toBe(' secret ');
    toggle.click();
    fixture.detectChanges();
    expect(field.type).toBe('password');
    expect(host.control.value).toBe(' secret ');
    expect(host.submits).toBe(0);
  });

  // The bound control stays enabled here: the disabled input is enough by itself, since
  // isDisabled() is true when either source says so.
  it('disabled, the field and the toggle are; without a label none is rendered', () => {
    const { field, toggle, fixture } = create({ disabled: true, label: '' });
    expect(field.disabled).toBe(true);
    expect(field.getAttribute('aria-disabled')).toBe('true');
    expect(toggle.disabled).toBe(true);
    expect(fixture.nativeElement.querySelector('label')).toBeNull();
  });

  it('the placeholder is shown as given', () => {
    expect(create().field.placeholder).toBe('Password');
  });
});
