import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { AuthPage } from './auth.page';

/** The lazily loaded sign-in area behind "auth". */
@NgModule({ imports: [RouterModule.forChild([{ path: '', component: AuthPage }])] })
export class AuthPageModule {}
