import { Injectable, inject } from '@angular/core';
import { ToastService } from './toast.service';

/** What the application calls to show toasts; callers pass texts already translated. */
@Injectable({ providedIn: 'root' })
export class ToastAppService {
  private readonly toasts = inject(ToastService);

  /** An error toast, headed as a warning when `isWarning` is set; 5000 ms unless a time is given. */
  async showToastWithIconError(text: string, isWarning = false, time?: number): Promise<void> {
    const title = isWarning ? 'toast.header.warning' : 'toast.header.error';
    await this.toasts.show({ title, text, type: 'error', time });
  }

  async showToastWithIconSuccess(text: string, time?: number): Promise<void> {
    await this.toasts.show({ title: 'toast.header.success', text, type: 'success', time });
  }

  /** Removes the last toast shown, if any. */
  removeToast(): void {
    this.toasts.removeIndividualToast();
  }
}
