import { Routes } from '@angular/router';
import { BookshelfPage } from './bookshelf.page';

/** The lazily loaded library area behind "bookshelf". */
export const BOOKSHELF_ROUTES: Routes = [{ path: '', component: BookshelfPage }];
