// The message channels end to end in Node: the page half (the same function the page
// runs) over a real WebSocket to the host's loopback server.

import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { IpcServer, type IpcConnection } from './ipc-server.js';
import { pageTransport } from './page-transport.js';
import { createWireCodec } from './wire.js';

const ORIGIN = 'https://localcontent.localhost';
/**
 * Servers started by the current test; `startServer` adds to it and the `afterEach` hook empties
 * it.
 */
const servers: IpcServer[] = [];

interface Received {
  connection: IpcConnection;
  channel: string;
  args: unknown[];
}

/**
 * Starts a real server that records what arrives and answers requests from `handlers`, keyed by
 * channel. The arrays it returns are live: they keep filling while the test runs, so tests poll
 * their length.
 */
async function startServer(handlers: Record<string, (...args: unknown[]) => unknown> = {}) {
  const messages: Received[] = [];
  const connected: IpcConnection[] = [];
  const server = new IpcServer(() => new Set([ORIGIN]), {
    connected: (connection) => connected.push(connection),
    message: (connection, channel, args) => messages.push({ connection, channel, args }),
    // Being async, this turns a synchronous throw, a rejected promise and a missing handler alike
    // into a rejection, which the server sends back as a failed answer.
    request: async (connection, channel, args) => {
      const handler = handlers[channel];
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      return await handler(...args);
    },
  });
  await server.start();
  // Added only once `start` has resolved, so the cleanup stops servers that are really listening.
  servers.push(server);
  return { server, messages, connected };
}

/** The page's WebSocket, with the Origin header the browser would set. */
function socketWithOrigin(origin: string) {
  // The Node client sends no Origin by itself, and the server refuses an upgrade whose origin is
  // not in its set. The subclass keeps the two-argument constructor of a browser WebSocket and
  // adds the header underneath.
  return class extends WebSocket {
    constructor(url: string, protocol: string) {
      super(url, protocol, { origin });
    }
  } as never;
}

function page(server: IpcServer, protocol: string, origin = ORIGIN) {
  return pageTransport({ url: server.url, protocol }, createWireCodec, socketWithOrigin(origin));
}

afterEach(async () => {
  // `splice(0)` hands over the servers and empties the list in one step, so the next test does not
  // stop them a second time.
  await Promise.all(servers.splice(0).map((server) => server.stop()));
});

describe('wire codec', () => {
  const codec = createWireCodec();
  it.each([
    ['small record', { k: 'm', c: 'x', a: [{ path: 'a', n: 1, ok: true, none: null }] }],
    [
      'long text',
      { k: 'i', id: 3, c: 'FilesystemPlugin-appendFile', a: [{ data: 'QUJD'.repeat(100_000), path: 'p' }] },
    ],
    [
      'several long texts',
      { k: 'm', c: 'x', a: ['a'.repeat(40_000), ['b'.repeat(50_000)], { c: 'c'.repeat(60_000) }] },
    ],
    ['a text that looks like a placeholder', { k: 'm', c: 'x', a: ['\u0000\u0001KB0', 'short'] }],
    ['non-ASCII long text', { k: 'm', c: 'x', a: ['żółw ü é '.repeat(10_000)] }],
    ['empty arguments', { k: 'm', c: 'x', a: [] }],
  ])('%s survives a round trip', (_name, header) => {
    // The first frame is the JSON header and the rest are the long texts taken out of it. The
    // count read from the JSON alone must match, since a receiver has to know how many frames
    // still belong to the message.
    const [json, ...blobs] = codec.encode(header);
    expect(codec.blobCount(json)).toBe(blobs.length);
    // Shows that long texts really left the header: the 'long text' case holds 400,000 characters,
    // yet its JSON must stay below 1000.
    expect(json.length).toBeLessThan(1000);
    // `b` is a field of the encoded form and not of the message, so it is dropped before comparing
    // with the input.
    const { b: _b, ...decoded } = codec.decode(json, blobs);
    expect(decoded).toEqual(header);
  });
});

