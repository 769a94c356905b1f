import type { Routes } from '@angular/router';
import { AuthPage } from './auth.page';

/** The lazily loaded sign-in area behind "auth": one page. */
export const AUTH_ROUTES: Routes = [{ path: '', component: AuthPage }];
