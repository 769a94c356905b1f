/*
 * Exercises the sample backend's archive downloads over real HTTP: byte ranges first, then the
 * faults that can be switched on for a single file. One backend serves nearly all tests, so faults
 * are cleared after each of them and a test sets its own before sending the request it should
 * affect. Requests go through a helper that reports partial answers as results instead of
 * failures, which lets the tests measure cut, short and slow bodies.
 */
import { request } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { parseRange } from './archives.js';
import { BOOK_CHUNK_SIZE, LARGE_ARCHIVE_BYTES } from './catalogue.js';
import { startSampleBackend, type SampleBackend } from './server.js';

let backend: SampleBackend;
beforeAll(async () => {
  backend = await startSampleBackend();
});
// A fault left in place would reach the next test, because the backend is shared.
afterEach(() => backend.clearFaults());
afterAll(async () => {
  await backend.stop();
});

interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  bytes: number;
  first: Buffer;
  last: Buffer;
  error: string | null;
  ms: number;
}

/** One request over a fresh connection, keeping what arrived even when the server cut it. */
function raw(url: string, method = 'GET', range?: string): Promise<RawAnswer> {
  // The clock starts before the connection is made, so ms covers the whole exchange up to the end
  // of the body or the cut.
  const started = Date.now();
  return new Promise((resolve, reject) => {
    // Turning the agent off gives each request its own connection, so one that the server cut is
    // not reused by a later request.
    const req = request(url, { method, agent: false, headers: range ? { range } : {} }, (res) => {
      const answer: RawAnswer = {
        status: res.statusCode ?? 0,
        headers: res.headers,
        bytes: 0,
        first: Buffer.alloc(0),
        last: Buffer.alloc(0),
        error: null,
        ms: 0,
      };
      res.on('data', (block: Buffer) => {
        // Keeps at most 16 bytes of the first block, enough to compare file signatures without
        // holding a 20 MB body in memory.
        if (answer.bytes === 0) answer.first = block.subarray(0, 16);
        answer.bytes += block.length;
        answer.last = Buffer.concat([answer.last, block]).subarray(-16);
      });
      // Several events can lead here, but only the first call settles the promise; later ones
      // change nothing.
      const done = () => resolve({ ...answer, ms: Date.now() - started });
      res.on('end', done);
      res.on('aborted', () => {
        answer.error = 'aborted';
      });
      res.on('error', (e) => {
        answer.error = e.message;
        done();
      });
      // Covers a connection that closes without a normal end, so the promise cannot stay open.
      res.on('close', done);
    });
    // Rejects only when the request fails before an answer begins. Once headers have arrived, a
    // cut shows up in the error field instead.
    req.on('error', reject);
    req.end();
  });
}

