import { Component, NgZone, OnDestroy, OnInit, afterNextRender, computed, inject, signal } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { ToastPackage, ToastrService } from 'ngx-toastr';
import { Subscription } from 'rxjs';
import { ClickableDirective } from '../directives/clickable.directive';
import { ToastPlacement } from './toast-placement';

/** Length of the fade-out, matching the opacity transition of the stylesheet. */
export const TOAST_FADE_MS = 300;

/**
 * The application's look of a toast: kind icon, translated header above the message,
 * and a close mark. It fades in, stays for its time and fades out. Header and message
 * are bound as text, never as markup.
 */
@Component({
  selector: 'korvel-toast',
  imports: [TranslatePipe, ClickableDirective],
  templateUrl: './toast.component.html',
  styleUrl: './toast.component.scss',
  host: {
    '[class]': 'hostClasses()',
    '[attr.role]': "kindClass === 'toast-error' ? 'alert' : 'status'",
  },
})
export class ToastComponent implements OnInit, OnDestroy {
  private readonly toastPackage = inject(ToastPackage);
  private readonly toastr = inject(ToastrService);
  private readonly zone = inject(NgZone);
  private readonly placement = inject(ToastPlacement);

  readonly title = this.toastPackage.title;
  readonly message = this.toastPackage.message ?? '';
  readonly kindClass = this.toastPackage.toastType;
  readonly time = this.toastPackage.config.timeOut;

  readonly fadedIn = signal(false);
  readonly hostClasses = computed(
    () => `korvel-toast ${this.kindClass} ${this.fadedIn() ? 'toast-fade-in' : 'toast-fade-out'}`,
  );

  private closing = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private removal: ReturnType<typeof setTimeout> | undefined;
  private manualClose: Subscription | undefined;

  constructor() {
    // Fade in once the box is on screen, so the opacity change is seen.
    afterNextRender(() => {
      if (!this.closing) this.fadedIn.set(true);
    });
  }

  ngOnInit(): void {
    this.manualClose = this.toastPackage.toastRef.manualClosed().subscribe(() => this.close());
    this.placement.watch();
    // Timers run outside the page's zone so a waiting toast never holds the page "busy".
    this.zone.runOutsideAngular(() => {
      this.timer = setTimeout(() => this.zone.run(() => this.close()), this.time);
    });
  }

  /** Fades the toast out and then asks the toast facility to remove it. */
  close(): void {
    if (this.closing) return;
    this.closing = true;
    clearTimeout(this.timer);
    this.fadedIn.set(false);
    this.zone.runOutsideAngular(() => {
      this.removal = setTimeout(
        () => this.zone.run(() => this.toastr.remove(this.toastPackage.toastId)),
        TOAST_FADE_MS,
      );
    });
  }

  ngOnDestroy(): void {
    clearTimeout(this.timer);
    clearTimeout(this.removal);
    this.manualClose?.unsubscribe();
  }
}
