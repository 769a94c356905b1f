// Frames of the message channels between page and host, over one WebSocket per page.
//
// A message is a JSON header frame followed by `b` text frames. Texts of 32 KiB or more
// are not written into the JSON: each is replaced by a placeholder and sent as a frame of
// its own, so that a 28 MB Base64 piece costs neither JSON escaping nor parsing on either
// side. A genuine text that happens to look like a placeholder is sent the same way, so
// every placeholder in a header stands for a frame.
//
// Header kinds: "h" hello {href} (page, first frame of a connection); "m" one-way
// message {c: channel, a: args}; "i" request {id, c, a}; "r" answer {id, ok, v} or
// {id, ok: false, e: error fields | x: thrown value}.
//
// `createWireCodec` is sent to the page as source text as well: it must stay
// self-contained. It relies only on built-ins it takes when it is made, in the page
// before any script of the page has run, so a page that later replaces a method of
// `String.prototype`, `JSON` or `Date.prototype` changes nothing of what it encodes or
// decodes. The page's codec also reads only the values' own data: a `toJSON` put on a
// prototype is not called (dates are written as their own `toJSON` writes them). The
// host's keeps `toJSON`, which its answers rely on (a blob column's Buffer).

export interface WireCodec {
  /** Header JSON first, then one frame per long text. */
  encode(header: Record<string, unknown>): string[];
  /** Number of text frames that follow this header. */
  blobCount(headerJson: string): number;
  decode(headerJson: string, blobs: string[]): Record<string, unknown>;
  /**
   * The reassembly of one connection's messages: takes each incoming frame and answers the
   * decoded message once its last frame has come (undefined before). A malformed message
   * throws, its frames already dropped.
   */
  reader(): (frame: string) => Record<string, unknown> | undefined;
}

export function createWireCodec(ownDataOnly = false): WireCodec {
  const THRESHOLD = 32 * 1024;
  const MARK = '\u0000\u0001KB';
  const COUNT = '"b":';
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const apply = Reflect.apply;
  const ownDescriptor = Object.getOwnPropertyDescriptor;
  const defineProperty = Object.defineProperty;
  const hasOwnProperty = Object.prototype.hasOwnProperty;
  const slice = String.prototype.slice;
  const startsWith = String.prototype.startsWith;
  const endsWith = String.prototype.endsWith;
  const lastIndexOf = String.prototype.lastIndexOf;
  const charCodeAt = String.prototype.charCodeAt;
  const getTime = Date.prototype.getTime;
  const toISOString = Date.prototype.toISOString;
  const isFiniteNumber = Number.isFinite;
  const toNumber = Number;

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
  const isMarked = (value: unknown): value is string => typeof value === 'string' && apply(startsWith, value, [MARK]);
  /** A date's ISO text (null when invalid), as its own `toJSON` would give; undefined for anything else. */
  const dateText = (value: object): string | null | undefined => {
    let time: number;
    try {
      time = apply(getTime, value, []);
    } catch {
      return undefined;
    }
    return isFiniteNumber(time) ? apply(toISOString, value, []) : null;
  };

  const codec: WireCodec = {
    encode(header) {
      const blobs: string[] = [];
      /** A long text goes in a frame of its own; the header keeps its placeholder. */
      const framed = (value: unknown): unknown => {
        if (typeof value !== 'string' || (value.length < THRESHOLD && !isMarked(value))) return value;
        append(blobs, value);
        return MARK + (blobs.length - 1);
      };
      // Called with each value after any `toJSON` was applied: the value is read again
      // from its holder, so that only the holder's own data counts.
      function ownData(this: object, key: string, seen: unknown): unknown {
        const own = ownDescriptor(this, key);
        const value = own === undefined ? undefined : apply(hasOwnProperty, own, ['value']) ? own.value : seen;
        const text = value !== null && typeof value === 'object' ? dateText(value) : undefined;
        return framed(text === undefined ? value : text);
      }
      const body: string = stringify(header, ownDataOnly ? ownData : (_key: string, value: unknown) => framed(value));
      // `b` is written last so that it counts every long text of the header.
      const json =
        body.length > 2
          ? apply(slice, body, [0, -1]) + ',' + COUNT + blobs.length + '}'
          : '{' + COUNT + blobs.length + '}';
      const frames = [json];
      for (let i = 0; i < blobs.length; i++) append(frames, blobs[i]);
      return frames;
    },
    blobCount(headerJson) {
      if (!apply(endsWith, headerJson, ['}'])) return 0;
      const at: number = apply(lastIndexOf, headerJson, [COUNT]);
      if (at < 0) return 0;
      const digits: string = apply(slice, headerJson, [at + COUNT.length, -1]);
      if (digits.length === 0) return 0;
      for (let i = 0; i < digits.length; i++) {
        const code: number = apply(charCodeAt, digits, [i]);
        if (code < 48 || code > 57) return 0;
      }
      return toNumber(digits);
    },
    decode(headerJson, blobs) {
      if (blobs.length === 0) return parse(headerJson);
      return parse(headerJson, (_key: string, value: unknown) =>
        isMarked(value) ? blobs[toNumber(apply(slice, value, [MARK.length]))] : value,
      );
    },
    reader() {
      let header: string | null = null;
      let blobs: string[] = [];
      let need = 0;
      return (frame) => {
        if (header === null) {
          const count = codec.blobCount(frame);
          if (count === 0) return codec.decode(frame, []);
          header = frame;
          need = count;
          return undefined;
        }
        append(blobs, frame);
        if (blobs.length < need) return undefined;
        const complete = header;
        const parts = blobs;
        header = null;
        blobs = [];
        need = 0;
        return codec.decode(complete, parts);
      };
    },
  };
  return codec;
}

/** Fields of a failure that cross to the page. */
export function errorToWire(error: unknown): Record<string, unknown> {
  if (error instanceof Error || Object.prototype.toString.call(error) === '[object Error]') {
    const source = error as Error & Record<string, unknown>;
    const fields: Record<string, unknown> = { name: source.name, message: source.message };
    for (const key of ['code', 'errno', 'syscall', 'path', 'dest']) {
      const value = source[key];
      if (typeof value === 'string' || typeof value === 'number') fields[key] = value;
    }
    return { e: fields };
  }
  return error === undefined ? { x: null, u: true } : { x: error };
}
