// Large answers of the private schemes, streamed. A file answer bigger than one protocol
// message is not fulfilled inside the DevTools session: the intercepted request is
// continued, unseen by the page, to this loopback server, which streams the file (whole,
// or the byte range the request names) from disk with back-pressure, so the host's
// memory stays bounded whatever the file's size.
//
// Each such request gets a ticket: a random name under a random path of this run, bound
// to the one file the scheme's handler chose, valid for one request within a short time.
// The server answers nothing else, so neither the page nor another process of this
// machine can have it read a file the handler did not choose.

import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { open } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { pipeline } from 'node:stream/promises';
import { contentTypeOf, parseRange } from './file-response.js';

/** How long a ticket waits for the browser's request. */
const TICKET_LIFETIME_MS = 60_000;
/** Read size of the file streams: what the host holds per answer at most, plus the socket's buffer. */
const STREAM_CHUNK_BYTES = 256 * 1024;

interface Ticket {
  path: string;
  timer: NodeJS.Timeout;
  /** Further headers of the answer, as the scheme would have sent them itself. */
  headers: Record<string, string>;
}

export class SchemeFileServer {
  private readonly server: Server;
  private readonly sockets = new Set<Socket>();
  private readonly tickets = new Map<string, Ticket>();
  /** The path of this run under which every ticket lies. */
  private readonly runPath = `/${randomBytes(24).toString('base64url')}/`;
  private port = 0;

  constructor() {
    this.server = createServer((request, response) => void this.answer(request, response));
    this.server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.once('close', () => this.sockets.delete(socket));
    });
  }

  async start(): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(0, '127.0.0.1', () => {
        this.server.off('error', reject);
        resolve();
      });
    });
    this.port = (this.server.address() as AddressInfo).port;
    this.server.unref();
  }

  async stop(): Promise<void> {
    for (const ticket of this.tickets.values()) clearTimeout(ticket.timer);
    this.tickets.clear();
    const closed = new Promise<void>((resolve) => this.server.close(() => resolve()));
    for (const socket of this.sockets) socket.destroy();
    await closed;
  }

  /** The address at which the browser fetches `path`, once, answered with `headers` too. */
  ticketFor(path: string, headers: { name: string; value: string }[] = []): string {
    const name = randomBytes(24).toString('base64url');
    const timer = setTimeout(() => this.tickets.delete(name), TICKET_LIFETIME_MS);
    timer.unref();
    const extra: Record<string, string> = {};
    for (const header of headers) extra[header.name] = header.value;
    this.tickets.set(name, { path, timer, headers: extra });
    return `http://127.0.0.1:${this.port}${this.runPath}${name}`;
  }

  private async answer(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = request.url ?? '';
    const name = url.startsWith(this.runPath) ? url.slice(this.runPath.length) : '';
    const ticket = this.tickets.get(name);
    const method = request.method ?? 'GET';
    if (!ticket || request.headers.host !== `127.0.0.1:${this.port}` || (method !== 'GET' && method !== 'HEAD')) {
      response.writeHead(404, { 'Content-Length': '0' }).end();
      return;
    }
    this.tickets.delete(name);
    clearTimeout(ticket.timer);
    let handle;
    try {
      handle = await open(ticket.path, 'r');
    } catch {
      response.writeHead(404, { 'Content-Length': '0' }).end();
      return;
    }
    try {
      const { size } = await handle.stat();
      const headers: Record<string, string> = {
        ...ticket.headers,
        'Content-Type': contentTypeOf(ticket.path),
        'Accept-Ranges': 'bytes',
        'Cache-Control': 'no-cache',
      };
      const range = parseRange(request.headers.range, size, Number.POSITIVE_INFINITY);
      if (range === 'unsatisfiable') {
        response.writeHead(416, { ...headers, 'Content-Range': `bytes */${size}`, 'Content-Length': '0' }).end();
        return;
      }
      const start = range ? range.start : 0;
      const end = range ? range.end : size - 1;
      const length = size === 0 ? 0 : end - start + 1;
      if (range) headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
      headers['Content-Length'] = String(length);
      response.writeHead(range ? 206 : 200, headers);
      if (method === 'HEAD' || length === 0) {
        response.end();
        return;
      }
      const stream = createReadStream('', {
        fd: handle,
        start,
        end,
        highWaterMark: STREAM_CHUNK_BYTES,
        autoClose: true,
      });
      handle = undefined; // the stream closes it
      // A reader that goes away (a media element seeking, a closed window) ends the stream.
      await pipeline(stream, response).catch(() => undefined);
    } catch {
      if (!response.headersSent) response.writeHead(404, { 'Content-Length': '0' }).end();
      else response.destroy();
    } finally {
      await handle?.close().catch(() => undefined);
    }
  }
}
