import { Routes } from '@angular/router';
import { AuthPage } from './auth.page';

/** The lazily loaded sign-in area behind "auth". */
export const AUTH_ROUTES: Routes = [{ path: '', component: AuthPage }];
