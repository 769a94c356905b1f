/*
 * Runs stripTags on literal strings and AppService against a fake desktop host, with the global
 * Notification class replaced by one that records what it is given. Every service test begins with
 * start(), which installs the host and then fills the app and router variables. Plugin operations
 * are read back from desktop.calls and channel messages from desktop.sent. Host, stubbed global
 * and spies are undone after each test.
 */
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { installFakeDesktop, FakeDesktop } from '../testing/fake-desktop';
import { AppService, stripTags } from './app.service';

describe('stripTags', () => {
  // The pattern knows nothing of real tags. In "1 < 2 y 3 > 2" the text from "<" to ">" goes,
  // leaving the space on either side of it, hence two spaces in "1  2". In "a <b" the closing ">"
  // is optional, so the rest of the text goes.
  it.each([
    ['<b>Libro</b> descargado', 'Libro descargado'],
    ['a <b', 'a '],
    ['sin etiquetas', 'sin etiquetas'],
    ['1 < 2 y 3 > 2', '1  2'],
    ['<p>uno</p><br/>dos', 'unodos'],
    ['', ''],
  ])('%j becomes %j', (body, shown) => {
    expect(stripTags(body)).toBe(shown);
  });
});

class FakeNotification {
  static shown: FakeNotification[] = [];
  /**
   * Set by the service after construction. The tests call it directly to act as the user's click.
   */
  onclick: ((event: Event) => void) | null = null;
  constructor(
    readonly title: string,
    readonly options: NotificationOptions & { badge?: string },
  ) {
    // The service keeps its notification in a local variable, so this list is how a test gets hold
    // of it.
    FakeNotification.shown.push(this);
  }
}

