// The host half of the message channels: a WebSocket server on the loopback address.
// Each window gets a random secret for this run; a page proves it with the sub-protocol
// "korvel-ipc.<window id>.<secret>", and the browser-set Origin header must be the
// application's own origin. The secret is written only into the pre-page script of the
// top-level document of that origin, so neither other local processes nor the page's
// frames can open a channel.

import { isAscii } from 'node:buffer';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { Duplex } from 'node:stream';
import type { RawData, WebSocket, WebSocketServer } from 'ws';
import { createWireCodec, errorToWire } from './wire.js';

export const IPC_PATH = '/ipc';
const PROTOCOL_PREFIX = 'korvel-ipc.';
/** The largest frame a page may send: a 20 MiB piece in Base64 is 28 MB. */
const MAX_FRAME_BYTES = 512 * 1024 * 1024;
const MAX_QUEUED_MESSAGES = 1000;

/**
 * The text of a frame, read without copying its bytes first. Base64 pieces are ASCII:
 * read as one-byte text, a large one stays outside the script heap and decodes from
 * Base64 without another copy, where the UTF-8 reading would cost both.
 */
export function frameText(data: RawData): string {
  const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
  return isAscii(bytes) ? bytes.toString('latin1') : bytes.toString('utf8');
}

export interface IpcConnection {
  readonly windowId: number;
  /** URL of the connected document, as the page reported it. */
  href: string;
  /** The browser-set origin of the connected document. */
  readonly origin: string;
}

export interface IpcServerEvents {
  message(connection: IpcConnection, channel: string, args: unknown[]): void;
  request(connection: IpcConnection, channel: string, args: unknown[]): Promise<unknown>;
  connected(connection: IpcConnection): void;
}

interface WindowEntry {
  secret: Buffer;
  socket: WebSocket | undefined;
  connection: IpcConnection | undefined;
  queue: string[][];
}

export class IpcServer {
  private readonly http: Server;
  /** Made by `start`: the WebSocket library loads while the browser starts, not before it. */
  private wss: WebSocketServer | undefined;
  private readonly windows = new Map<number, WindowEntry>();
  private readonly codec = createWireCodec();
  private portNumber = 0;

  constructor(
    private readonly allowedOrigins: () => ReadonlySet<string>,
    private readonly events: IpcServerEvents,
  ) {
    this.http = createServer((_request, response) => {
      response.writeHead(404).end();
    });
    this.http.on('upgrade', (request, socket, head) => this.upgrade(request, socket, head));
  }

  get url(): string {
    return `ws://127.0.0.1:${this.portNumber}${IPC_PATH}`;
  }

  async start(): Promise<void> {
    const { WebSocketServer: Server } = await import('ws');
    this.wss = new Server({
      noServer: true,
      maxPayload: MAX_FRAME_BYTES,
      perMessageDeflate: false,
      handleProtocols: (protocols) => [...protocols].find((p) => p.startsWith(PROTOCOL_PREFIX)) ?? false,
    });
    await new Promise<void>((resolve, reject) => {
      this.http.once('error', reject);
      this.http.listen(0, '127.0.0.1', () => {
        this.http.off('error', reject);
        resolve();
      });
    });
    const address = this.http.address();
    this.portNumber = typeof address === 'object' && address ? address.port : 0;
    this.http.unref();
  }

  async stop(): Promise<void> {
    for (const entry of this.windows.values()) entry.socket?.terminate();
    this.windows.clear();
    this.wss?.close();
    // Sockets that never upgraded (or a page that never registered) would keep close() waiting.
    const closed = new Promise<void>((resolve) => this.http.close(() => resolve()));
    this.http.closeAllConnections();
    await closed;
  }

  /** A new secret for `windowId`; answers the sub-protocol its page must present. */
  registerWindow(windowId: number): string {
    const secret = randomBytes(32);
    this.windows.set(windowId, { secret, socket: undefined, connection: undefined, queue: [] });
    return `${PROTOCOL_PREFIX}${windowId}.${secret.toString('base64url')}`;
  }

  unregisterWindow(windowId: number): void {
    const entry = this.windows.get(windowId);
    this.windows.delete(windowId);
    entry?.socket?.close();
  }

