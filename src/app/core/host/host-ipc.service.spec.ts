/*
 * Exercises HostIpcService in the three situations its constructor tells apart: a desktop with the
 * message object, a desktop without it, and a plain browser. The choice is made once, at
 * injection, so each test arranges its surroundings first and injects afterwards.
 */
import { TestBed } from '@angular/core/testing';
import { installFakeDesktop, FakeDesktop } from '../testing/fake-desktop';
import { HostIpcService } from './host-ipc.service';

describe('HostIpcService', () => {
  let desktop: FakeDesktop | undefined;

  afterEach(() => {
    desktop?.remove();
    desktop = undefined;
    vi.restoreAllMocks();
  });

  it('sends messages with their arguments and delivers host messages once or every time', () => {
    desktop = installFakeDesktop();
    const ipc = TestBed.inject(HostIpcService);
    const once: unknown[] = [];
    const every: unknown[] = [];
    ipc.once('update-error-response', (_event, payload) => once.push(payload));
    ipc.on('update-error-response', (_event, payload) => every.push(payload));
    ipc.send('appLoaded', { appName: 'Tessary' });
    desktop.emit('update-error-response', { message: 'a' });
    // The second message separates the two registrations: "a" reaches both lists, "b" only the
    // lasting listener.
    desktop.emit('update-error-response', { message: 'b' });
    expect(desktop.sent).toEqual([{ channel: 'appLoaded', args: [{ appName: 'Tessary' }] }]);
    expect(once).toEqual([{ message: 'a' }]);
    expect(every).toEqual([{ message: 'a' }, { message: 'b' }]);
    ipc.removeAllListeners('update-error-response');
    // The one-time listener is spent by now, so the count of 0 shows that the lasting one has gone
    // too.
    expect(desktop.listenerCount('update-error-response')).toBe(0);
  });

  it('on the desktop without the host object warns once and then does nothing', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The platform is the desktop but there is no message object, the one combination that makes
    // the constructor warn.
    desktop = installFakeDesktop({}, { withIpc: false });
    const ipc = TestBed.inject(HostIpcService);
    // Checked before any operation runs, since the warning comes from the constructor and not from
    // a failed send.
    expect(warn).toHaveBeenCalledTimes(1);
    const listener = vi.fn();
    expect(() => {
      ipc.send('errorToLog', 'x');
      ipc.once('update-not-available-response', listener);
      ipc.on('update-not-available-response', listener);
      ipc.removeAllListeners('update-not-available-response');
    }).not.toThrow();
    // A host object that appears later is not picked up: the service kept none.
    desktop = installFakeDesktop();
    ipc.send('errorToLog', 'x');
    expect(desktop.sent).toEqual([]);
    expect(listener).not.toHaveBeenCalled();
  });

  it('in a plain browser keeps no host object, even when one is present', () => {
    const hostIpc = {
      hostIpcSend: vi.fn(),
      hostIpcOn: vi.fn(),
      hostIpcOnce: vi.fn(),
      hostIpcRemoveAllListeners: vi.fn(),
    };
    // The platform check comes before the lookup of the object, so the service ignores this one.
    window.hostIpc = hostIpc;
    const ipc = TestBed.inject(HostIpcService);
    ipc.send('focusApp');
    expect(hostIpc.hostIpcSend).not.toHaveBeenCalled();
    // No fake desktop was installed here, so afterEach has nothing to remove and the global must
    // be deleted by hand.
    delete window.hostIpc;
  });
});
