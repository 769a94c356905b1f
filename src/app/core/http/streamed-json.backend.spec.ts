// A request marked to be read as it arrives gives its caller what the HTTP client's usual
// way gives, answer by answer: each scripted answer of a loopback server (sent in small
// pieces, so the reading really goes piece by piece) is requested both ways and the two
// outcomes compared; and what the server received is the same request both times.
import { HttpClient, HttpContext, HttpErrorResponse, provideHttpClient } from '@angular/common/http';
import { HttpBackend } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { firstValueFrom } from 'rxjs';
import { STREAMED_JSON, streamedJson } from './http-context';
import { StreamedJsonBackend } from './streamed-json.backend';

interface Answer {
  status: number;
  type?: string;
  body: string;
}

let server: Server;
let base: string;
let answer: Answer;
const received: { url: string; headers: IncomingHttpHeaders }[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Access-Control-Allow-Headers', '*');
    if (req.method === 'OPTIONS') return void res.writeHead(204).end();
    received.push({ url: req.url ?? '', headers: req.headers });
    res.writeHead(answer.status, { 'Content-Type': answer.type ?? 'application/json' });
    // Small pieces, each its own write, so that the reader meets them one by one.
    const pieces = answer.body.match(/[\s\S]{1,5}/g) ?? [];
    const next = (i: number): void => {
      if (i >= pieces.length) return void res.end();
      res.write(pieces[i], () => setImmediate(() => next(i + 1)));
    };
    next(0);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  received.length = 0;
  TestBed.configureTestingModule({
    providers: [provideHttpClient(), { provide: HttpBackend, useClass: StreamedJsonBackend }],
  });
});

/** The outcome of one GET: its body, or the failure's status, text, body and content type. */
async function outcome(context: HttpContext, url = `${base}/status?quibs=801,802`): Promise<unknown> {
  const http = TestBed.inject(HttpClient);
  try {
    return { body: await firstValueFrom(http.get(url, { context, headers: { 'x-auth-token': 'Bearer t' } })) };
  } catch (error) {
    const failure = error as HttpErrorResponse;
    const body = failure.error as { error?: unknown } | null;
    return {
      status: failure.status,
      statusText: failure.statusText,
      type: failure.headers?.get('Content-Type') ?? null,
      // A body that is no JSON is reported with its error; its text is not kept.
      error: body && typeof body === 'object' && body.error instanceof SyntaxError ? 'SyntaxError' : body,
    };
  }
}

const ENVELOPE = JSON.stringify({
  code: 0,
  message: null,
  result: {
    data: [
      { quib: 801, last_product_version: '1.0.0', resources: [{ id: 1, name: 'glossario "1"', size: 10 }] },
      { quib: 802, last_product_version: '2.0', resources: [] },
    ],
  },
});

describe('StreamedJsonBackend', () => {
  it.each<[string, Answer]>([
    ['an envelope with its list', { status: 200, body: ENVELOPE }],
    ['an envelope behind the prefix against script inclusion', { status: 200, body: `)]}',\n${ENVELOPE}` }],
    ['an empty answer', { status: 200, body: '' }],
    ['an answer that is no JSON', { status: 200, type: 'text/html', body: '<html>oops</html>' }],
    ['a refusal with a JSON body', { status: 401, body: '{"code":1,"message":"token_expired"}' }],
    ['a server failure with a text body', { status: 500, type: 'text/plain', body: 'it broke' }],
  ])('%s: the same outcome as the usual way', async (_name, scripted) => {
    answer = scripted;
    const streamed = await outcome(streamedJson());
    const usual = await outcome(new HttpContext().set(STREAMED_JSON, false));
    expect(streamed).toEqual(usual);
    expect(received).toHaveLength(2);
    const [a, b] = received.map(({ url, headers }) => ({
      url,
      accept: headers['accept'],
      token: headers['x-auth-token'],
    }));
    expect(a).toEqual(b);
  });

  it('a server that cannot be reached fails with status 0, as the usual way does', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(closed.address() as AddressInfo).port}/status`;
    await new Promise((resolve) => closed.close(resolve));
    const streamed = (await outcome(streamedJson(), url)) as { status: number };
    const usual = (await outcome(new HttpContext(), url)) as { status: number };
    expect([streamed.status, usual.status]).toEqual([0, 0]);
  });
});
