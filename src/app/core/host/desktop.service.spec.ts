/*
 * Follows what DesktopService sends to the host and what it logs of the answers. Messages from the
 * page are read from desktop.sent, and desktop.emit plays the host's replies. The timing test runs
 * on fake timers, which are switched back after each test along with the fake host.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { installFakeDesktop, FakeDesktop } from '../testing/fake-desktop';
import { DesktopService } from './desktop.service';

describe('DesktopService', () => {
  let desktop: FakeDesktop | undefined;

  // DesktopService injects AppService, which in turn needs a Router.
  beforeEach(() => TestBed.configureTestingModule({ providers: [provideRouter([])] }));

  afterEach(() => {
    desktop?.remove();
    desktop = undefined;
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('sends appLoaded with the product title one second later, on the desktop only', async () => {
    // Must precede the call, so that the service's setTimeout is already the fake one.
    vi.useFakeTimers();
    desktop = installFakeDesktop();
    const done = TestBed.inject(DesktopService).appDesktopLoaded();
    // 999 ms and then 1 ms pin the delay to exactly 1000 ms: nothing may be sent before the last
    // step.
    await vi.advanceTimersByTimeAsync(999);
    expect(desktop.sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(desktop.sent).toEqual([{ channel: 'appLoaded', args: [{ appName: 'Tessary' }] }]);
  });

  it('does nothing in a plain browser', async () => {
    const send = vi.fn();
    // Set by hand, without installFakeDesktop, so a host object exists while the platform is still
    // not the desktop.
    window.hostIpc = {
      hostIpcSend: send,
      hostIpcOn: vi.fn(),
      hostIpcOnce: vi.fn(),
      hostIpcRemoveAllListeners: vi.fn(),
    };
    await TestBed.inject(DesktopService).appDesktopLoaded();
    expect(send).not.toHaveBeenCalled();
    delete window.hostIpc;
  });

  it('asks the host for an update check and logs its answers once each', () => {
    desktop = installFakeDesktop();
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const service = TestBed.inject(DesktopService);
    service.checkUpdateForDesktop();
    expect(desktop.sent).toEqual([{ channel: 'checking-for-updates', args: [] }]);
    desktop.emit('update-not-available-response', { currentVersion: '0.7.1' });
    // The listener was registered for one message only, so this repeat must add no second log
    // line.
    desktop.emit('update-not-available-response', { currentVersion: '0.7.1' });
    desktop.emit('update-error-response', { message: 'sin red' });
    // The logged text is the third console argument; its leading bracketed part is cut off before
    // comparing.
    expect(info.mock.calls.map((c) => String(c[2]).replace(/^\[[^\]]+\] /, ''))).toEqual([
      '[checkUpdateForDesktop] La aplicación se encuentra en la última versión (0.7.1)',
    ]);
    expect(warn.mock.calls.map((c) => String(c[2]).replace(/^\[[^\]]+\] /, ''))).toEqual([
      '[checkUpdateForDesktop] Ha ocurrido un error al obtener información sobre la actualización de la aplicación: sin red',
    ]);
  });
});
