// The page half of the message channels: one WebSocket to the host's loopback server,
// authenticated by the window's per-run secret. It runs only in the top-level document
// of the application's own origin, before the page's scripts, and keeps the socket, the
// secret and the built-ins it relies on in its closure: the page reaches the channels
// only through what the pre-page scripts expose. Every built-in it calls is taken before
// the page runs and called through `Reflect.apply` taken then too; it keeps its records
// in objects without a prototype and never iterates, spreads or pushes, so a script
// that later replaces a method or a setter of `WebSocket.prototype`, `EventTarget`,
// `MessageEvent`, `Array`, `Map`, `Object`, `String`, `JSON` or `Function.prototype`
// is never handed the socket, its secret or a message, and changes no message.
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
  createCodec: (ownDataOnly?: boolean) => WireCodec,
  SocketClass?: SocketConstructor,
): PageIpc {
  const g = globalThis as unknown as {
    WebSocket: SocketConstructor;
    MessageEvent?: { prototype: object };
    location?: { href: string };
    setTimeout(fn: () => void, ms: number): unknown;
  };
  const apply = Reflect.apply;
  const NativeSocket: SocketConstructor = SocketClass ?? g.WebSocket;
  const send: (this: MinimalSocket, data: string) => void = NativeSocket.prototype.send;
  const listen: MinimalSocket['addEventListener'] = NativeSocket.prototype.addEventListener;
  // The browser's events keep their data behind a getter of MessageEvent.prototype; a
  // stand-in socket class (the host's tests) brings events of its own.
  const dataGetter = SocketClass ? undefined : Object.getOwnPropertyDescriptor(g.MessageEvent!.prototype, 'data')?.get;
  const dataOf = (event: { data?: unknown }): unknown => (dataGetter ? apply(dataGetter, event, []) : event.data);
  const later = g.setTimeout;
  const codec = createCodec(true);
  const ErrorClass = Error;
  const PromiseClass = Promise;
  const StringClass = String;
  const isArray = Array.isArray;
  const keysOf = Object.keys;
  const defineProperty = Object.defineProperty;
  const hasOwnProperty = Object.prototype.hasOwnProperty;

  /** A record without a prototype: reading a missing key finds nothing a page put there. */
  const record = <T>(): Record<string, T> => ({ __proto__: null }) as unknown as Record<string, T>;
  /** Appends without `push` and without a setter a page may have put on `Array.prototype`. */
  const append = <T>(list: T[], value: T): void => {
    defineProperty(list, list.length, {
      __proto__: null,
      value,
      writable: true,
      enumerable: true,
      configurable: true,
    } as PropertyDescriptor);
  };
  /** A field of a decoded message: its own, never one inherited from `Object.prototype`. */
  const field = (message: Record<string, unknown>, key: string): unknown =>
    apply(hasOwnProperty, message, [key]) ? message[key] : undefined;

  type Pending = { resolve: (value: unknown) => void; reject: (reason: unknown) => void };
  type Listener = { fn: PageListener; once: boolean };
  let socket: MinimalSocket | null = null;
  let isOpen = false;
  let queue: string[] = [];
  let nextId = 1;
  let pending = record<Pending>();
  let listeners = record<Listener[]>();

  const sendAll = (target: MinimalSocket, frames: string[]) => {
    for (let i = 0; i < frames.length; i++) apply(send, target, [frames[i]]);
  };

  const write = (frames: string[]) => {
    if (isOpen && socket) {
      sendAll(socket, frames);
      return;
    }
    for (let i = 0; i < frames.length; i++) append(queue, frames[i]);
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
      sendAll(current, codec.encode({ k: 'h', href: g.location ? g.location.href : '' }));
      sendAll(current, waiting);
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
      const failed = pending;
      pending = record<Pending>();
      const ids = keysOf(failed);
      for (let i = 0; i < ids.length; i++) failed[ids[i]].reject(new ErrorClass('The connection to the host closed'));
    });
    on('error', () => undefined);
  };

  const dispatch = (message: Record<string, unknown>) => {
    const kind = field(message, 'k');
    if (kind === 'm') {
      const channel = StringClass(field(message, 'c'));
      const list = listeners[channel];
      if (!list) return;
      const args = field(message, 'a');
      const event: PageIpcEvent = { channel };
      const callArgs: unknown[] = [event];
      if (isArray(args)) for (let i = 0; i < args.length; i++) append(callArgs, args[i]);
      const entries: Listener[] = [];
      for (let i = 0; i < list.length; i++) append(entries, list[i]);
      for (let i = 0; i < entries.length; i++) {
        const entry = entries[i];
        if (entry.once) off(channel, entry.fn);
        try {
          apply(entry.fn, undefined, callArgs);
        } catch (error) {
          apply(later, globalThis, [
            () => {
              throw error;
            },
            0,
          ]);
        }
      }
    } else if (kind === 'r') {
      const id = StringClass(field(message, 'id'));
      const entry = pending[id];
      if (!entry) return;
      delete pending[id];
      const failure = field(message, 'e');
      if (field(message, 'ok')) entry.resolve(field(message, 'v'));
      else if (failure) {
        const fields = failure as Record<string, unknown>;
        const error = new ErrorClass(StringClass(field(fields, 'message') ?? '')) as Error & Record<string, unknown>;
        const names = keysOf(fields);
        for (let i = 0; i < names.length; i++) {
          if (names[i] === 'message') continue;
          defineProperty(error, names[i], {
            __proto__: null,
            value: fields[names[i]],
            writable: true,
            enumerable: true,
            configurable: true,
          } as PropertyDescriptor);
        }
        entry.reject(error);
      } else entry.reject(field(message, 'u') ? undefined : field(message, 'x'));
    }
  };

  const on = (channel: string, fn: PageListener, once: boolean) => {
    const list = listeners[channel] ?? (listeners[channel] = []);
    append(list, { fn, once });
  };

  /** Removes the first registration of `fn`, into a new list: a dispatch under way keeps its own copy. */
  const off = (channel: string, fn: PageListener) => {
    const list = listeners[channel];
    if (!list) return;
    const kept: Listener[] = [];
    let removed = false;
    for (let i = 0; i < list.length; i++) {
      if (!removed && list[i].fn === fn) removed = true;
      else append(kept, list[i]);
    }
    listeners[channel] = kept;
  };

  if (config.connectAtOnce) connect();

  return {
    send(channel, ...args) {
      write(codec.encode({ k: 'm', c: StringClass(channel), a: args }));
    },
    invoke(channel, ...args) {
      const id = nextId++;
      return new PromiseClass((resolve, reject) => {
        pending[StringClass(id)] = { resolve, reject };
        try {
          write(codec.encode({ k: 'i', id, c: StringClass(channel), a: args }));
        } catch (error) {
          delete pending[StringClass(id)];
          reject(error);
        }
      });
    },
    on(channel, listener) {
      on(StringClass(channel), listener, false);
    },
    once(channel, listener) {
      on(StringClass(channel), listener, true);
    },
    off(channel, listener) {
      off(StringClass(channel), listener);
    },
    removeAllListeners(channel) {
      if (channel === undefined) listeners = record<Listener[]>();
      else delete listeners[StringClass(channel)];
    },
  };
}
