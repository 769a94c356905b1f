import { ChangeDetectionStrategy, Component } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';

/** The page shown when the application could not start, and for any address outside the route table. */
@Component({
  selector: 'kib-app-init-error',
  imports: [TranslatePipe],
  templateUrl: './app-init-error.component.html',
  styleUrl: './app-init-error.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AppInitErrorComponent {}
