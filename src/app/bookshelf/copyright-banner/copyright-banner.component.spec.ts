import { TestBed } from '@angular/core/testing';
import { configureShelfTestBed } from '../testing/shelf-test-bed.rig';
import { CopyrightBannerComponent } from './copyright-banner.component';

describe('CopyrightBannerComponent', () => {
  it('tells that the materials are protected and asks the page to close it from its labelled cross', () => {
    configureShelfTestBed().useTexts('italy');
    const fixture = TestBed.createComponent(CopyrightBannerComponent);
    let asked = 0;
    fixture.componentInstance.closeBanner.subscribe(() => asked++);
    // The template is first rendered here; before this call the queries below would find nothing.
    fixture.detectChanges();
    const element = fixture.nativeElement as HTMLElement;
    expect(element.querySelector('.copyright-banner__text')!.textContent!.trim()).toBe(
      'Remember that all learning materials and resources you find in this application are proprietary, protected by copyrights and may not be uploaded to AI applications.',
    );
    const close = element.querySelector('button')!;
    expect([close.getAttribute('aria-label'), close.querySelector('i')!.className]).toEqual([
      'Close',
      'fa-regular fa-xmark',
    ]);
    close.click();
    // Renders again after the click, so a band that hid itself would be gone from the DOM before
    // the check below.
    fixture.detectChanges();
    // The band never hides itself: the page removes it.
    expect([asked, element.querySelector('.copyright-banner') !== null]).toEqual([1, true]);
  });
});
