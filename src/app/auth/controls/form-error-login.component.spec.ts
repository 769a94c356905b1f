/*
 * Checks how the sign-in error box turns a message key into sanitised HTML and when it reads that
 * key. A small Italian catalogue is loaded first, and each test then creates the box with one key
 * and inspects the paragraph it renders. The key has to be set before the first change detection,
 * because the component copies it once, in ngOnInit.
 */
import { TestBed } from '@angular/core/testing';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import { environment } from '../../../environments/environment';
import { FormErrorLoginComponent } from './form-error-login.component';

describe('korvel-form-error-login', () => {
  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [provideTranslateService()] });
    const translate = TestBed.inject(TranslateService);
    translate.setTranslation('IT', {
      response: {
        login: {
          account_decoupling: 'Completa la procedura su <a href="{{url}}" target="_blank">Nestara</a>.',
          server_error: 'Riprova più tardi',
          trap: 'Testo<script>alert(1)</script><img src="x" onerror="alert(2)">',
        },
      },
    });
    translate.use('IT');
  });

  function create(key: string) {
    const fixture = TestBed.createComponent(FormErrorLoginComponent);
    fixture.componentRef.setInput('errorMessageInView', key);
    fixture.detectChanges();
    // The paragraph is looked up on each call, so a test can read it again after a later change
    // detection.
    return { fixture, box: () => fixture.nativeElement.querySelector('p') as HTMLElement };
  }

  it('renders the message as HTML with the sign-up page as its link', () => {
    const { box } = create('response.login.account_decoupling');
    const link = box().querySelector('a')!;
    expect(box().getAttribute('role')).toBe('alert');
    expect(link.getAttribute('href')).toBe(environment.EXTERNAL_LINK.SIGN);
    expect(link.getAttribute('target')).toBe('_blank');
    expect(box().textContent).toBe('Completa la procedura su Nestara.');
  });

  it('sanitises the markup: no scripts, no event attributes', () => {
    // Angular logs a console warning in development mode when it strips markup; the spy keeps that
    // expected warning out of the test output.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { box } = create('response.login.trap');
    expect(box().querySelector('script')).toBeNull();
    // A missing image would give undefined here, which toBeNull rejects, so this also proves that
    // the img survives and loses only its handler.
    expect(box().querySelector('img')?.getAttribute('onerror')).toBeNull();
  });

  it('keeps the message it was created with, and shows a key without text as the key', () => {
    const { fixture, box } = create('response.login.server_error');
    // The input does change here, but ngOnInit has already copied the first key into message, so
    // the rendered text stays as it was.
    fixture.componentRef.setInput('errorMessageInView', 'response.login.account_decoupling');
    fixture.detectChanges();
    expect(box().textContent).toBe('Riprova più tardi');
    expect(create('response.login.unknown').box().textContent).toBe('response.login.unknown');
  });
});
