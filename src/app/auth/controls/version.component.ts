/*
 * Shows the translated label followed by the application's version constant. OnPush suits it
 * because the version never changes after construction.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { version } from '../version';

/** The version line, such as "V 0.7.1". */
@Component({
  selector: 'korvel-version',
  imports: [TranslatePipe],
  template: `<p class="korvel-version">{{ 'login.version' | translate }} {{ version }}</p>`,
  styles: `
    :host {
      display: block;
    }
    .korvel-version {
      margin: 0;
      color: var(--korvel-version-color, var(--vx-color-palette-grey-600));
      font-size: 12px;
      font-weight: 600;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class VersionComponent {
  /**
   * Templates reach only class members, so the imported constant is exposed through this field.
   */
  readonly version = version.VERSION;
}