describe('range arithmetic', () => {
  // Both ends are inclusive and the last valid byte is 41,943,037. A suffix counts from the end,
  // so -38 starts at 41,943,038 - 38 = 41,943,000, and an end past the file is clamped. A start at
  // the file size or an empty suffix is unsatisfiable, while a reversed, multiple, foreign-unit or
  // absent range gives null.
  it.each([
    ['bytes=0-0', { start: 0, end: 0 }],
    ['bytes=0-20971518', { start: 0, end: 20_971_518 }],
    ['bytes=20971519-41943037', { start: 20_971_519, end: 41_943_037 }],
    ['bytes=41943000-', { start: 41_943_000, end: 41_943_037 }],
    ['bytes=-38', { start: 41_943_000, end: 41_943_037 }],
    ['bytes=20971519-99999999', { start: 20_971_519, end: 41_943_037 }],
    ['bytes=41943038-', 'unsatisfiable'],
    ['bytes=-0', 'unsatisfiable'],
    ['bytes=5-2', null],
    ['bytes=0-1,5-6', null],
    ['items=0-1', null],
    [undefined, null],
  ])('%s of a 41,943,038-byte file', (header, expected) => {
    expect(parseRange(header, 41_943_038)).toEqual(expected);
  });

  it('serves the two whole pieces of the large book as 206 with their Content-Range, and its length by HEAD', async () => {
    const url = backend.bookArchiveUrl(804);
    const head = await raw(url, 'HEAD');
    expect(head.status).toBe(200);
    expect(Number(head.headers['content-length'])).toBe(LARGE_ARCHIVE_BYTES);
    expect(head.headers['accept-ranges']).toBe('bytes');
    // Exactly twice the chunk size of 20,971,519 bytes, so the two requests below cover the file
    // with no gap or overlap.
    expect(LARGE_ARCHIVE_BYTES).toBe(41_943_038);

    const first = await raw(url, 'GET', `bytes=0-${BOOK_CHUNK_SIZE - 1}`);
    expect(first.status).toBe(206);
    expect(first.headers['content-range']).toBe('bytes 0-20971518/41943038');
    expect(first.bytes).toBe(20_971_519);
    expect(first.first.subarray(0, 4)).toEqual(Buffer.from([0x50, 0x4b, 0x03, 0x04]));

    const second = await raw(url, 'GET', 'bytes=20971519-41943037');
    expect(second.status).toBe(206);
    expect(second.headers['content-range']).toBe('bytes 20971519-41943037/41943038');
    expect(second.bytes).toBe(20_971_519);
  });

  it('serves bytes=0-0 as one byte, a request without Range as 200 and a range past the end as 416', async () => {
    const url = backend.coverUrl(801);
    const one = await raw(url, 'GET', 'bytes=0-0');
    expect(one.status).toBe(206);
    expect(one.bytes).toBe(1);
    const whole = await raw(url);
    expect(one.headers['content-range']).toBe(`bytes 0-0/${whole.bytes}`);
    expect(whole.status).toBe(200);
    expect(whole.headers['content-type']).toBe('image/png');
    // Offsets start at 0, so a range beginning at the file's length is the first one with no byte
    // to serve.
    const past = await raw(url, 'GET', `bytes=${whole.bytes}-`);
    expect(past.status).toBe(416);
    expect(past.headers['content-range']).toBe(`bytes */${whole.bytes}`);
  });

  it('ends the archive with the zip end record at the exact length', async () => {
    // A zip end record without a comment is 22 bytes long, so the last 22 bytes must start with
    // its signature.
    const tail = await raw(backend.bookArchiveUrl(804), 'GET', 'bytes=-22');
    expect(tail.status).toBe(206);
    expect(tail.bytes).toBe(22);
    expect(tail.first.subarray(0, 4)).toEqual(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  });
});

describe('fault switches', () => {
  const range = 'bytes=0-99';

  it('ignoreRange answers 200 with the whole file instead of 206', async () => {
    backend.setFault('book:801', { kind: 'ignoreRange' });
    const a = await raw(backend.bookArchiveUrl(801), 'GET', range);
    expect(a.status).toBe(200);
    expect(a.headers['content-range']).toBeUndefined();
    expect(a.bytes).toBe(Number(a.headers['content-length']));
    expect(a.bytes).toBeGreaterThan(100);
  });

  it('noBody answers 206 with the range headers and no byte', async () => {
    // The key with the light suffix affects the same archive address that the plain book key
    // affects in the other tests.
    backend.setFault('book:801:light', { kind: 'noBody' });
    const a = await raw(backend.bookArchiveUrl(801), 'GET', range);
    expect(a.status).toBe(206);
    expect(a.headers['content-range']).toMatch(/^bytes 0-99\/\d+$/);
    expect(a.bytes).toBe(0);
  });

  it('shortBody answers the range less the missing bytes, consistently framed', async () => {
    backend.setFault('book:801', { kind: 'shortBody', missing: 7 });
    const a = await raw(backend.bookArchiveUrl(801), 'GET', range);
    expect(a.status).toBe(206);
    // 100 bytes asked less 7 missing leaves 93. The length header says 93 too, so the client sees
    // a clean end and can notice the loss only by comparing with the range it asked for.
    expect(a.bytes).toBe(93);
    expect(Number(a.headers['content-length'])).toBe(93);
    expect(a.error).toBeNull();
  });

  // Each case falsifies one thing: a shift of 1 moves the named range and keeps the true total, a
  // shift of 0 keeps the range and names a total one byte too large.
  it.each([
    ['a moved range', 1, /^bytes 1-100\/(\d+)$/, 0],
    ['another total', 0, /^bytes 0-99\/(\d+)$/, 1],
  ])('wrongRange answers the asked bytes under a Content-Range naming %s', async (_case, shift, header, totalOffBy) => {
    // The true size is read before the fault is set, so it can serve as the reference.
    const size = Number((await raw(backend.bookArchiveUrl(801), 'HEAD')).headers['content-length']);
    backend.setFault('book:801', { kind: 'wrongRange', shift });
    const a = await raw(backend.bookArchiveUrl(801), 'GET', range);
    expect(a.status).toBe(206);
    expect(a.bytes).toBe(100);
    const m = header.exec(String(a.headers['content-range']));
    expect(Number(m?.[1])).toBe(size + totalOffBy);
  });

  it('throttle sends the body no faster than the rate it names', async () => {
    backend.setFault('book:804', { kind: 'throttle', bytesPerSecond: 2 * 1024 * 1024 });
    const a = await raw(backend.bookArchiveUrl(804), 'GET', 'bytes=0-1048575');
    expect(a.bytes).toBe(1024 * 1024);
    // 1 MiB at 2 MiB per second takes about 500 ms; the lower bound leaves room for timing
    // differences.
    expect(a.ms).toBeGreaterThanOrEqual(350);
    // A range smaller than one read of the file takes its time too.
    backend.setFault('book:801', { kind: 'throttle', bytesPerSecond: 4096 });
    const small = await raw(backend.bookArchiveUrl(801), 'GET', 'bytes=0-2047');
    expect(small.bytes).toBe(2048);
    // 2048 bytes at 4096 per second also take about 500 ms.
    expect(small.ms).toBeGreaterThanOrEqual(400);
  });

  it('stall holds the body for the given time after the given bytes, then sends the rest', async () => {
    backend.setFault('cover:801', { kind: 'stall', ms: 400, afterBytes: 10 });
    const a = await raw(backend.coverUrl(801), 'GET', range);
    expect(a.status).toBe(206);
    expect(a.bytes).toBe(100);
    // Slightly under the 400 ms hold, to allow for timer rounding.
    expect(a.ms).toBeGreaterThanOrEqual(380);
  });

  it('drop cuts the connection after the given bytes', async () => {
    backend.setFault('resource:r801_glossario', { kind: 'drop', afterBytes: 50 });
    const a = await raw(backend.resourceArchiveUrl(801, 'r801_glossario'), 'GET', range);
    expect(a.status).toBe(206);
    // The headers promise all 100 bytes and only 50 arrive, so the client gets an error, unlike
    // with a short body whose length header matches.
    expect(Number(a.headers['content-length'])).toBe(100);
    expect(a.bytes).toBe(50);
    expect(a.error).not.toBeNull();
  });

  it('status answers an error envelope, on HEAD as well when asked', async () => {
    backend.setFault('viewer:vd50', { kind: 'status', status: 500, method: 'ANY' });
    const url = backend.viewerArchiveUrl('vd50');
    expect((await raw(url, 'GET', range)).status).toBe(500);
    expect((await raw(url, 'HEAD')).status).toBe(500);
    // Clearing by key removes the fault from this file alone, and the same request then succeeds.
    backend.clearFaults('viewer:vd50');
    expect((await raw(url, 'HEAD')).status).toBe(200);
  });

  it('notZip answers a short text in place of the archive, once', async () => {
    backend.setFault('viewer:vd50', { kind: 'notZip', times: 1 });
    const url = backend.viewerArchiveUrl('vd50');
    const a = await raw(url, 'GET');
    expect(a.status).toBe(200);
    expect(a.first.subarray(0, 2)).not.toEqual(Buffer.from('PK'));
    expect(a.bytes).toBe(Number(a.headers['content-length']));
    // The single use is spent, so the second request gets the real archive with its zip signature.
    expect((await raw(url, 'GET')).first.subarray(0, 2)).toEqual(Buffer.from('PK'));
  });

  it('noContentLength answers HEAD without a length', async () => {
    backend.setFault('book:801', { kind: 'noContentLength' });
    const a = await raw(backend.bookArchiveUrl(801), 'HEAD');
    expect(a.status).toBe(200);
    expect(a.headers['content-length']).toBeUndefined();
    // The fault is still set here, yet a ranged GET is answered as usual.
    expect((await raw(backend.bookArchiveUrl(801), 'GET', range)).status).toBe(206);
  });

  it('garbled answers the asked range at its right length, every byte inverted, so the file is no archive', async () => {
    const url = backend.bookArchiveUrl(801);
    // Fetched before the fault is set, to have the true bytes for comparison.
    const plain = await raw(url, 'GET', 'bytes=0-99');
    backend.setFault('book:801', { kind: 'garbled' });
    const garbled = await raw(url, 'GET', 'bytes=0-99');
    expect([garbled.status, garbled.bytes, garbled.headers['content-range']]).toEqual([
      206,
      100,
      plain.headers['content-range'],
    ]);
    expect(plain.first.subarray(0, 4)).toEqual(Buffer.from([0x50, 0x4b, 0x03, 0x04]));
    // Flipping all bits turns the leading 0x50 into 0xAF, so the zip signature is gone although
    // status, length and range header look right.
    expect(garbled.first).toEqual(Buffer.from(plain.first.map((byte) => byte ^ 0xff)));
  });

  it('sessionLost makes the session probe of that book answer 401 while its archive is still served', async () => {
    const login = await fetch(`${backend.baseUrl}/api/v1/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ id: 'studente@korvel.test', password: 'korvel123' }),
    });
    const token = ((await login.json()) as any).result.data.access_token as string;
    // Asks for the status of one book with the login's token, so the two books can be compared
    // within the same session.
    const probe = (quib: number) =>
      fetch(`${backend.baseUrl}/api/v1/books/${quib}/status`, { headers: { 'x-auth-token': `Bearer ${token}` } });
    backend.setFault('book:804', { kind: 'sessionLost' });
    expect((await probe(804)).status).toBe(401);
    expect((await probe(801)).status).toBe(200);
    expect((await raw(backend.bookArchiveUrl(804), 'GET', 'bytes=0-0')).status).toBe(206);
  });

  it('applies a fault to ranges from minRangeStart on and only for the next `times` requests', async () => {
    const url = backend.bookArchiveUrl(804);
    backend.setFault('book:804', { kind: 'status', status: 503, minRangeStart: BOOK_CHUNK_SIZE, times: 1 });
    // Starts below the threshold, so it is served and does not use up the single count; the next
    // request starts exactly at the threshold and does.
    expect((await raw(url, 'GET', 'bytes=0-0')).status).toBe(206);
    expect((await raw(url, 'GET', `bytes=${BOOK_CHUNK_SIZE}-${BOOK_CHUNK_SIZE}`)).status).toBe(503);
    expect((await raw(url, 'GET', `bytes=${BOOK_CHUNK_SIZE}-${BOOK_CHUNK_SIZE}`)).status).toBe(206);
  });

  it('records the Range header of every archive request', async () => {
    // The log is shared with the earlier tests, so it is emptied before the one request that
    // should appear.
    backend.clearRequests();
    await raw(backend.bookArchiveUrl(801), 'GET', 'bytes=0-0');
    expect(
      backend.requests({ path: /^\/files\/books\/801\// }).map((r) => [r.method, r.headers.range, r.status]),
    ).toEqual([['GET', 'bytes=0-0', 206]]);
  });

  it('stops with a stalled answer still open', async () => {
    // Uses a backend of its own, since stopping the shared one would take it away from other
    // tests.
    const other = await startSampleBackend();
    other.setFault('cover:801', { kind: 'stall', ms: 60_000 });
    const pending = raw(other.coverUrl(801), 'GET', range);
    // Gives the request time to reach the server, so that the stop meets an answer already under
    // way.
    await new Promise((r) => setTimeout(r, 100));
    const started = Date.now();
    await other.stop();
    // The stall would last 60 seconds, so a stop within 2 seconds shows that it does not wait for
    // open answers.
    expect(Date.now() - started).toBeLessThan(2000);
    // The cut comes after the headers, so the promise resolves with no body bytes instead of
    // rejecting.
    expect((await pending).bytes).toBe(0);
  });
});
