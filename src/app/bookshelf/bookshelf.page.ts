import { ChangeDetectionStrategy, Component } from '@angular/core';
import { environment } from '../../environments/environment';
import { VisualizerComponent } from '../reader/visualizer/visualizer.component';

/** The library page. */
@Component({
  selector: 'korvel-bookshelf',
  imports: [VisualizerComponent],
  template: '<main class="area"><h1 class="area__title">{{ title }}</h1></main><korvel-visualizer />',
  styles: [
    `
      :host { display: block; height: 100%; }
      .area { display: flex; align-items: center; justify-content: center; height: 100%; }
      .area__title { margin: 0; font: 600 28px/1.2 system-ui, sans-serif; }
    `,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class BookshelfPage {
  readonly title = environment.title || 'Korvel';
}
