import { Injectable, NgZone, inject } from '@angular/core';
import type { HostIpcGlobal, HostIpcListener } from '../../../shared/host-channels';
import { getPlatform, hostIpcBridge } from './plugin-runtime';

/**
 * One-way messages between the page and the desktop host. Without the host's
 * message object every operation does nothing and reports nothing.
 */
@Injectable({ providedIn: 'root' })
export class HostIpcService {
  private readonly zone = inject(NgZone);
  private readonly ipc: HostIpcGlobal | null;

  constructor() {
    if (getPlatform() !== 'desktop') {
      this.ipc = null;
    } else if (hostIpcBridge()) {
      this.ipc = hostIpcBridge()!;
    } else {
      console.warn('[HostIpcService] No se ha cargado el objeto de mensajes del host (hostIpc)');
      this.ipc = null;
    }
  }

  /** Calls the listener with the message event and the payload of every message on the channel. */
  on(channel: string, listener: HostIpcListener): void {
    this.ipc?.hostIpcOn(channel, this.inZone(listener));
  }

  /** The same, for the next message only. */
  once(channel: string, listener: HostIpcListener): void {
    this.ipc?.hostIpcOnce(channel, this.inZone(listener));
  }

  /** Sends one message; there is no answer. */
  send(channel: string, ...args: unknown[]): void {
    this.ipc?.hostIpcSend(channel, ...args);
  }

  removeAllListeners(channel: string): void {
    this.ipc?.hostIpcRemoveAllListeners(channel);
  }

  // Host messages arrive outside the page's zone; run listeners inside it so the
  // screens see what they change.
  private inZone(listener: HostIpcListener): HostIpcListener {
    return (event, ...payload) => this.zone.run(() => listener(event, ...payload));
  }
}
