// The host's ranged piece: one byte range of a URL written at its offset of an existing
// file. Proves that a piece lands whole or not at all (every refusal, stall, abort and
// failure leaves the file cut back to the piece's start), that only an exact 206 counts,
// that a trickle below the speed floor is given up like a silence, that `If-Range` turns a
// replaced file into "changed", and that the requests carry nothing but `Range`. The archive is served the way the
// sample backend serves it, with its file faults.
import { randomBytes } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import {
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists this call above the imports, so the plugin loaded further down already gets the
// silent `appLog` although its import is written earlier in module order.
vi.mock('../../logging/app-log.js', () => ({ appLog: vi.fn() }));
import { bufferSource, serveFile, type FileFault } from '../../../../tools/sample-backend/archives.js';
import { makeTempHost } from '../testing/plugin-test-kit.js';
import { DownloadPlugin } from './download-plugin.js';
import type { DownloadRangeOptions } from './ranged-download.js';

/**
 * The limit in milliseconds handed to the plugin, which passes it on to the ranged pieces together
 * with the default floor of 1024 bytes per second. At that floor, 300 ms correspond to about 307
 * bytes. The delays in the cases below are multiples of this value, so changing it moves both
 * sides together.
 */
const INACTIVITY = 300;
const env = makeTempHost();
const plugin = new DownloadPlugin({ host: env.host, inactivityTimeoutMs: INACTIVITY, print: () => undefined });

const TOTAL = 300_007;
/**
 * Random content makes a position error visible: bytes taken from another offset, or written at
 * one, would not match the comparison with `archive.subarray`.
 */
const archive = randomBytes(TOTAL);
const source = bufferSource(archive, 'application/zip');
/**
 * The request handler reads this variable when a request arrives, so a case can set it after the
 * server has started. A HEAD request is subject to it as well, unlike `rewrite`, which needs a
 * range.
 */
let fault: FileFault | undefined;
/** Answers that no sample-backend fault gives: a 206 naming the wrong bytes. */
let rewrite: ((res: ServerResponse, start: number, end: number, req: IncomingMessage) => void) | undefined;
/**
 * Filled before the handler looks at the URL, so redirects and unanswered requests count too. An
 * empty list therefore proves that no request reached the server, and a followed redirect shows up
 * as two entries.
 */
const seen: { method?: string; headers: IncomingHttpHeaders }[] = [];
/** Requests and ended answers in order, by range: "asked 0-9", "sent 0-9". */
const timeline: string[] = [];
/**
 * Answers deliberately left open by `/never`. They are kept so that the teardown can destroy them.
 */
const held = new Set<ServerResponse>();

let server: Server;
let base = '';
beforeAll(async () => {
  // The order of the branches matters: the request is recorded first, then the two special URLs
  // are handled, then `rewrite`, and what remains goes to the sample backend with the current
  // fault.
  server = createServer((req, res) => {
    seen.push({ method: req.method, headers: req.headers });
    const asked = String(req.headers.range ?? '').replace('bytes=', '');
    timeline.push(`asked ${asked}`);
    // `finish` means that the whole answer was handed to the system for sending, not that the
    // client has read it. An answer cut off before its end adds no "sent" entry.
    res.on('finish', () => timeline.push(`sent ${asked}`));
    // The target is relative, so the client has to resolve it against the URL it asked. The second
    // request then takes the ordinary path through this handler.
    if (req.url === '/moved') {
      res.writeHead(302, { Location: '/book.zip' }).end();
      return;
    }
    if (req.url === '/never') {
      held.add(res);
      return;
    }
    // A Range header names its last byte, while `rewrite` and `subarray` take an end that is
    // excluded, hence the added one: `bytes=0-9` becomes start 0 and end 10. A request without
    // such a header skips `rewrite`.
    const m = /^bytes=(\d+)-(\d+)$/.exec(req.headers.range ?? '');
    if (rewrite && m) {
      rewrite(res, Number(m[1]), Number(m[2]) + 1, req);
      return;
    }
    void serveFile(req, res, source, fault);
  });
  // Port 0 lets the system pick a free port, so `base` is known only once listening has begun.
  // Tables of cases are built before that and must not read it.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
// The open connections have to go first: the callback of `close` waits for them to end, and the
// held answers would otherwise keep it waiting. The temporary folders are removed last.
afterAll(async () => {
  for (const res of held) res.destroy();
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  env.dispose();
});

let file = '';
let count = 0;
// Each case gets a file name of its own, and since `piece` builds its default id from that name,
// default ids do not repeat between cases. The two lists are constants shared with the handler, so
// they are emptied in place.
beforeEach(() => {
  fault = undefined;
  rewrite = undefined;
  seen.length = 0;
  timeline.length = 0;
  file = `archive-${++count}.zip`;
});
/**
 * The default is evaluated at each call, so `at()` follows the `file` of the current case.
 */
const at = (name = file) => join(env.data, name);
/** The archive as it stands after the pieces before `start`, with leftovers of a cut-off attempt after them. */
function fileBefore(start: number, leftovers = 0): void {
  // The filler makes leftovers recognisable by length: `fileBefore(100_000, 777)` leaves 100,777
  // bytes, and a cut back to the piece's start must bring that to 100,000.
  writeFileSync(at(), Buffer.concat([archive.subarray(0, start), Buffer.alloc(leftovers, 0xee)]));
}
/**
 * `end` is excluded, so `piece(0, 10)` stands for ten bytes and asks for `bytes=0-9`. `extra` is
 * spread last and can replace any default, the id and the URL included.
 */
const piece = (start: number, end: number, extra: Partial<DownloadRangeOptions> = {}): DownloadRangeOptions => ({
  id: `${file}:${start}`,
  url: `${base}/book.zip`,
  path: file,
  directory: 'DATA',
  start,
  end,
  total: TOTAL,
  ...extra,
});

describe('downloadRange writes an exact piece at its offset', () => {
  it.each([
    ['the first piece', 0, 100_000, 0],
    ['a middle piece, over leftovers of a cut-off attempt', 100_000, 200_000, 5_000],
    ['the last, shorter piece', 200_000, TOTAL, 0],
    ['a one-byte file', 0, 1, 0],
  ])('%s', async (_case, start, end, leftovers) => {
    fileBefore(start, leftovers);
    const total = end === 1 ? 1 : TOTAL;
    // The sample source is 300,007 bytes long and would announce that total, so a file of one byte
    // needs a handmade answer whose range and total agree with the call.
    if (total === 1)
      rewrite = (res) =>
        res.writeHead(206, { 'Content-Range': 'bytes 0-0/1', 'Content-Length': 1 }).end(archive.subarray(0, 1));
    await expect(plugin.downloadRange(piece(start, end, { total }))).resolves.toEqual({
      outcome: 'written',
      status: 206,
      bytesWritten: end - start,
    });
    // Comparing the whole file checks three things at once: the earlier bytes are untouched, the
    // piece is right, and nothing follows it. In the middle case 5,000 leftovers start at 100,000
    // and must be gone under the new bytes.
    expect(readFileSync(at()).equals(archive.subarray(0, end))).toBe(true);
    expect(seen[0]!.headers.range).toBe(`bytes=${start}-${end - 1}`);
  });

  it('sends nothing of the application: no token, no cookie, only the range', async () => {
    fileBefore(0);
    await plugin.downloadRange(piece(0, 10));
    const { headers } = seen[0]!;
    expect(headers['x-auth-token']).toBeUndefined();
    expect(headers.cookie).toBeUndefined();
    // `connection` and `host` come from Node's HTTP client itself. The exact list makes the case
    // fail for any further header, not just for the two named above.
    expect(Object.keys(headers).sort()).toEqual(['connection', 'host', 'range']);
  });

  it('is not given up while data keeps arriving within the inactivity limit', async () => {
    // Four chunks of 2,000 bytes leave 180 ms apart, so the answer takes about 540 ms, longer than
    // the 300 ms limit, while no planned gap reaches it. The rate of roughly 11,000 bytes per
    // second also stays well above the speed floor.
    rewrite = (res, start, end) => {
      res.writeHead(206, { 'Content-Range': `bytes ${start}-${end - 1}/${TOTAL}`, 'Content-Length': end - start });
      let at = start;
      const drip = () => {
        const next = Math.min(end, at + 2_000);
        res.write(archive.subarray(at, next));
        at = next;
        if (at < end) setTimeout(drip, INACTIVITY * 0.6);
        else res.end();
      };
      drip();
    };
    fileBefore(0);
    await expect(plugin.downloadRange(piece(0, 8_000))).resolves.toMatchObject({ outcome: 'written' });
    expect(readFileSync(at()).equals(archive.subarray(0, 8_000))).toBe(true);
  });

  it('follows a redirect and keeps the range', async () => {
    fileBefore(0);
    await expect(plugin.downloadRange(piece(0, 50_000, { url: `${base}/moved` }))).resolves.toMatchObject({
      outcome: 'written',
    });
    // Two equal entries show that the request to the redirect's target was given the range again;
    // without it the server would answer with the whole archive.
    expect(seen.map((r) => r.headers.range)).toEqual(['bytes=0-49999', 'bytes=0-49999']);
    expect(readFileSync(at()).equals(archive.subarray(0, 50_000))).toBe(true);
  });
});

describe('downloadRange keeps nothing of a piece it does not answer as written', () => {
  const start = 100_000;
  const end = 200_000;
  /** A 206 of the right range, without `Content-Length`, whose body ends `extra` bytes after (or before) the range. */
  const unframed = (extra: number) => (res: ServerResponse) => {
    // With no length given, Node sends the body in chunks, and a body of the wrong size is still a
    // well-formed answer. The difference can then be noticed only by counting bytes: 99,999 for an
    // extra of -1 and 100,010 for an extra of 10, against 100,000 asked.
    res.writeHead(206, { 'Content-Range': `bytes ${start}-${end - 1}/${TOTAL}` });
    res.end(archive.subarray(start, end + extra));
  };
  /** A 206 that sends one byte every 30 ms: never silent for the inactivity limit, yet far below 1 KiB/s. */
  const trickle = (res: ServerResponse) => {
    res.writeHead(206, { 'Content-Range': `bytes ${start}-${end - 1}/${TOTAL}`, 'Content-Length': end - start });
    let at = start;
    const drip = setInterval(() => {
      // The arguments are evaluated from left to right, so this sends the one byte at `at` and
      // then moves on. At 30 ms apiece that is about 10 bytes per 300 ms, where the floor would
      // want about 307.
      if (res.destroyed) clearInterval(drip);
      else res.write(archive.subarray(at, ++at));
    }, 30);
    // The client is expected to hang up long before the range is through, and the interval would
    // otherwise keep running after the case.
    res.on('close', () => clearInterval(drip));
  };
  // Builds a 206 with one thing wrong at a time. Header and length are set separately, so a wrong
  // `Content-Range` can come with a body of the right size, and a correct one with a body of
  // 99,999 bytes. Null leaves the header out.
  const wrongRange =
    (contentRange: string | null, length = end - start) =>
    (res: ServerResponse) => {
      const headers: Record<string, string | number> = { 'Content-Length': length };
      if (contentRange) headers['Content-Range'] = contentRange;
      res.writeHead(206, headers).end(archive.subarray(start, start + length));
    };

  // These are answers, not failures: the call resolves with an outcome and the status received. A
  // caller can thus tell a server that does not serve ranges from a stall. The stall lasts 1,200
  // ms, four times the limit, and begins after 30,000 bytes.
  it.each<[string, string, number, FileFault | undefined, ((res: ServerResponse) => void) | undefined]>([
    ['a server that ignores the range (200)', 'not-partial', 200, { kind: 'ignoreRange' }, undefined],
    ['an error status', 'not-partial', 503, { kind: 'status', status: 503 }, undefined],
    ['a 206 without a body', 'no-body', 206, { kind: 'noBody' }, undefined],
    ['a 206 one byte short of its range', 'range-mismatch', 206, { kind: 'shortBody', missing: 1 }, undefined],
    [
      'a 206 that stalls after some data',
      'stalled',
      206,
      { kind: 'stall', afterBytes: 30_000, ms: INACTIVITY * 4 },
      undefined,
    ],
    ['a 206 of another start', 'range-mismatch', 206, undefined, wrongRange(`bytes 100001-200000/${TOTAL}`)],
    ['a 206 of another total', 'range-mismatch', 206, undefined, wrongRange(`bytes 100000-199999/${TOTAL + 1}`)],
    ['a 206 without Content-Range', 'range-mismatch', 206, undefined, wrongRange(null)],
    [
      'a 206 whose length is not the range',
      'range-mismatch',
      206,
      undefined,
      wrongRange(`bytes 100000-199999/${TOTAL}`, 99_999),
    ],
    ['a 206 that trickles below the speed floor', 'stalled', 206, undefined, trickle],
    ['a 206 without a length whose body ends early', 'short-body', 206, undefined, unframed(-1)],
    ['a 206 without a length sending more than the range', 'range-mismatch', 206, undefined, unframed(10)],
  ])('%s answers %s and cuts the file back', async (_case, outcome, status, withFault, withRewrite) => {
    fault = withFault;
    rewrite = withRewrite;
    // The 777 leftovers lie beyond the piece's start, so the check below fails if either they or
    // bytes received during the attempt remain.
    fileBefore(start, 777);
    await expect(plugin.downloadRange(piece(start, end))).resolves.toEqual({ outcome, status, bytesWritten: 0 });
    expect(readFileSync(at()).equals(archive.subarray(0, start))).toBe(true);
  });

  it('a server that never answers is given up as stalled', async () => {
    fileBefore(start);
    // No answer arrived, so there is no status to report and the outcome carries 0.
    await expect(plugin.downloadRange(piece(start, end, { url: `${base}/never` }))).resolves.toEqual({
      outcome: 'stalled',
      status: 0,
      bytesWritten: 0,
    });
    expect(statSync(at()).size).toBe(start);
  });

  // In contrast to the refusals above, these reject the call. `BASE` is a placeholder because the
  // table is built before the server has a port; the case body puts the real address in.
  it.each<[string, FileFault | undefined, string]>([
    ['a connection cut mid-piece', { kind: 'drop', afterBytes: 20_000 }, `${'BASE'}/book.zip`],
    ['a refused connection', undefined, 'http://127.0.0.1:1/book.zip'],
    ['a URL of another scheme', undefined, 'file:///etc/passwd'],
  ])('%s fails the call, the file cut back', async (_case, withFault, url) => {
    fault = withFault;
    fileBefore(start, 10);
    await expect(plugin.downloadRange(piece(start, end, { url: url.replace('BASE', base) }))).rejects.toThrow(
      'Error de conexión o descarga fallida',
    );
    expect(statSync(at()).size).toBe(start);
  });

  // With 99,999 bytes in place, a piece starting at 100,000 would leave a gap of one byte, so the
  // call is refused by a code of its own. A file that does not exist is not created either.
  it.each([
    ['a missing file', () => undefined, 'ENOENT'],
    ['a file without the bytes before the piece', () => fileBefore(start - 1), 'ESHORTFILE'],
  ])('%s fails before any request, and nothing is written', async (_case, prepare, code) => {
    prepare();
    await expect(plugin.downloadRange(piece(start, end))).rejects.toMatchObject({ code });
    expect(seen).toEqual([]);
    // -1 stands for no file at all. The short file must keep its 99,999 bytes, since a refused
    // call neither extends nor cuts it.
    expect(existsSync(at()) ? statSync(at()).size : -1).toBe(code === 'ENOENT' ? -1 : start - 1);
  });

  // An end equal to the start would be a range of zero bytes, and 300,008 lies one past the total.
  // The check of `seen` shows that such calls are turned down before the network is touched.
  it.each([
    ['an end past the total', { end: TOTAL + 1 }],
    ['an empty range', { end: start }],
    ['no id', { id: '' }],
  ])('%s is refused', async (_case, extra) => {
    fileBefore(start);
    await expect(plugin.downloadRange(piece(start, end, extra))).rejects.toThrow();
    expect(seen).toEqual([]);
  });

  // The path is resolved and checked before the ranged download gets a target. Here it points into
  // the home folder rather than the data folder, so the rejection of that check becomes the answer
  // of the call.
  it('refuses a file URL outside the data folder before any request', async () => {
    await expect(plugin.downloadRange(piece(0, 10, { path: `file://${env.home}/outside.zip` }))).rejects.toThrow(
      /outside/,
    );
    expect(seen).toEqual([]);
  });
});

describe('downloadRange with the validator of the earlier pieces', () => {
  const start = 100_000;
  type Validators = { etag: string; lastModified: string };
  // The validators are functions because the real values are known only after the HEAD request of
  // each case. The last row separates two meanings of a 200: with an unchanged ETag it says that
  // ranges are not served, not that the file was replaced.
  it.each<[string, (validators: Validators) => string, string, number, FileFault | undefined]>([
    ['the same ETag', (v) => v.etag, 'written', 206, undefined],
    ['the same Last-Modified', (v) => v.lastModified, 'written', 206, undefined],
    ['another ETag (the file was replaced)', () => '"another-file"', 'changed', 200, undefined],
    ['another date', () => 'Mon, 01 Jan 2024 00:00:00 GMT', 'changed', 200, undefined],
    ['the same ETag to a server that ignores ranges', (v) => v.etag, 'not-partial', 200, { kind: 'ignoreRange' }],
  ])('sent as If-Range, %s answers %s', async (_case, validator, outcome, status, withFault) => {
    const head = await plugin.headContentLength({ url: `${base}/book.zip` });
    const validators = { etag: head.etag!, lastModified: head.lastModified! };
    expect(validators).toEqual({ etag: source.etag, lastModified: source.lastModified });
    fileBefore(start, 50);
    // Set only after the HEAD request, so that the validators come from an ordinary answer and the
    // fault meets the piece alone.
    fault = withFault;
    const ifRange = validator(validators);
    await expect(plugin.downloadRange(piece(start, 200_000, { ifRange }))).resolves.toMatchObject({
      outcome,
      status,
    });
    expect(seen.at(-1)!.headers['if-range']).toBe(ifRange);
    // A written piece brings the file to 200,000 bytes and anything else leaves 100,000. The 50
    // leftovers must disappear either way.
    const kept = outcome === 'written' ? 200_000 : start;
    expect(readFileSync(at()).equals(archive.subarray(0, kept))).toBe(true);
  });
});

describe('a piece asked after the one before it, while that one is in flight', () => {
  /** Serves the piece starting at `start` with `faultOf` it, every other piece as asked. */
  const faultOnly = (start: number, faultOf: FileFault) => {
    // The choice goes by the start of the range, so the second piece would be served normally if
    // it were asked. Its absence from `seen` is then due to the plugin and not to the server.
    rewrite = (res, from, _end, req) => void serveFile(req, res, source, from === start ? faultOf : undefined);
  };
  // `after` holds the id of the piece to wait for, so the two ids must agree. The second piece
  // starts at 100,000, exactly where the first one ends.
  const pair = (first: Partial<DownloadRangeOptions> = {}) => {
    const before = piece(0, 100_000, { id: `${file}:first`, ...first });
    const after = piece(100_000, 200_000, { id: `${file}:second`, after: `${file}:first` });
    return { before, after };
  };

  it('goes out once the piece before has its whole body, and both land whole', async () => {
    // A slow first piece, so that a second request sent at once would show before its end.
    faultOnly(0, { kind: 'throttle', bytesPerSecond: 1_000_000 });
    fileBefore(0, 7);
    const { before, after } = pair();
    const answers = await Promise.all([plugin.downloadRange(before), plugin.downloadRange(after)]);
    expect(answers.map((a) => a.outcome)).toEqual(['written', 'written']);
    expect(readFileSync(at()).equals(archive.subarray(0, 200_000))).toBe(true);
    // At 1,000,000 bytes per second the first 100,000 bytes take about 100 ms. Two requests sent
    // together would put both "asked" entries ahead of the first "sent".
    expect(timeline).toEqual(['asked 0-99999', 'sent 0-99999', 'asked 100000-199999', 'sent 100000-199999']);
  });

  it('waits for the piece before when the bridge hands that one over second', async () => {
    fileBefore(0);
    const { before, after } = pair();
    const second = plugin.downloadRange(after);
    // Time enough for a request to show up if the piece did not wait for an id that has not been
    // handed over yet.
    await new Promise((r) => setTimeout(r, 50));
    expect(seen).toEqual([]);
    await expect(plugin.downloadRange(before)).resolves.toMatchObject({ outcome: 'written' });
    await expect(second).resolves.toMatchObject({ outcome: 'written' });
    expect(readFileSync(at()).equals(archive.subarray(0, 200_000))).toBe(true);
  });

  it.each<[string, FileFault, string]>([
    ['refused with a 200', { kind: 'ignoreRange' }, 'not-partial'],
    ['announced one byte short', { kind: 'shortBody', missing: 1 }, 'range-mismatch'],
    ['stalled', { kind: 'stall', afterBytes: 10_000, ms: INACTIVITY * 2 }, 'stalled'],
  ])(
    'after a piece %s: answers aborted with no request of its own and nothing written',
    async (_case, faultOf, outcome) => {
      faultOnly(0, faultOf);
      fileBefore(0, 3);
      const { before, after } = pair();
      const answers = await Promise.all([plugin.downloadRange(before), plugin.downloadRange(after)]);
      // The following piece answers with status 0, as it sent nothing. Its start at 100,000 relies
      // on bytes that the failed piece did not deliver.
      expect(answers).toEqual([
        expect.objectContaining({ outcome, bytesWritten: 0 }),
        { outcome: 'aborted', status: 0, bytesWritten: 0 },
      ]);
      expect(seen.map((r) => r.headers.range)).toEqual(['bytes=0-99999']);
      // The first piece starts at 0, so cutting back to its start empties the file, the 3
      // leftovers included.
      expect(statSync(at()).size).toBe(0);
    },
  );

  it('after a piece aborted: answers aborted too; an abort of its own while it waits stops it at once', async () => {
    // The pause of 240 ms stays under the limit of 300 ms. It leaves time to abort while the first
    // piece is in flight, yet lets that piece finish when it is not the one aborted.
    faultOnly(0, { kind: 'stall', afterBytes: 10_000, ms: INACTIVITY * 0.8 });
    fileBefore(0);
    const { before, after } = pair();
    const first = plugin.downloadRange(before);
    const second = plugin.downloadRange(after);
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    // A piece that is still waiting already counts as running: the abort answers true although no
    // request has gone out for it.
    await expect(plugin.abortDownloadRange({ id: `${file}:second` })).resolves.toEqual({ aborted: true });
    await expect(second).resolves.toEqual({ outcome: 'aborted', status: 0, bytesWritten: 0 });
    // The piece before goes on by itself.
    await expect(first).resolves.toMatchObject({ outcome: 'written' });
    expect(seen).toHaveLength(1);

    fileBefore(0);
    // The first half left an "asked 0-99999" entry behind. Without emptying the list, the wait
    // below would succeed at once and the abort could come before the third piece has sent its
    // request.
    timeline.length = 0;
    const third = plugin.downloadRange(piece(0, 100_000, { id: 'third' }));
    const fourth = plugin.downloadRange(piece(100_000, 200_000, { id: 'fourth', after: 'third' }));
    await vi.waitFor(() => expect(timeline).toContain('asked 0-99999'));
    await plugin.abortDownloadRange({ id: 'third' });
    await expect(Promise.all([third, fourth])).resolves.toEqual([
      expect.objectContaining({ outcome: 'aborted' }),
      expect.objectContaining({ outcome: 'aborted', bytesWritten: 0 }),
    ]);
    expect(statSync(at()).size).toBe(0);
  });

  // A piece that waited for its own end could not begin, so the call is rejected instead of
  // hanging.
  it('refuses to follow itself', async () => {
    fileBefore(0);
    await expect(plugin.downloadRange(piece(0, 10, { id: 'same', after: 'same' }))).rejects.toThrow(TypeError);
    expect(seen).toEqual([]);
  });
});

describe('a disk that fills during a piece', () => {
  // A small filesystem of its own under the data folder, mounted for this case only.
  const mounted = join(env.data, 'small-disk');
  // Mounting needs rights that many environments do not give. The answer is known only when the
  // hook has run, which is after the cases are declared, so they skip themselves from inside.
  let canMount = false;
  beforeAll(() => {
    mkdirSync(mounted, { recursive: true });
    try {
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=128k', 'tmpfs', mounted], { stdio: 'ignore' });
      canMount = true;
    } catch {
      canMount = false;
    }
  });
  // The hook of this group runs before the one of the whole module, so the filesystem is unmounted
  // by the time the temporary folders are removed.
  afterAll(() => {
    if (canMount) execFileSync('umount', [mounted]);
  });

  it("fails with the system's ENOSPC and leaves the file cut back to the piece's start", async (context) => {
    if (!canMount) context.skip();
    const name = 'small-disk/archive.zip';
    writeFileSync(at(name), archive.subarray(0, 50_000));
    // The filesystem holds 131,072 bytes and 50,000 are taken, so a piece of 250,007 bytes must
    // run out of room partway. The system's code stays on the error beside the general message,
    // which lets a caller recognise a full disk.
    await expect(plugin.downloadRange(piece(50_000, TOTAL, { path: name }))).rejects.toMatchObject({
      code: 'ENOSPC',
      message: 'Error de escritura en el archivo',
    });
    expect(statSync(at(name)).size).toBe(50_000);
  });

  it('a piece asked after one whose writes fail is never written', async (context) => {
    if (!canMount) context.skip();
    const name = 'small-disk/archive-2.zip';
    writeFileSync(at(name), archive.subarray(0, 50_000));
    // The piece needs 150,000 bytes, more than the whole filesystem holds, so it fails even if the
    // file of the case above were gone. The one waiting for it resolves as aborted, while the
    // failing one rejects.
    const first = plugin.downloadRange(piece(50_000, 200_000, { id: 'full', path: name }));
    const second = plugin.downloadRange(piece(200_000, TOTAL, { id: 'after-full', path: name, after: 'full' }));
    await expect(first).rejects.toMatchObject({ code: 'ENOSPC' });
    await expect(second).resolves.toEqual(expect.objectContaining({ outcome: 'aborted', bytesWritten: 0 }));
    expect(statSync(at(name)).size).toBe(50_000);
  });
});

describe('abortDownloadRange', () => {
  it('stops a piece in flight, which answers aborted with the file cut back', async () => {
    fault = { kind: 'stall', afterBytes: 40_000, ms: INACTIVITY * 0.8 };
    fileBefore(100_000, 3);
    const running = plugin.downloadRange(piece(100_000, 200_000, { id: 'in-flight' }));
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    // Gives the first 40,000 bytes time to arrive, so that the abort falls into the 240 ms pause
    // and there is something to cut back.
    await new Promise((r) => setTimeout(r, 50));
    await expect(plugin.abortDownloadRange({ id: 'in-flight' })).resolves.toEqual({ aborted: true });
    await expect(running).resolves.toMatchObject({ outcome: 'aborted', bytesWritten: 0 });
    expect(statSync(at()).size).toBe(100_000);
  });

  it('an abort that arrives before its piece stops the piece before any request or write', async () => {
    fileBefore(0, 9);
    // False means that no such piece is running, but the id is remembered: the call and its abort
    // may arrive in either order, and the piece must stop in both.
    await expect(plugin.abortDownloadRange({ id: 'early' })).resolves.toEqual({ aborted: false });
    await expect(plugin.downloadRange(piece(0, 10, { id: 'early' }))).resolves.toEqual({
      outcome: 'aborted',
      status: 0,
      bytesWritten: 0,
    });
    expect(seen).toEqual([]);
    // The 9 leftovers stay, unlike in the abort of a running piece: a piece stopped this early
    // does not touch the file, not even to cut it back.
    expect(statSync(at()).size).toBe(9);
  });

  it('an abort after the piece was written changes nothing', async () => {
    fileBefore(0);
    await plugin.downloadRange(piece(0, 1000, { id: 'done' }));
    // A finished piece is no longer known as running, so a late abort answers false and the bytes
    // already written remain.
    await expect(plugin.abortDownloadRange({ id: 'done' })).resolves.toEqual({ aborted: false });
    expect(readFileSync(at()).equals(archive.subarray(0, 1000))).toBe(true);
  });
});

describe('headContentLength', () => {
  // An error status resolves like a success, and the caller has to look at `status`. A length of
  // -1 says that the server gave none, which keeps it apart from an empty file.
  it.each<[string, string, FileFault | undefined, { status: number; length?: number }]>([
    ['the archive', '/book.zip', undefined, { status: 200, length: TOTAL }],
    ['through a redirect', '/moved', undefined, { status: 200, length: TOTAL }],
    ['an answer without Content-Length', '/book.zip', { kind: 'noContentLength' }, { status: 200, length: -1 }],
    ['an error status', '/book.zip', { kind: 'status', status: 404, method: 'HEAD' }, { status: 404 }],
  ])('%s', async (_case, path, withFault, expected) => {
    fault = withFault;
    await expect(plugin.headContentLength({ url: base + path })).resolves.toMatchObject(expected);
    // The last entry is the request that was finally answered, so in the redirect case this also
    // shows that the method is still HEAD after the redirect.
    expect(seen.at(-1)).toMatchObject({ method: 'HEAD' });
    expect(seen.at(-1)!.headers['x-auth-token']).toBeUndefined();
  });

  it.each([
    ['a refused connection', 'http://127.0.0.1:1/book.zip'],
    ['a server that never answers', '/never'],
  ])('%s fails the call', async (_case, url) => {
    // Rows starting with a slash get the server's address here, once it is known. A silent server
    // rejects this call, whereas `downloadRange` answers "stalled" for the same URL; both rows end
    // in one message because the plugin wraps whatever went wrong.
    await expect(plugin.headContentLength({ url: url.startsWith('/') ? base + url : url })).rejects.toThrow(
      'Error de conexión o descarga fallida',
    );
  });
});
