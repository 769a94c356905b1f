import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { BookshelfPage } from './bookshelf.page';

/** The lazily loaded library area behind "bookshelf". */
@NgModule({ imports: [RouterModule.forChild([{ path: '', component: BookshelfPage }])] })
export class BookshelfPageModule {}
