import { ReactiveFormsModule } from '@angular/forms';
import { TranslatePipe } from '@ngx-translate/core';
import { InputPasswordComponent } from './controls/input-password.component';
import { InputComponent } from './controls/input.component';
import { LoginLayoutComponent } from './controls/login-layout.component';
import { LoginLinkDirective } from './controls/login-link.directive';
import { LoginSubmitButtonComponent } from './controls/login-submit-button.component';

/** What every market form's template uses: the two fields, the links, the submit button, and the frame around them. */
export const MARKET_FORM_IMPORTS = [
  ReactiveFormsModule,
  TranslatePipe,
  InputComponent,
  InputPasswordComponent,
  LoginSubmitButtonComponent,
  LoginLayoutComponent,
  LoginLinkDirective,
] as const;
