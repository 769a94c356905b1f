import { ChangeDetectionStrategy, Component } from '@angular/core';
import { environment } from '../../environments/environment';

/** The sign-in page. */
@Component({
  selector: 'korvel-auth',
  template: '<main class="area"><h1 class="area__title">{{ title }}</h1></main>',
  styles: [
    `
      :host { display: block; height: 100%; }
      .area { display: flex; align-items: center; justify-content: center; height: 100%; }
      .area__title { margin: 0; font: 600 28px/1.2 system-ui, sans-serif; }
    `,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AuthPage {
  readonly title = environment.title || 'Korvel';
}
