/*
 * Draws the loader once and counts its placeholders: a fixed number in the heading, and in the
 * grid as many as the environment asks for.
 */
import { TestBed } from '@angular/core/testing';
import { environment } from '../../../environments/environment';
import { configureShelfTestBed } from '../testing/shelf-test-bed.rig';
import { BookshelfLoaderComponent } from './bookshelf-loader.component';

// The toolkit's placeholders need a real browser (the shelf's browser run shows them); here a stand-in.
vi.mock('@ionic/angular/standalone', () => import('../../core/testing/ionic-stubs'));

describe('BookshelfLoaderComponent', () => {
  it("shows three heading bars and as many cover placeholders as the edition's setting", () => {
    configureShelfTestBed();
    const fixture = TestBed.createComponent(BookshelfLoaderComponent);
    fixture.detectChanges();
    const element = fixture.nativeElement as HTMLElement;
    expect(element.querySelectorAll('.loader__heading ion-skeleton-text')).toHaveLength(3);
    expect(element.querySelectorAll('.loader__grid ion-skeleton-text')).toHaveLength(
      environment.LOCAL.BOOKS.LOADER_NUMBER_OF_BOOKS,
    );
    // Pins the setting itself: the comparison above takes its number from the same place and would
    // also pass with 0 placeholders and a setting of 0.
    expect(environment.LOCAL.BOOKS.LOADER_NUMBER_OF_BOOKS).toBe(16);
  });
});
