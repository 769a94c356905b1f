import { Component, OnInit, input } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { environment } from '../../../environments/environment';

/**
 * The box that tells why a sign-in failed. It keeps the message it was created with: a
 * host that shows another message creates the box again. The text is rendered as HTML
 * (sanitised) with `url`, the sign-up page, for a link inside it.
 */
@Component({
  selector: 'korvel-form-error-login',
  imports: [TranslatePipe],
  template: `<p class="korvel-form-error-login" role="alert" [innerHTML]="message | translate: { url: signUpUrl }"></p>`,
  styleUrl: './form-error-login.component.scss',
})
export class FormErrorLoginComponent implements OnInit {
  readonly errorMessageInView = input<string | null | undefined>(undefined);

  readonly signUpUrl = environment.EXTERNAL_LINK.SIGN;
  message = '';

  ngOnInit(): void {
    this.message = this.errorMessageInView() ?? '';
  }
}
