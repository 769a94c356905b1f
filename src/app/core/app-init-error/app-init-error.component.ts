import { ChangeDetectionStrategy, Component } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';

/** The page shown when the application could not start, and for any address outside the route table. */
@Component({
  // eslint-disable-next-line @angular-eslint/component-selector -- the start-up error page keeps its own element name
  selector: 'kib-app-init-error',
  imports: [TranslatePipe],
  templateUrl: './app-init-error.component.html',
  styleUrl: './app-init-error.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AppInitErrorComponent {}