  /** One-way message to the window's page; held until its page has connected. */
  send(windowId: number, channel: string, args: unknown[]): void {
    const entry = this.windows.get(windowId);
    if (!entry) return;
    const frames = this.codec.encode({ k: 'm', c: channel, a: args });
    if (entry.socket && entry.connection) {
      for (const frame of frames) entry.socket.send(frame);
    } else if (entry.queue.length < MAX_QUEUED_MESSAGES) {
      entry.queue.push(frames);
    }
  }

  private upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const refuse = (status: number) => {
      socket.end(`HTTP/1.1 ${status} ${status === 403 ? 'Forbidden' : 'Bad Request'}\r\nConnection: close\r\n\r\n`);
    };
    const path = (request.url ?? '').split('?')[0];
    const origin = request.headers.origin ?? '';
    if (path !== IPC_PATH || request.headers.host !== `127.0.0.1:${this.portNumber}`) return refuse(400);
    if (!this.allowedOrigins().has(origin)) return refuse(403);
    const offered = String(request.headers['sec-websocket-protocol'] ?? '')
      .split(',')
      .map((value) => value.trim())
      .find((value) => value.startsWith(PROTOCOL_PREFIX));
    const match = offered ? /^korvel-ipc\.(\d+)\.([A-Za-z0-9_-]+)$/.exec(offered) : null;
    const windowId = match ? Number(match[1]) : -1;
    const entry = this.windows.get(windowId);
    if (!match || !entry) return refuse(403);
    const presented = Buffer.from(match[2], 'base64url');
    if (presented.length !== entry.secret.length || !timingSafeEqual(presented, entry.secret)) return refuse(403);
    this.wss!.handleUpgrade(request, socket, head, (ws) => this.accept(windowId, entry, ws, origin));
  }

  private accept(windowId: number, entry: WindowEntry, ws: WebSocket, origin: string): void {
    // A reloaded page replaces the connection of its previous document.
    entry.socket?.close();
    entry.socket = ws;
    entry.connection = undefined;
    const connection: IpcConnection = { windowId, href: '', origin };
    const read = this.codec.reader();

    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      const frame = frameText(data);
      let message: Record<string, unknown> | undefined;
      try {
        message = read(frame);
      } catch {
        ws.close(1003, 'malformed frame');
        return;
      }
      if (message) this.receive(entry, ws, connection, message);
    });
    ws.on('close', () => {
      if (entry.socket === ws) {
        entry.socket = undefined;
        entry.connection = undefined;
      }
    });
    ws.on('error', () => ws.terminate());
  }

  private receive(
    entry: WindowEntry,
    ws: WebSocket,
    connection: IpcConnection,
    message: Record<string, unknown>,
  ): void {
    if (entry.socket !== ws) return;
    if (message.k === 'h') {
      connection.href = typeof message.href === 'string' ? message.href : '';
      entry.connection = connection;
      const waiting = entry.queue;
      entry.queue = [];
      for (const frames of waiting) for (const frame of frames) ws.send(frame);
      this.events.connected(connection);
      return;
    }
    if (!entry.connection) return; // nothing before the hello
    const channel = typeof message.c === 'string' ? message.c : '';
    const args = Array.isArray(message.a) ? message.a : [];
    if (message.k === 'm') {
      this.events.message(connection, channel, args);
    } else if (message.k === 'i') {
      const id = message.id;
      this.events.request(connection, channel, args).then(
        (value) => this.answer(ws, { k: 'r', id, ok: true, v: value }),
        (error) => this.answer(ws, { k: 'r', id, ok: false, ...errorToWire(error) }),
      );
    }
  }

  private answer(ws: WebSocket, header: Record<string, unknown>): void {
    if (ws.readyState !== ws.OPEN) return;
    let frames: string[];
    try {
      frames = this.codec.encode(header);
    } catch (error) {
      // An answer that is not plain data (for instance a circular record).
      frames = this.codec.encode({ k: 'r', id: header.id, ok: false, ...errorToWire(error) });
    }
    for (const frame of frames) ws.send(frame);
  }
}