describe('channels between page and host', () => {
  it('delivers one-way messages with their sender, in order', async () => {
    const { server, messages, connected } = await startServer();
    const protocol = server.registerWindow(7);
    const ipc = page(server, protocol);
    ipc.send('appLoaded', { appName: 'Tessary' });
    ipc.send('errorToLog', 'line');
    ipc.send('focusApp');
    // Sending returns before anything has arrived, so the test polls until all three messages are
    // in.
    await expect.poll(() => messages.length).toBe(3);
    expect(messages.map((m) => [m.channel, m.args])).toEqual([
      ['appLoaded', [{ appName: 'Tessary' }]],
      ['errorToLog', ['line']],
      ['focusApp', []],
    ]);
    expect(messages[0].connection).toMatchObject({ windowId: 7, origin: ORIGIN });
    // Three sends shared one connection, opened with a single hello.
    expect(connected).toHaveLength(1);
  });

  it('answers requests, passes failures as rejections, and an answer of nothing as undefined', async () => {
    const { server } = await startServer({
      'ZipPlugin-unZip': (options) => ({ path: (options as { path: string }).path, directory: 'DATA' }),
      'Keyboard-hide': () => undefined,
      'FilesystemPlugin-readFile': () => {
        throw Object.assign(new Error("ENOENT: no such file, open '/x'"), {
          code: 'ENOENT',
          errno: -2,
          syscall: 'open',
          path: '/x',
        });
      },
      'DevicePlugin-getInfo': () => Promise.reject(),
    });
    const ipc = page(server, server.registerWindow(1));
    await expect(ipc.invoke('ZipPlugin-unZip', { path: 'a.zip' })).resolves.toEqual({
      path: 'a.zip',
      directory: 'DATA',
    });
    await expect(ipc.invoke('Keyboard-hide', {})).resolves.toBeUndefined();
    // Turning the rejection into a value lets the error's class and its extra fields be checked
    // separately.
    const failure = await ipc.invoke('FilesystemPlugin-readFile', { path: 'x' }).catch((error) => error);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).toMatchObject({
      message: "ENOENT: no such file, open '/x'",
      code: 'ENOENT',
      errno: -2,
      syscall: 'open',
      path: '/x',
    });
    // A rejection without a reason must stay one, and not turn into an Error or a successful empty
    // answer.
    await expect(ipc.invoke('DevicePlugin-getInfo')).rejects.toBeUndefined();
    await expect(ipc.invoke('Nobody-listens')).rejects.toThrow("No handler registered for 'Nobody-listens'");
  });

  it('carries a 20 MiB piece in Base64 both ways unchanged', async () => {
    const piece = Buffer.alloc(20 * 1024 * 1024);
    // Writes a different number every 4096 bytes, so lost or swapped blocks would show. At offset
    // 4096 the product's low 32 bits are 0x779B1000; `>>> 0` keeps the value unsigned, as
    // `writeUInt32LE` rejects negative numbers.
    for (let i = 0; i < piece.length; i += 4096) piece.writeUInt32LE((i * 2654435761) >>> 0, i);
    const data = piece.toString('base64');
    const { server } = await startServer({
      'FilesystemPlugin-appendFile': (options) => {
        const received = Buffer.from((options as { data: string }).data, 'base64');
        // Compared on the host side, so this answer stays small and the test covers the
        // page-to-host direction alone.
        return { same: received.equals(piece), length: received.length };
      },
      'FilesystemPlugin-readFile': () => ({ data }),
    });
    const ipc = page(server, server.registerWindow(1));
    await expect(
      ipc.invoke('FilesystemPlugin-appendFile', { path: 'BK/x.zip', data, directory: 'DATA' }),
    ).resolves.toEqual({
      same: true,
      length: piece.length,
    });
    const back = (await ipc.invoke('FilesystemPlugin-readFile', { path: 'BK/x.zip' })) as { data: string };
    // Comparing first and asserting on the boolean keeps a failure from printing two strings of
    // about 28 million characters.
    expect(back.data === data).toBe(true);
  }, 30_000);

  it('reads ASCII and non-ASCII texts, short and long, as the page sent them', async () => {
    const { server } = await startServer({ 'Test-echo': (...args) => args });
    const ipc = page(server, server.registerWindow(1));
    // Chosen around the choice in `frameText`, which reads pure ASCII frames as latin1 and others
    // as UTF-8. One 'é' after 80,000 ASCII characters must switch the whole frame to UTF-8, or it
    // would arrive as 'Ã©'; the last text holds the lowest and highest ASCII codes.
    const texts = [
      'città ✓',
      'żółw ü é '.repeat(10_000),
      'QUJD'.repeat(20_000),
      'QUJD'.repeat(20_000) + 'é',
      '\u0000\u007f',
    ];
    await expect(ipc.invoke('Test-echo', ...texts)).resolves.toEqual(texts);
  });

  it('delivers host messages to page listeners, holding them until the page has connected', async () => {
    const { server, connected } = await startServer();
    const protocol = server.registerWindow(2);
    // No page is connected yet, so this message waits in the window's queue until the hello
    // arrives.
    server.send(2, 'update-not-available-response', [{ currentVersion: '0.7.1' }]);
    const ipc = page(server, protocol);
    const seen: unknown[][] = [];
    ipc.on('update-not-available-response', (event, ...args) => seen.push([event.channel, ...args]));
    ipc.once('update-error-response', (_event, ...args) => seen.push(['once', ...args]));
    ipc.send('hello'); // opens the connection
    await expect.poll(() => connected.length).toBe(1);
    server.send(2, 'update-error-response', [{ message: 'a' }]);
    // The `once` listener has already been used up by 'a', so 'b' must not appear in `seen`. The
    // message sent after it arrives later on the same socket, which proves 'b' was passed over and
    // not merely late.
    server.send(2, 'update-error-response', [{ message: 'b' }]);
    server.send(2, 'update-not-available-response', [{ currentVersion: '0.7.2' }]);
    await expect.poll(() => seen.length).toBe(3);
    expect(seen).toEqual([
      ['update-not-available-response', { currentVersion: '0.7.1' }],
      ['once', { message: 'a' }],
      ['update-not-available-response', { currentVersion: '0.7.2' }],
    ]);
    ipc.removeAllListeners('update-not-available-response');
    server.send(2, 'update-not-available-response', [{}]);
    // Nothing arrives that could be polled for, so a short wait gives an unwanted delivery time to
    // show up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(seen).toHaveLength(3);
  });

  // Each case fails at a different point or with a different value. The altered secret keeps its
  // length and fails the byte comparison; window 4 has no entry; 'korvel-ipc' lacks the dot of the
  // prefix; the last two fail on the origin before the sub-protocol is read. 'null' is what
  // browsers send for an opaque origin.
  it.each([
    ['a wrong secret', (protocol: string) => protocol.slice(0, -4) + 'AAAA', ORIGIN],
    ['another window id', (protocol: string) => protocol.replace('korvel-ipc.3.', 'korvel-ipc.4.'), ORIGIN],
    ['no secret', () => 'korvel-ipc', ORIGIN],
    ['another origin', (protocol: string) => protocol, 'https://evil.example'],
    ['a file page', (protocol: string) => protocol, 'null'],
  ])('refuses a connection with %s', async (_name, alter, origin) => {
    const { server, messages } = await startServer({ 'X-y': () => 'secret' });
    const protocol = server.registerWindow(3);
    const ipc = page(server, alter(protocol), origin);
    ipc.send('appLoaded', {});
    // The page sees a refused upgrade as a closed connection, so a pending request is rejected
    // instead of waiting forever.
    await expect(ipc.invoke('X-y')).rejects.toThrow('The connection to the host closed');
    expect(messages).toHaveLength(0);
  });

  it('refuses connections of a window that is gone', async () => {
    const { server } = await startServer({ 'X-y': () => 1 });
    const protocol = server.registerWindow(5);
    // Removes the entry together with its secret, so a sub-protocol issued earlier no longer
    // matches any window.
    server.unregisterWindow(5);
    await expect(page(server, protocol).invoke('X-y')).rejects.toThrow('The connection to the host closed');
  });

  it('a reloaded page replaces the connection of its previous document', async () => {
    const { server, messages } = await startServer();
    // One sub-protocol serves all the connections below, because the secret belongs to the window
    // and is not used up by connecting.
    const protocol = server.registerWindow(9);
    const first = page(server, protocol);
    first.send('one');
    // Waiting here makes sure the first page is connected before the second one takes its place;
    // otherwise the order of arrival would be open.
    await expect.poll(() => messages.length).toBe(1);
    const second = page(server, protocol);
    second.send('two');
    await expect.poll(() => messages.length).toBe(2);
    first.send('three'); // its socket was closed by the host; it reconnects as the window's page
    await expect.poll(() => messages.length).toBe(3);
    expect(messages.map((m) => m.channel)).toEqual(['one', 'two', 'three']);
  });
});
