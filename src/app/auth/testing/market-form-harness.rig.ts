// Support for the page specs of the market forms (not a spec itself; the ".test.ts" ending
// keeps it out of the page build): a form rendered as the sign-in page hands it over, with
// the page's two streams, and the user's typing and clicking.
import { HttpErrorResponse } from '@angular/common/http';
import { Component, OutputEmitterRef, Type, provideZoneChangeDetection } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideTranslateService } from '@ngx-translate/core';
import { Subject } from 'rxjs';
import { provideToasts } from '../../core/toast/toast.providers';
import type { LoginErrorEvent } from '../login-records';
import { LoginService } from '../services/login.service';
import { SignInLibraryPort } from '../services/sign-in-library.port';
import { AssetManagerPanel } from '../../core/session/asset-manager-panel';
import { AssetManagerPanelStandIn } from '../../testing/port-stand-ins';

@Component({ template: '' })
class Blank {}

/** What the sign-in controls need around them: translations, toasts and the stand-ins of the library's ports. */
export const signInControlProviders = () => [
  { provide: AssetManagerPanel, useClass: AssetManagerPanelStandIn },
  provideTranslateService(),
  provideToasts(),
  { provide: SignInLibraryPort, useValue: {} },
];

export const onlineFailure = (status: number, body: unknown = null): LoginErrorEvent => ({
  isErrorOnline: true,
  isErrorOffline: false,
  ErrorObj: new HttpErrorResponse({ status, error: body }),
});

export const OFFLINE_FAILURE: LoginErrorEvent = {
  isErrorOnline: false,
  isErrorOffline: true,
  ErrorObj: null,
  errorMessage: null,
};

export interface MarketFormHarness<T> {
  fixture: ComponentFixture<T>;
  form: T;
  failures: Subject<LoginErrorEvent>;
  logging: Subject<boolean>;
  submitted: unknown[];
  service: LoginService;
  settle(): Promise<void>;
  element(selector: string): HTMLElement | null;
  field(id: string): HTMLInputElement;
  /** Types `text` into the field as a user does: the whole text, then an input event. */
  type(id: string, text: string): Promise<void>;
  /** Fills both fields and presses the login button. */
  fillAndSubmit(id: string, password: string): Promise<void>;
  /** The page hands a failure to the form. */
  fail(event: LoginErrorEvent): Promise<void>;
}

export interface MarketFormInputs {
  failures: string;
  logging: string;
  submit: string;
}

/** Renders the form with the application's zone change detection; `prepare` runs on the login service first. */
export async function renderMarketForm<T>(
  component: Type<T>,
  names: MarketFormInputs,
  prepare: (service: LoginService) => void = () => undefined,
): Promise<MarketFormHarness<T>> {
  TestBed.configureTestingModule({
    providers: [
      { provide: AssetManagerPanel, useClass: AssetManagerPanelStandIn },
      provideZoneChangeDetection(),
      provideRouter([
        { path: 'auth', component: Blank },
        { path: 'bookshelf', component: Blank },
      ]),
      provideTranslateService(),
      provideToasts(),
      { provide: SignInLibraryPort, useValue: {} },
    ],
  });
  const service = TestBed.inject(LoginService);
  prepare(service);
  const failures = new Subject<LoginErrorEvent>();
  const logging = new Subject<boolean>();
  const submitted: unknown[] = [];
  const fixture = TestBed.createComponent(component);
  fixture.componentRef.setInput(names.failures, failures);
  fixture.componentRef.setInput(names.logging, logging);
  const form = fixture.componentInstance;
  (form[names.submit as keyof T] as OutputEmitterRef<unknown>).subscribe((value) => submitted.push(value));

  const element = (selector: string) => fixture.nativeElement.querySelector(selector) as HTMLElement | null;
  const settle = async () => {
    fixture.detectChanges();
    await fixture.whenStable();
    fixture.detectChanges();
  };
  const type = async (id: string, text: string) => {
    const input = element(`#${id}`) as HTMLInputElement;
    input.value = text;
    input.dispatchEvent(new Event('input', { bubbles: true }));
    await settle();
  };
  await settle();
  return {
    fixture,
    form,
    failures,
    logging,
    submitted,
    service,
    settle,
    element,
    field: (id) => element(`#${id}`) as HTMLInputElement,
    type,
    async fillAndSubmit(id, password) {
      await type('login-username', id);
      await type('password', password);
      element('#login-submit-button button')!.click();
      await settle();
    },
    async fail(event) {
      failures.next(event);
      await settle();
    },
  };
}
