// A JSON text read as it arrives, piece by piece, into the value JSON.parse would give.
// The containers down to a chosen depth are built here; every value below that depth,
// and every key, string, number and literal, is handed whole to JSON.parse, so nothing
// but the value being read is ever held as text: a list of thousands of large records
// never sits beside its own text.

const NONE = 0;
const STRING = 1;
const CONTAINER = 2;
const PRIMITIVE = 3;

/** What a container (or the document) waits for next. */
const FIRST = 0; // after "{" or "[": a key or a value, or the close
const KEY = 1;
const COLON = 2;
const VALUE = 3;
const NEXT = 4; // "," or the close
const END = 5; // the document's value has been read

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON_CHAR = 0x3a;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;

interface Frame {
  value: Record<string, unknown> | unknown[];
  isArray: boolean;
  key: string;
  awaits: number;
}

/**
 * Reads one JSON document given in pieces (`push`), answering its value at `end`. Fails,
 * as JSON.parse does, with a SyntaxError on a malformed document, at the piece where it
 * shows or at `end` when the document stops early.
 */
export class JsonPieces {
  private readonly frames: Frame[] = [];
  private documentAwaits = VALUE;
  private result: unknown;
  private seen = false;
  // The whole value being read: its kind, its text from earlier pieces, the scan's state.
  private kind = NONE;
  private earlier: string[] = [];
  private depth = 0;
  private inString = false;
  private escaped = false;

  /** `builtDepth`: how many levels of containers are built here; deeper ones go to JSON.parse whole. */
  constructor(private readonly builtDepth: number) {}

  push(piece: string): void {
    const length = piece.length;
    if (length > 0) this.seen = true;
    let i = 0;
    while (i < length) {
      if (this.kind !== NONE) {
        const from = i;
        i = this.scan(piece, i);
        if (i < 0) {
          this.earlier.push(from === 0 ? piece : piece.slice(from));
          return;
        }
        this.take(piece.slice(from, i));
        continue;
      }
      const c = piece.charCodeAt(i);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) {
        i++;
        continue;
      }
      const frame = this.frames[this.frames.length - 1];
      const awaits = frame ? frame.awaits : this.documentAwaits;
      if (awaits === END) throw new SyntaxError(`Unexpected text after the JSON value: ${piece.slice(i, i + 20)}`);
      if (frame && (awaits === FIRST || awaits === NEXT) && c === (frame.isArray ? CLOSE_BRACKET : CLOSE_BRACE)) {
        this.frames.pop();
        this.deliver(frame.value);
        i++;
      } else if (awaits === NEXT) {
        if (c !== COMMA) throw new SyntaxError(`Expected "," in JSON, found ${piece.slice(i, i + 20)}`);
        frame!.awaits = frame!.isArray ? VALUE : KEY;
        i++;
      } else if (awaits === COLON) {
        if (c !== COLON_CHAR) throw new SyntaxError(`Expected ":" in JSON, found ${piece.slice(i, i + 20)}`);
        frame!.awaits = VALUE;
        i++;
      } else if (frame && !frame.isArray && (awaits === FIRST || awaits === KEY) && c !== QUOTE) {
        throw new SyntaxError(`Expected a key in JSON, found ${piece.slice(i, i + 20)}`);
      } else if ((c === OPEN_BRACE || c === OPEN_BRACKET) && this.frames.length < this.builtDepth) {
        const isArray = c === OPEN_BRACKET;
        this.frames.push({ value: isArray ? [] : {}, isArray, key: '', awaits: FIRST });
        i++;
      } else {
        this.start(c);
        this.earlier = [];
      }
    }
  }

  /** The document's value; null for a document without any text (whitespace is text), as an empty answer is read. */
  end(): unknown {
    if (this.kind === PRIMITIVE) this.take('');
    if (!this.seen) return null;
    if (this.kind !== NONE || this.documentAwaits !== END) throw new SyntaxError('Unexpected end of JSON input');
    return this.result;
  }

  private start(c: number): void {
    this.depth = 0;
    this.escaped = false;
    if (c === QUOTE) {
      this.kind = STRING;
      this.inString = false;
    } else if (c === OPEN_BRACE || c === OPEN_BRACKET) {
      this.kind = CONTAINER;
      this.inString = false;
    } else {
      this.kind = PRIMITIVE;
    }
  }

  /**
   * Scans the value being read from `i`: the index just past its end, or -1 when it goes
   * on into the next piece. A string is a container of depth 0 closed by its quote.
   */
  private scan(piece: string, i: number): number {
    const length = piece.length;
    if (this.kind === PRIMITIVE) {
      for (; i < length; i++) {
        const c = piece.charCodeAt(i);
        if (c === COMMA || c === CLOSE_BRACKET || c === CLOSE_BRACE || c <= 0x20) return i;
      }
      return -1;
    }
    let { depth, inString, escaped } = this;
    for (; i < length; i++) {
      const c = piece.charCodeAt(i);
      if (inString) {
        if (escaped) escaped = false;
        else if (c === BACKSLASH) escaped = true;
        else if (c === QUOTE) {
          inString = false;
          if (depth === 0) return i + 1;
        }
      } else if (c === QUOTE) inString = true;
      else if (c === OPEN_BRACE || c === OPEN_BRACKET) depth++;
      else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) {
        depth--;
        if (depth === 0) return i + 1;
      }
    }
    this.depth = depth;
    this.inString = inString;
    this.escaped = escaped;
    return -1;
  }

  /** The value read whole: its last part given, parsed and put where it belongs. */
  private take(last: string): void {
    const text = this.earlier.length > 0 ? this.earlier.join('') + last : last;
    this.earlier = [];
    this.kind = NONE;
    this.deliver(JSON.parse(text));
  }

  private deliver(value: unknown): void {
    const frame = this.frames[this.frames.length - 1];
    if (!frame) {
      this.result = value;
      this.documentAwaits = END;
    } else if (frame.isArray) {
      (frame.value as unknown[]).push(value);
      frame.awaits = NEXT;
    } else if (frame.awaits === FIRST || frame.awaits === KEY) {
      if (typeof value !== 'string') throw new SyntaxError('Expected a key in JSON');
      frame.key = value;
      frame.awaits = COLON;
    } else {
      // An own "__proto__" key, as JSON.parse makes it, never the record's prototype.
      Object.defineProperty(frame.value, frame.key, { value, writable: true, enumerable: true, configurable: true });
      frame.awaits = NEXT;
    }
  }
}
