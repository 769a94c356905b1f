import { Directive, booleanAttribute, input } from '@angular/core';

/**
 * A sign-in link to the publisher's site. It opens in a new window, which the desktop host
 * hands to the system browser; while `inactive` holds it opens nothing and says so to
 * assistive technology. The anchor stays the form's own element, so the form's styles apply.
 */
@Directive({
  selector: 'a[korvelLoginLink]',
  host: {
    target: '_blank',
    rel: 'noopener',
    '[attr.aria-disabled]': 'inactive() || null',
    '(click)': 'blockWhileInactive($event)',
  },
})
export class LoginLinkDirective {
  readonly inactive = input(false, { transform: booleanAttribute });

  protected blockWhileInactive(event: Event): void {
    if (this.inactive()) event.preventDefault();
  }
}
