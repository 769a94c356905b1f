/*
 * Tests the layer that turns a plugin name into an object whose operations go to the desktop host,
 * or to a few browser fallbacks outside it. The first group covers how calls are passed on and how
 * they fail, the second the bridge taken once at start-up, the third the origin that content is
 * loaded from. A test that needs a host installs a fake one; without it the platform is "web".
 */
import { installFakeDesktop, FakeDesktop } from '../testing/fake-desktop';
import { contentOrigin, getPlatform, registerPlugin, takeDesktopBridge } from './plugin-runtime';
import { DevicePlugin, FilesystemPlugin, ZipPlugin } from './plugins';

describe('plugin proxies', () => {
  let desktop: FakeDesktop | undefined;

  afterEach(() => {
    desktop?.remove();
    desktop = undefined;
    vi.restoreAllMocks();
  });

  it('on the desktop pass the one options record unchanged and answer what the host answers', async () => {
    const answer = { path: 'BK', directory: 'DATA' };
    desktop = installFakeDesktop({ ZipPlugin: { unZip: async () => answer } });
    const options = {
      sourcePath: 'a.zip',
      sourceDirectory: 'DATA',
      destinationPath: 'BK',
      destinationDirectory: 'DATA',
    } as const;
    // Compares by identity: the host's own answer object comes back, not a copy.
    await expect(ZipPlugin.unZip(options)).resolves.toBe(answer);
    expect(desktop.calls).toEqual([{ plugin: 'ZipPlugin', operation: 'unZip', args: [options] }]);
  });

  it('look the operation up at each call and fail only the call whose operation is missing', async () => {
    // The plugin is present with getId alone, so getInfo rejects by itself and the same proxy
    // still serves getId afterwards.
    desktop = installFakeDesktop({ DevicePlugin: { getId: async () => ({ identifier: 'x' }) } });
    await expect(DevicePlugin.getInfo()).rejects.toThrow('"DevicePlugin.getInfo()" is not implemented on desktop');
    await expect(DevicePlugin.getId()).resolves.toEqual({ identifier: 'x' });
  });

  it('turn a host operation that throws into a rejection', async () => {
    desktop = installFakeDesktop({
      DevicePlugin: {
        getId: (() => {
          // Throws at once instead of returning a rejected promise; the caller must still get a
          // rejection it can await. The cast gets this function past the operation's type.
          throw new Error('boom');
        }) as never,
      },
    });
    await expect(DevicePlugin.getId()).rejects.toThrow('boom');
  });

  it('in a plain browser answer the two filesystem fallbacks and nothing else', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    expect(getPlatform()).toBe('web');
    await expect(FilesystemPlugin.writeFile({ path: 'a', data: '' })).resolves.toEqual({ uri: 'mock-uri' });
    // Taken before the call to show that the fallback's mtime is the current time and not a fixed
    // number.
    const before = Date.now();
    const stat = await FilesystemPlugin.stat({ path: 'a' });
    expect(stat).toEqual({ type: 'file', size: 0, mtime: expect.any(Number), uri: 'mock-uri' });
    expect(stat.mtime).toBeGreaterThanOrEqual(before);
    // One line each for writeFile and stat; the calls that reject come after this count.
    expect(console.log).toHaveBeenCalledTimes(2);
    await expect(FilesystemPlugin.readFile({ path: 'a' })).rejects.toThrow('not implemented on web');
    await expect(DevicePlugin.getId()).rejects.toThrow('not implemented on web');
  });

  it('on the desktop prefer the host to the browser fallback', async () => {
    desktop = installFakeDesktop({ FilesystemPlugin: { writeFile: async () => ({ uri: 'file:///data/a' }) } });
    await expect(FilesystemPlugin.writeFile({ path: 'a', data: '' })).resolves.toEqual({ uri: 'file:///data/a' });
    // stat has a browser fallback, yet on the desktop a missing operation rejects. Falling back
    // would hand "mock-uri" to a caller that expects a real file.
    await expect(FilesystemPlugin.stat({ path: 'a' })).rejects.toThrow('not implemented on desktop');
  });

  it('are never mistaken for a promise', async () => {
    const proxy = registerPlugin<{ ping(): Promise<void> }>('Ping');
    // Resolving a promise with an object looks up its "then". If the proxy answered that name with
    // a function, it would be taken for a promise and the result would not be the proxy itself.
    await expect(Promise.resolve(proxy)).resolves.toBe(proxy);
  });
});

describe('the bridge taken at start-up', () => {
  it('leaves no global behind, and never takes one set later', async () => {
    const first = installFakeDesktop({ DevicePlugin: { getId: async () => ({ identifier: 'first' }) } });
    // Moves the bridge out of the window; from here on the module uses the one it took.
    takeDesktopBridge();
    expect(window.DesktopPlatform).toBeUndefined();
    expect(window.hostIpc).toBeUndefined();
    // A frame of the page's origin putting its own table in place is not heard.
    window.DesktopPlatform = {
      name: 'desktop',
      plugins: { DevicePlugin: { getId: async () => ({ identifier: 'forged' }) } },
    };
    // Registered after the second table was put in place, and still answered by the first host.
    const device = registerPlugin<{ getId(): Promise<{ identifier: string }> }>('DevicePlugin');
    await expect(device.getId()).resolves.toEqual({ identifier: 'first' });
    // The recorded call confirms that the operation went through the host that was taken.
    expect(first.calls).toHaveLength(1);
    expect(getPlatform()).toBe('desktop');
    delete window.DesktopPlatform;
  });
});

describe('the content origin', () => {
  let desktop: FakeDesktop | undefined;
  afterEach(() => desktop?.remove());

  // Only a bare origin is accepted, with or without the final "/". A path such as /__books/, the
  // opaque origin of a data: address and a text that does not parse each give the page's own
  // origin.
  it.each([
    ['the origin the host gives', 'https://localbooks.localhost', 'https://localbooks.localhost'],
    ['the same with a final "/"', 'https://localbooks.localhost/', 'https://localbooks.localhost'],
    ['an address with a path: the page itself', 'https://localbooks.localhost/__books/', location.origin],
    ['an opaque origin: the page itself', 'data:text/html,x', location.origin],
    ['a text that is no address: the page itself', 'localbooks', location.origin],
    ['none (outside the host): the page itself', undefined, location.origin],
  ])('is %s', (_case, given, expected) => {
    // For the last case the option is left out altogether, not passed as undefined.
    desktop = installFakeDesktop({}, given === undefined ? {} : { contentOrigin: given });
    expect(contentOrigin()).toBe(expected);
  });
});
