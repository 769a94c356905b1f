import { ChangeDetectionStrategy, Component, output } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';

/**
 * The band at the bottom of the shelf that reminds the user that the materials are
 * protected by copyright. Its button asks the page to remove it; it never hides itself.
 */
@Component({
  selector: 'korvel-copyright-banner',
  imports: [TranslatePipe],
  template: `<div class="copyright-banner" role="note">
    <span class="copyright-banner__spacer"></span>
    <p class="copyright-banner__text">{{ 'book.bookshelf.copyright_banner' | translate }}</p>
    <button
      type="button"
      class="copyright-banner__close"
      [attr.aria-label]="'toast.close' | translate"
      (click)="OnClickCloseBanner()"
    >
      <i class="fa-regular fa-xmark" aria-hidden="true"></i>
    </button>
  </div>`,
  styleUrl: './copyright-banner.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CopyrightBannerComponent {
  readonly closeBanner = output<void>();

  OnClickCloseBanner(): void {
    this.closeBanner.emit();
  }
}
