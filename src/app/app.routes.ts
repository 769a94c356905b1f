import { Routes } from '@angular/router';
import { AppInitErrorComponent } from './core/app-init-error/app-init-error.component';

/** The page's routes: no guards, no resolvers. */
export const routes: Routes = [
  { path: '', redirectTo: 'auth', pathMatch: 'full' },
  { path: 'auth', loadChildren: () => import('./auth/auth.routes').then((m) => m.AUTH_ROUTES) },
  { path: 'bookshelf', loadChildren: () => import('./bookshelf/bookshelf.routes').then((m) => m.BOOKSHELF_ROUTES) },
  { path: 'error', loadChildren: () => import('./core/app-init-error/error.routes').then((m) => m.ERROR_ROUTES) },
  { path: '**', component: AppInitErrorComponent },
];

/** Where a start-up failure leads. */
export const APP_INIT_ERROR_ROUTE = '/error/app-init-error';
