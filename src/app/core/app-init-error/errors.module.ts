import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';
import { AppInitErrorComponent } from './app-init-error.component';

const routes: Routes = [
  { path: '', component: AppInitErrorComponent },
  { path: 'app-init-error', component: AppInitErrorComponent },
];

/** The lazily loaded area behind "error": both its paths show the start-up error page. */
@NgModule({ imports: [RouterModule.forChild(routes)] })
export class ErrorsModule {}
