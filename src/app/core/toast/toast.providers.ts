import { EnvironmentProviders } from '@angular/core';
import { provideToastr } from 'ngx-toastr';
import { ToastComponent } from './toast.component';
import { ToastService } from './toast.service';

/** The toast facility as the application uses it: its own toast look and the kind classes. */
export function provideToasts(): EnvironmentProviders {
  return provideToastr({
    toastComponent: ToastComponent,
    iconClasses: {
      error: 'toast-error',
      info: 'toast-info',
      success: 'toast-success',
      warning: 'toast-warning',
    },
    timeOut: ToastService.DEFAULT_TIME,
    positionClass: 'toast-top-right',
    newestOnTop: true,
    // Backend texts reach toasts; they are shown as text, never as markup.
    enableHtml: false,
  });
}