describe('AppService', () => {
  let desktop: FakeDesktop | undefined;
  let app: AppService;
  let router: Router;

  beforeEach(() => {
    // The list is static and outlives a test; without the reset, index 0 would be a notification
    // from an earlier one.
    FakeNotification.shown = [];
    vi.stubGlobal('Notification', FakeNotification);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // AppService injects the Router, so one is provided, with no routes.
    TestBed.configureTestingModule({ providers: [provideRouter([])] });
  });

  afterEach(() => {
    desktop?.remove();
    desktop = undefined;
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  // The host has to be in place before the injection: HostIpcService, which AppService injects,
  // picks its message object in its constructor and keeps that choice.
  function start(plugins: Parameters<typeof installFakeDesktop>[0] = {}, platform = 'desktop'): void {
    desktop = installFakeDesktop(plugins, { platform });
    app = TestBed.inject(AppService);
    router = TestBed.inject(Router);
  }

  // Any platform but "web" counts as an app platform, and mobile is Android or iOS, so "desktop"
  // is an app without being mobile.
  it.each([
    [
      'desktop',
      { isAppPlatform: true, isDesktopApp: true, isMobileApp: false, isIOSDevice: false, isAndroidDevice: false },
    ],
    [
      'android',
      { isAppPlatform: true, isDesktopApp: false, isMobileApp: true, isIOSDevice: false, isAndroidDevice: true },
    ],
    ['ios', { isAppPlatform: true, isDesktopApp: false, isMobileApp: true, isIOSDevice: true, isAndroidDevice: false }],
    [
      'web',
      { isAppPlatform: false, isDesktopApp: false, isMobileApp: false, isIOSDevice: false, isAndroidDevice: false },
    ],
  ])('tells the platform "%s"', (platform, expected) => {
    start({}, platform);
    expect({
      isAppPlatform: app.isAppPlatform(),
      isDesktopApp: app.isDesktopApp(),
      isMobileApp: app.isMobileApp(),
      isIOSDevice: app.isIOSDevice(),
      isAndroidDevice: app.isAndroidDevice(),
    }).toEqual(expected);
  });

  it('reads and publishes the device id, and publishes an id only when it changes', async () => {
    start({ DevicePlugin: { getId: async () => ({ identifier: 'machine-1' }) } });
    const seen: (string | null)[] = [];
    // The subject replays its current value on subscription, which is why the list starts with
    // null.
    app.deviceId$.subscribe((id) => seen.push(id));
    expect(app.getDeviceIdValue()).toBeNull();
    await expect(app.deviceIDInitialization()).resolves.toBe('machine-1');
    // Repeats the value already published, so setDeviceId emits nothing; the list ends with three
    // entries, not four.
    app.setDeviceId('machine-1');
    app.setDeviceId('machine-2');
    expect(seen).toEqual([null, 'machine-1', 'machine-2']);
    expect(desktop!.calls).toEqual([{ plugin: 'DevicePlugin', operation: 'getId', args: [] }]);
  });

  it('reads the device facts and the free space from the device plugin', async () => {
    const info = {
      name: 'aula-3',
      platform: 'linux',
      operatingSystem: 'Linux',
      osVersion: '6.1',
      memUsed: 1,
      realDiskFree: 123456789,
      realDiskTotal: 999999999,
    };
    start({ DevicePlugin: { getInfo: async () => info } });
    await expect(app.getDeviceInfo()).resolves.toEqual(info);
    // Taken from realDiskFree of the same getInfo answer, not from realDiskTotal.
    await expect(app.getDeviceFreeSpace()).resolves.toBe(123456789);
  });

  // Each name must equal the operation text the service hands to readDevice, because the expected
  // log line is built from it.
  it.each([
    ['getDeviceId', (a: AppService) => a.getDeviceId()],
    ['getDeviceInfo', (a: AppService) => a.getDeviceInfo()],
    ['getDeviceFreeSpace', (a: AppService) => a.getDeviceFreeSpace()],
  ])('%s logs the failure as an error line and fails without a reason', async (name, read) => {
    start({
      DevicePlugin: {
        getId: async () => Promise.reject(new Error('sin machine-id')),
        // Serves two rows of the table, since the free space is read through getInfo as well.
        getInfo: async () => Promise.reject(new Error('sin disco')),
      },
    });
    // readDevice rethrows undefined, so the caller learns only that the read failed; the reason is
    // in the log line checked next.
    await expect(read(app)).rejects.toBeUndefined();
    const line = desktop!.sent.find((m) => m.channel === 'errorToLog')?.args[0] as string;
    // A bracketed time ending in GMT, the operation's name, then the error text; "sin " begins
    // both messages rejected above.
    expect(line).toMatch(new RegExp(`^\\[[^\\]]+ GMT\\] ${name}: Error: sin `));
  });

  describe('sendDeviceNotification', () => {
    it('shows the title unchanged, the body without tags, the edition icon and the id as tag', () => {
      start();
      app.sendDeviceNotification('<i>Libro</i>', '<b>Libro</b> descargado', '', 12);
      const [shown] = FakeNotification.shown;
      expect(shown.title).toBe('<i>Libro</i>');
      expect(shown.options).toEqual({
        body: 'Libro descargado',
        icon: 'assets/italy/icon/icon.png',
        badge: 'assets/italy/icon/icon.png',
        tag: '12',
      });
    });

    // The service tests the id for truthiness, so 0 counts as no id just as undefined does.
    it.each([undefined, 0])('gives no tag for the id %s', (id) => {
      start();
      app.sendDeviceNotification('t', 'b', '', id);
      expect(FakeNotification.shown[0].options.tag).toBeUndefined();
    });

    it('on a click navigates to the route and asks the host once to focus the window', async () => {
      start();
      // The router has no routes, so the navigation is mocked to succeed instead of really looking
      // for /bookshelf.
      const navigate = vi.spyOn(router, 'navigateByUrl').mockResolvedValue(true);
      app.sendDeviceNotification('t', 'b', '/bookshelf', 1);
      // Without cancelable, preventDefault() would have no effect and defaultPrevented would stay
      // false.
      const event = new Event('click', { cancelable: true });
      FakeNotification.shown[0].onclick!(event);
      expect(event.defaultPrevented).toBe(true);
      expect(navigate).toHaveBeenCalledExactlyOnceWith('/bookshelf');
      expect(desktop!.sent).toEqual([{ channel: 'focusApp', args: [] }]);
    });

    it('on a click without a route only asks the host to focus the window', () => {
      start();
      const navigate = vi.spyOn(router, 'navigateByUrl');
      app.sendDeviceNotification('t', 'b');
      FakeNotification.shown[0].onclick!(new Event('click', { cancelable: true }));
      expect(navigate).not.toHaveBeenCalled();
      expect(desktop!.sent).toEqual([{ channel: 'focusApp', args: [] }]);
    });

    it('never fails when the system refuses the notification', () => {
      start();
      // Takes effect although the service already exists, because it looks up the global
      // Notification at each call.
      vi.stubGlobal(
        'Notification',
        class {
          constructor() {
            throw new TypeError('Illegal constructor');
          }
        },
      );
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      expect(() => app.sendDeviceNotification('t', 'b')).not.toThrow();
    });
  });
});
