/*
 * Draws a fixed skeleton of three heading bars and a grid of cover placeholders, whose number
 * comes from the environment and is read once when the component is created.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonSkeletonText } from '@ionic/angular/standalone';
import { environment } from '../../../environments/environment';

/** The skeleton under the navigation bar while the shelf's start-up synchronisation runs. */
@Component({
  selector: 'korvel-loader',
  imports: [IonSkeletonText],
  template: `<div class="loader" aria-busy="true">
    <div class="loader__heading">
      <ion-skeleton-text class="loader__bar loader__bar--first" />
      <ion-skeleton-text class="loader__bar loader__bar--second" />
      <ion-skeleton-text class="loader__bar loader__bar--third" />
    </div>
    <div class="loader__grid">
      @for (cover of covers; track $index) {
        <ion-skeleton-text class="loader__cover" />
      }
    </div>
  </div>`,
  styleUrl: './bookshelf-loader.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class BookshelfLoaderComponent {
  readonly displayedCovers = environment.LOCAL.BOOKS.LOADER_NUMBER_OF_BOOKS;
  /**
   * The template only needs something to loop over: a setting of 16 gives the indexes 0 to 15, and
   * zero or less gives no covers.
   */
  readonly covers = Array.from({ length: Math.max(0, this.displayedCovers) }, (_, index) => index);
}
