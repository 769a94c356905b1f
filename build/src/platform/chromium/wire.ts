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
// self-contained.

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

export function createWireCodec(): WireCodec {
  const THRESHOLD = 32 * 1024;
  const MARK = '\u0000\u0001KB';
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const codec: WireCodec = {
    encode(header) {
      const blobs: string[] = [];
      const replacer = (_key: string, value: unknown) => {
        if (typeof value === 'string' && (value.length >= THRESHOLD || value.startsWith(MARK))) {
          blobs.push(value);
          return MARK + (blobs.length - 1);
        }
        return value;
      };
      const body = stringify(header, replacer);
      // `b` is written last so that it counts every long text of the header.
      const json = body.length > 2 ? body.slice(0, -1) + ',"b":' + blobs.length + '}' : '{"b":' + blobs.length + '}';
      return [json, ...blobs];
    },
    blobCount(headerJson) {
      const match = /,?"b":(\d+)\}$/.exec(headerJson);
      return match ? Number(match[1]) : 0;
    },
    decode(headerJson, blobs) {
      if (blobs.length === 0) return parse(headerJson);
      return parse(headerJson, (_key: string, value: unknown) => {
        if (typeof value === 'string' && value.startsWith(MARK)) {
          const index = Number(value.slice(MARK.length));
          return blobs[index];
        }
        return value;
      });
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
        blobs.push(frame);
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
