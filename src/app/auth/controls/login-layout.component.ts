import { Component, booleanAttribute, input } from '@angular/core';
import { LanguageSelectorComponent } from '../../core/language/language-selector/language-selector.component';
import { LoginFooterComponent } from './login-footer.component';
import { VersionComponent } from './version.component';

/**
 * The frame of every market's sign-in screen: the branding half the form projects
 * (its `.login__branding` element), beside the panel with the header row, the content
 * (logos and form, projected) and the footer. The version shows in the header unless
 * the edition puts it in the footer.
 */
@Component({
  selector: 'korvel-login-layout',
  imports: [LanguageSelectorComponent, LoginFooterComponent, VersionComponent],
  templateUrl: './login-layout.component.html',
  styleUrl: './login-layout.component.scss',
})
export class LoginLayoutComponent {
  readonly edition = input.required<'italy' | 'spain' | 'orbel'>();
  readonly showLanguageSelector = input(false, { transform: booleanAttribute });
  readonly languageSelectorClass = input('');
  readonly versionOnFooter = input(false, { transform: booleanAttribute });
}
