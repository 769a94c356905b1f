import { ReactiveFormsModule } from '@angular/forms';
import { TranslatePipe } from '@ngx-translate/core';
import { LanguageSelectorComponent } from '../core/language/language-selector/language-selector.component';
import { InputPasswordComponent } from './controls/input-password.component';
import { InputComponent } from './controls/input.component';
import { LoginFooterComponent } from './controls/login-footer.component';
import { LoginSubmitButtonComponent } from './controls/login-submit-button.component';

/** What every market form's template uses: the two fields, the submit button, the language selector and the footer. */
export const MARKET_FORM_IMPORTS = [
  ReactiveFormsModule,
  TranslatePipe,
  LanguageSelectorComponent,
  InputComponent,
  InputPasswordComponent,
  LoginSubmitButtonComponent,
  LoginFooterComponent,
] as const;
