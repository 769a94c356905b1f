import { Component, input } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
import { TranslateService } from '@ngx-translate/core';
import { signInControlProviders } from '../testing/market-form-harness.rig';
import { LanguageSelectorComponent } from '../../core/language/language-selector/language-selector.component';
import { LoginService } from '../services/login.service';
import { LoginLayoutComponent } from './login-layout.component';

vi.mock('@ionic/angular/standalone', () => import('../../core/testing/ionic-stubs'));

@Component({
  imports: [LoginLayoutComponent],
  template: `
    <korvel-login-layout
      [edition]="edition()"
      [showLanguageSelector]="selector()"
      [languageSelectorClass]="selectorClass()"
      [versionOnFooter]="versionOnFooter()"
    >
      <section class="login__branding">branding</section>
      <div class="login__logos">logos</div>
      <form class="login__form">form</form>
    </korvel-login-layout>
  `,
})
class FormStandIn {
  readonly edition = input<'italy' | 'spain' | 'orbel'>('italy');
  readonly selector = input(false);
  readonly selectorClass = input('');
  readonly versionOnFooter = input(false);
}

describe('korvel-login-layout', () => {
  let fixture: ComponentFixture<FormStandIn>;

  function render(inputs: Partial<Record<'edition' | 'selector' | 'selectorClass' | 'versionOnFooter', unknown>>) {
    TestBed.configureTestingModule({ providers: signInControlProviders() });
    const translate = TestBed.inject(TranslateService);
    translate.setTranslation('EN', { login: { version: 'v' } });
    translate.use('EN');
    TestBed.inject(LoginService).setIsLoginOnline(true);
    fixture = TestBed.createComponent(FormStandIn);
    for (const [name, value] of Object.entries(inputs)) fixture.componentRef.setInput(name, value);
    fixture.detectChanges();
    return fixture.nativeElement as HTMLElement;
  }

  it('puts the branding half beside the panel, and the logos and form in its content', () => {
    const page = render({ edition: 'orbel' });
    const frame = page.querySelector('.login')!;
    expect(frame.className).toBe('login orbel');
    expect(Array.from(frame.children, (child) => child.className)).toEqual(['login__branding', 'login__panel']);
    const content = frame.querySelector('.login__panel > .login__content')!;
    expect(Array.from(content.children, (child) => child.className)).toEqual(['login__logos', 'login__form']);
    expect(page.querySelector('korvel-login-footer')!.className).toBe('orbel');
  });

  it.each([
    ['in the header', false, ['korvel-version'], ['a', 'a', 'a']],
    ['in the footer, the header keeping to its end', true, [], ['a', 'a', 'korvel-version']],
  ])('shows the version %s', (_where, versionOnFooter, header, footer) => {
    const page = render({ edition: 'spain', versionOnFooter });
    const row = page.querySelector('.login__header')!;
    expect(Array.from(row.children, (child) => child.localName)).toEqual(header);
    expect(row.classList.contains('login__header--end')).toBe(versionOnFooter);
    expect(Array.from(page.querySelectorAll('korvel-login-footer footer > *'), (child) => child.localName)).toEqual(
      footer,
    );
  });

  it('shows the language selector only when asked, with the look it is given', () => {
    expect(render({}).querySelector('korvel-language-selector')).toBeNull();
    TestBed.resetTestingModule();
    render({ selector: true, selectorClass: 'auth-spain' });
    const selector = fixture.debugElement.query(By.directive(LanguageSelectorComponent));
    expect((selector.componentInstance as LanguageSelectorComponent).langClass()).toBe('auth-spain');
  });
});
