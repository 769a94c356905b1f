// The page half of the message channels: one WebSocket to the host's loopback server,
// authenticated by the window's per-run secret. It runs only in the top-level document
// of the application's own origin, before the page's scripts, and keeps the socket, the
// secret and the built-ins it relies on in its closure: the page reaches the channels
// only through what the pre-page scripts expose. Every function of the socket and of its
// events that it calls is taken before the page runs, so a script (a frame of the same
// origin, say) that later replaces `WebSocket.prototype`, `EventTarget.prototype` or
// `MessageEvent.prototype` is never handed the socket or its secret.
//
// Sent to the page as source text (`pageTransport.toString()`): it must stay
// self-contained. Written against a minimal view of the browser's globals, since the
// host's TypeScript settings carry no DOM types.

import type { PageIpc, PageIpcEvent } from '../types.js';
import type { WireCodec } from './wire.js';

export interface PageTransportConfig {
  /** ws://127.0.0.1:<port>/ipc */
  url: string;
  /** Sub-protocol that carries the window id and its secret. */
  protocol: string;
  /** Opens the socket at once rather than with the first message. */
  connectAtOnce?: boolean;
}

interface MinimalSocket {
  addEventListener(type: string, listener: (event: { data?: unknown }) => void): void;
  send(data: string): void;
}

type SocketConstructor = new (url: string, protocols: string) => MinimalSocket;
type PageListener = (event: PageIpcEvent, ...args: unknown[]) => void;

export function pageTransport(
  config: PageTransportConfig,
  createCodec: () => WireCodec,
  SocketClass?: SocketConstructor,
): PageIpc {
  const g = globalThis as unknown as {
    WebSocket: SocketConstructor;
    MessageEvent?: { prototype: object };
    location?: { href: string };
    setTimeout(fn: () => void, ms: number): unknown;
  };
  const NativeSocket: SocketConstructor = SocketClass ?? g.WebSocket;
  const send: (this: MinimalSocket, data: string) => void = NativeSocket.prototype.send;
  const listen: MinimalSocket['addEventListener'] = NativeSocket.prototype.addEventListener;
  const apply = Reflect.apply;
  // The browser's events keep their data behind a getter of MessageEvent.prototype; a
  // stand-in socket class (the host's tests) brings events of its own.
  const dataGetter = SocketClass ? undefined : Object.getOwnPropertyDescriptor(g.MessageEvent!.prototype, 'data')?.get;
  const dataOf = (event: { data?: unknown }): unknown => (dataGetter ? apply(dataGetter, event, []) : event.data);
  const later = g.setTimeout;
  const codec = createCodec();
  const ErrorClass = Error;
  const MapClass = Map;
  const PromiseClass = Promise;

  let socket: MinimalSocket | null = null;
  let isOpen = false;
  let queue: string[] = [];
  let nextId = 1;
  const pending = new MapClass<number, { resolve: (value: unknown) => void; reject: (reason: unknown) => void }>();
  const listeners = new MapClass<string, { fn: PageListener; once: boolean }[]>();

  const write = (frames: string[]) => {
    if (isOpen && socket) {
      for (const frame of frames) apply(send, socket, [frame]);
      return;
    }
    for (const frame of frames) queue.push(frame);
    if (!socket) connect();
  };

  const connect = () => {
    const current = new NativeSocket(config.url, config.protocol);
    const read = codec.reader();
    socket = current;
    const on = (type: string, listener: (event: { data?: unknown }) => void) =>
      apply(listen, current, [type, listener]);
    on('open', () => {
      if (socket !== current) return;
      isOpen = true;
      const waiting = queue;
      queue = [];
      for (const frame of codec.encode({ k: 'h', href: g.location ? g.location.href : '' }))
        apply(send, current, [frame]);
      for (const frame of waiting) apply(send, current, [frame]);
    });
    on('message', (event) => {
      const data = dataOf(event);
      if (socket !== current || typeof data !== 'string') return;
      const message = read(data);
      if (message) dispatch(message);
    });
    on('close', () => {
      if (socket !== current) return;
      socket = null;
      isOpen = false;
      queue = [];
      const failed = [...pending.values()];
      pending.clear();
      for (const entry of failed) entry.reject(new ErrorClass('The connection to the host closed'));
    });
    on('error', () => undefined);
  };

  const dispatch = (message: Record<string, unknown>) => {
    if (message.k === 'm') {
      const channel = String(message.c);
      const list = listeners.get(channel);
      if (!list) return;
      const args = (message.a as unknown[]) ?? [];
      const event: PageIpcEvent = { channel };
      for (const entry of [...list]) {
        if (entry.once) off(channel, entry.fn);
        try {
          entry.fn(event, ...args);
        } catch (error) {
          apply(later, globalThis, [
            () => {
              throw error;
            },
            0,
          ]);
        }
      }
    } else if (message.k === 'r') {
      const entry = pending.get(message.id as number);
      if (!entry) return;
      pending.delete(message.id as number);
      if (message.ok) entry.resolve(message.v);
      else if (message.e) {
        const fields = message.e as Record<string, unknown>;
        const error = new ErrorClass(String(fields.message ?? '')) as Error & Record<string, unknown>;
        for (const key of Object.keys(fields)) if (key !== 'message') error[key] = fields[key];
        entry.reject(error);
      } else entry.reject(message.u ? undefined : message.x);
    }
  };

  const on = (channel: string, fn: PageListener, once: boolean) => {
    let list = listeners.get(channel);
    if (!list) listeners.set(channel, (list = []));
    list.push({ fn, once });
  };

  const off = (channel: string, fn: PageListener) => {
    const list = listeners.get(channel);
    if (!list) return;
    const index = list.findIndex((entry) => entry.fn === fn);
    if (index >= 0) list.splice(index, 1);
  };

  if (config.connectAtOnce) connect();

  return {
    send(channel, ...args) {
      write(codec.encode({ k: 'm', c: String(channel), a: args }));
    },
    invoke(channel, ...args) {
      const id = nextId++;
      return new PromiseClass((resolve, reject) => {
        pending.set(id, { resolve, reject });
        try {
          write(codec.encode({ k: 'i', id, c: String(channel), a: args }));
        } catch (error) {
          pending.delete(id);
          reject(error);
        }
      });
    },
    on(channel, listener) {
      on(String(channel), listener, false);
    },
    once(channel, listener) {
      on(String(channel), listener, true);
    },
    off(channel, listener) {
      off(String(channel), listener);
    },
    removeAllListeners(channel) {
      if (channel === undefined) listeners.clear();
      else listeners.delete(String(channel));
    },
  };
}
