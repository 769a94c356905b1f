import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { signInControlProviders } from '../testing/market-form-harness.rig';
import { environment } from '../../../environments/environment';
import { LoginService } from '../services/login.service';
import { LoginFooterComponent, withSuffix } from './login-footer.component';

/**
 * The cast gives a writable view of the shared environment object, so a test can switch edition.
 */
const env = environment as { MARKET: { FOLDER_ASSETS: string } };
const links = environment.EXTERNAL_LINK;

describe('korvel-login-footer', () => {
  let login: LoginService;

  function create(market: string, suffixes: { cookies?: string; contact?: string } = {}, hasVersionOnFooter = false) {
    env.MARKET.FOLDER_ASSETS = market;
    TestBed.configureTestingModule({ providers: signInControlProviders() });
    const translate = TestBed.inject(TranslateService);
    translate.setTranslation('ES', {
      login: { cookies: { link: suffixes.cookies ?? '' }, contact: { link: suffixes.contact ?? '' }, version: 'v' },
    });
    translate.use('ES');
    login = TestBed.inject(LoginService);
    const fixture = TestBed.createComponent(LoginFooterComponent);
    fixture.componentRef.setInput('hasVersionOnFooter', hasVersionOnFooter);
    fixture.detectChanges();
    const items = () => {
      fixture.detectChanges();
      return Array.from(fixture.nativeElement.querySelectorAll('footer > *'), (e: Element) =>
        e.localName === 'a' ? [e.textContent?.trim(), e.getAttribute('href'), e.getAttribute('target')] : [e.localName],
      );
    };
    return { items };
  }

  // Without this, the last edition used would leak into later tests that share the environment
  // object.
  afterEach(() => {
    env.MARKET.FOLDER_ASSETS = 'italy';
  });

  it('is shown only while the sign-in area counts as online', () => {
    const { items } = create('italy');
    expect(items()).toEqual([]);
    login.setIsLoginOnline(true);
    expect(items()).toHaveLength(3);
    login.setIsLoginOnline(false);
    expect(items()).toEqual([]);
  });

  // Only italy has its own pair of links, and it ignores the suffixes: its ?lang=it appears
  // nowhere in the expected addresses. Other names take the cookies and contact links, so spain
  // appends ?lang=es to the first and /privacidad to the second. Labels are expected as keys
  // because the catalogue has no text for them.
  it.each([
    [
      'italy',
      { cookies: '?lang=it' },
      false,
      [
        ['user.terms', links.TERMS_CONDITIONS],
        ['user.privacy', links.PRIVACY_POLICY],
        ['login.help', links.HELP],
      ],
    ],
    [
      'orbel',
      {},
      false,
      [
        ['login.cookies.label', links.COOKIES],
        ['login.contact.label', links.CONTACT],
        ['login.help', links.HELP],
      ],
    ],
    [
      'spain',
      { cookies: '?lang=es', contact: '/privacidad' },
      true,
      [
        ['login.cookies.label', `${links.COOKIES}?lang=es`],
        ['login.contact.label', `${links.CONTACT}/privacidad`],
        ['korvel-version'],
      ],
    ],
  ])('in the %s edition (suffixes %o, version on the footer %s)', (market, suffixes, version, expected) => {
    const { items } = create(market, suffixes, version);
    login.setIsLoginOnline(true);
    // Rows with three parts are links and gain the expected _blank target; the single-item row is
    // the version element, which has none.
    expect(items()).toEqual(expected.map((item) => (item.length === 1 ? item : [...item, '_blank'])));
  });

  // A lookup that finds no text yields the key itself, so a suffix equal to its key counts as not
  // loaded and leaves the base address alone.
  it.each([
    ['a suffix', 'https://x.test/p', '?lang=es', 'login.cookies.link', 'https://x.test/p?lang=es'],
    ['an empty suffix', 'https://x.test/p', '', 'login.cookies.link', 'https://x.test/p'],
    [
      'a suffix with no text yet, shown as its key',
      'https://x.test/p',
      'login.cookies.link',
      'login.cookies.link',
      'https://x.test/p',
    ],
  ])('an address with %s', (_case, base, suffix, key, address) => {
    expect(withSuffix(base, suffix, key)).toBe(address);
  });
});
