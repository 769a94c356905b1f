import { Injectable, NgZone, inject } from '@angular/core';
import { Router } from '@angular/router';
import { BehaviorSubject } from 'rxjs';
import { environment } from '../../../environments/environment';
import type { DeviceInfo } from '../../../shared/device-plugin-api';
import { FOCUS_APP_CHANNEL } from '../../../shared/host-channels';
import { getPlatform } from './plugin-runtime';
import { DevicePlugin } from './plugins';
import { LogService, toLogText } from '../log/log.service';
import { HostIpcService } from './host-ipc.service';

/** The body of a notification without markup: each "<" up to the next ">" (or the end) goes. */
export function stripTags(text: string | null | undefined): string {
  return (text ?? '').replace(/<[^>]*>?/g, '');
}

/** The platform the page runs on, the machine's facts and system notifications. */
@Injectable({ providedIn: 'root' })
export class AppService {
  private readonly log = inject(LogService);
  private readonly hostIpc = inject(HostIpcService);
  private readonly router = inject(Router);
  private readonly zone = inject(NgZone);

  /** The device id; none until the start-up has read it. */
  readonly deviceId$ = new BehaviorSubject<string | null>(null);

  isAppPlatform(): boolean {
    return getPlatform() !== 'web';
  }

  isDesktopApp(): boolean {
    return getPlatform() === 'desktop';
  }

  isMobileApp(): boolean {
    return this.isAndroidDevice() || this.isIOSDevice();
  }

  isIOSDevice(): boolean {
    return getPlatform() === 'ios';
  }

  isAndroidDevice(): boolean {
    return getPlatform() === 'android';
  }

  getDeviceId(): Promise<string> {
    return this.readDevice('getDeviceId', async () => (await DevicePlugin.getId()).identifier);
  }

  /** Reads the device id, publishes it and returns it. */
  async deviceIDInitialization(): Promise<string> {
    const id = await this.getDeviceId();
    this.setDeviceId(id);
    return id;
  }

  setDeviceId(id: string): void {
    if (this.deviceId$.value !== id) this.deviceId$.next(id);
  }

  getDeviceIdValue(): string | null {
    return this.deviceId$.value;
  }

  getDeviceInfo(): Promise<DeviceInfo> {
    return this.readDevice('getDeviceInfo', () => DevicePlugin.getInfo());
  }

  /** Free bytes on the disk that holds the data folder. */
  getDeviceFreeSpace(): Promise<number> {
    return this.readDevice('getDeviceFreeSpace', async () => (await DevicePlugin.getInfo()).realDiskFree);
  }

  /** Notification permissions only need asking in the mobile builds. */
  async checkPermissions(): Promise<void> {}

  /**
   * A system notification. Its body loses every tag; a click navigates to the route,
   * when one is given, and brings the main window to the front.
   */
  sendDeviceNotification(title: string, body: string, route = '', id?: number | string): void {
    try {
      if (this.isMobileApp() || typeof Notification === 'undefined') return;
      const icon = `assets/${environment.MARKET.FOLDER_ASSETS}/icon/icon.png`;
      const options: NotificationOptions & { badge?: string } = { body: stripTags(body), icon, badge: icon };
      if (id) options.tag = String(id);
      const notification = new Notification(title, options);
      notification.onclick = (event: Event) => {
        event.preventDefault();
        if (route) this.zone.run(() => void this.router.navigateByUrl(route));
        this.hostIpc.send(FOCUS_APP_CHANNEL);
      };
    } catch (error) {
      // A notification is a courtesy: it never fails its caller.
      this.log.luLog(`[sendDeviceNotification] No se ha podido mostrar la notificación: ${toLogText(error)}`, 'warn');
    }
  }

  /** One read of the device plugin; a failure is logged under the operation's name and fails without a reason. */
  private async readDevice<T>(operation: string, read: () => Promise<T>): Promise<T> {
    try {
      return await read();
    } catch (error) {
      this.log.luLog(`${operation}: ${toLogText(error)}`, 'error');
      throw undefined;
    }
  }
}
