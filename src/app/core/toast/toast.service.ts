import { Injectable, inject } from '@angular/core';
import { ActiveToast, ToastrService } from 'ngx-toastr';
import { ToastComponent } from './toast.component';

export interface ToastRequest {
  /** i18n key of the header. */
  title?: string;
  /** The message: a finished text or an i18n key. */
  text?: string;
  type: 'success' | 'error';
  /** Milliseconds on screen; 5000 when missing or 0. */
  time?: number;
}

/** Turns a toast request into a toast of the toast facility, with the application's look. */
@Injectable({ providedIn: 'root' })
export class ToastService {
  static readonly DEFAULT_TIME = 5000;

  private readonly toastr = inject(ToastrService);

  /** The last toast shown. */
  toastRef: ActiveToast<unknown> | null = null;

  async show(request: ToastRequest): Promise<void> {
    this.createToast(request);
  }

  createToast(request: ToastRequest): void {
    const text = request.text || '-';
    const title = request.title || '-';
    const timeOut = request.time || ToastService.DEFAULT_TIME;
    const override = { toastComponent: ToastComponent, timeOut, enableHtml: false };
    if (request.type === 'success') this.toastRef = this.toastr.success(text, title, override);
    else if (request.type === 'error') this.toastRef = this.toastr.error(text, title, override);
  }

  /** Removes the last toast shown, when there is one; a toast already gone is left alone. */
  removeIndividualToast(): void {
    if (this.toastRef) this.toastr.remove(this.toastRef.toastId);
  }
}
