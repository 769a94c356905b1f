import { Routes } from '@angular/router';
import { AppInitErrorComponent } from './app-init-error.component';

/** The lazily loaded area behind "error": both its paths show the start-up error page. */
export const ERROR_ROUTES: Routes = [
  { path: '', component: AppInitErrorComponent },
  { path: 'app-init-error', component: AppInitErrorComponent },
];
