// The request both downloads send: where a chain of redirects ends, what stops it, and
// that a cancel reaches the hop in flight. A loopback server answers each hop by its path.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeServer, listenOnLoopback } from '../testing/plugin-test-kit.js';
import { RedirectingRequest } from './redirecting-request.js';

let server: Server;
/**
 * Empty until `beforeAll` runs, which is after the `it.each` tables are built, so those tables
 * hold bare paths and each test body adds the base.
 */
let base = '';
const held: ServerResponse[] = [];
/** The method and headers each hop arrived with, by path. */
const seen = new Map<string, IncomingMessage>();

function answer(req: IncomingMessage, res: ServerResponse): void {
  const path = req.url ?? '';
  // A later request to the same path replaces the earlier one, so a test reads the hop it has just
  // caused.
  seen.set(path, req);
  const hop = /^\/hop\/(\d+)$/.exec(path);
  if (hop) {
    // The number in the path is how many redirects remain: `/hop/2` leads to `/hop/1`, then to
    // `/hop/0`, which answers 200.
    const left = Number(hop[1]);
    res.writeHead(left > 0 ? 307 : 200, left > 0 ? { Location: `/hop/${left - 1}` } : {});
    res.end(left > 0 ? '' : 'end');
  } else if (path === '/loop') {
    res.writeHead(302, { Location: '/loop' });
    res.end();
  } else if (path === '/to-ftp') {
    res.writeHead(301, { Location: 'ftp://127.0.0.1/file' });
    res.end();
  } else if (path === '/to-held') {
    res.writeHead(303, { Location: '/held' });
    res.end();
  } else if (path === '/held') {
    // Left without headers or an end, so the client's `response` stays pending until it is
    // cancelled.
    held.push(res);
  } else {
    res.writeHead(404);
    res.end();
  }
}

beforeAll(async () => {
  server = createServer(answer);
  base = await listenOnLoopback(server);
});
afterAll(() => closeServer(server));

/**
 * Turns a rejection into a value, so answers and failures compare alike; the body is drained
 * because nobody reads it.
 */
async function settle(sent: RedirectingRequest): Promise<{ status: number } | { error: string }> {
  try {
    const response = await sent.response;
    response.resume();
    return { status: response.statusCode ?? 0 };
  } catch (error) {
    return { error: (error as Error).message };
  }
}

describe('RedirectingRequest', () => {
  // Five redirects are followed at most: from `/hop/6` they reach `/hop/1`, whose own 307 is then
  // the answer, and `url` stays there.
  it.each([
    ['a plain answer', '/hop/0', { status: 200 }, '/hop/0'],
    ['five redirects, all followed', '/hop/5', { status: 200 }, '/hop/0'],
    ['a sixth redirect, answered as it came', '/hop/6', { status: 307 }, '/hop/1'],
    ['a redirect loop, given up after five hops', '/loop', { status: 302 }, '/loop'],
    ['a refusal, answered as it came', '/missing', { status: 404 }, '/missing'],
  ])('%s', async (_case, path, outcome, lastPath) => {
    const sent = new RedirectingRequest('GET', base + path);
    expect(await settle(sent)).toEqual(outcome);
    expect(sent.url).toBe(base + lastPath);
  });

  it.each([
    ['an address that is no URL', 'not a url', /Invalid URL/],
    ['an address that is not http or https', 'file:///etc/hostname', /Unsupported URL scheme: file:/],
    ['a redirect to another scheme', '/to-ftp', /Unsupported URL scheme: ftp:/],
    ['a closed port', 'http://127.0.0.1:1/', /ECONNREFUSED/],
  ])('rejects %s', async (_case, address, message) => {
    const url = address.startsWith('/') ? base + address : address;
    const outcome = await settle(new RedirectingRequest('GET', url));
    // If the request was answered after all, `false` reaches `toMatch`, which fails on anything
    // but a string.
    expect('error' in outcome && outcome.error).toMatch(message);
  });

  it('sends every hop with its method and headers', async () => {
    const sent = new RedirectingRequest('HEAD', `${base}/hop/2`, { Range: 'bytes=0-9' });
    expect(await settle(sent)).toEqual({ status: 200 });
    for (const path of ['/hop/2', '/hop/1', '/hop/0']) {
      expect(seen.get(path)?.method).toBe('HEAD');
      expect(seen.get(path)?.headers.range).toBe('bytes=0-9');
    }
  });

  it('a cancel stops the hop in flight after a redirect with its reason', async () => {
    const before = held.length;
    const sent = new RedirectingRequest('GET', `${base}/to-held`);
    // Polls for about a second at least until the server holds the second hop; cancelling sooner
    // could stop the first hop and miss the case under test.
    for (let i = 0; i < 200 && held.length === before; i++) await new Promise((r) => setTimeout(r, 5));
    expect(held.length).toBe(before + 1);
    // Destroying the current request with this error makes it emit `error`, which rejects
    // `response` with the same message.
    sent.cancel(new Error('stopped'));
    expect(await settle(sent)).toEqual({ error: 'stopped' });
  });
});
