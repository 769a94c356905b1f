/*
 * Renders the version line with a test translation and compares it with package.json, so the
 * constant the component shows must match the package version.
 */
import { TestBed } from '@angular/core/testing';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import packageJson from '../../../../package.json';
import { VersionComponent } from './version.component';

describe('korvel-version', () => {
  it.each([
    ['V', 'V'],
    ['v', 'v'],
  ])('reads "%s" and the web package version', (prefix, shown) => {
    TestBed.configureTestingModule({ providers: [provideTranslateService()] });
    const translate = TestBed.inject(TranslateService);
    // Set and selected before the component exists, so the first render already has the prefix.
    translate.setTranslation('EN', { login: { version: prefix } });
    translate.use('EN');
    const fixture = TestBed.createComponent(VersionComponent);
    fixture.detectChanges();
    expect(fixture.nativeElement.textContent.trim()).toBe(`${shown} ${packageJson.version}`);
  });
});
