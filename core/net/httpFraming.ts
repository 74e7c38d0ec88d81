// HTTP/1.1 answer framing for the streamed GET: the status line and headers, and how the body
// ends (a length, chunks, or the connection's close). Pure and incremental: bytes go in as they
// arrive, split anywhere, and body bytes come out as ranges of the input, never copied.

/** An answer head larger than this is refused (a real one is a few hundred bytes). */
export const MAX_HEAD_BYTES = 64 * 1024;
/** A chunk-size or trailer line longer than this is refused. */
const MAX_LINE_BYTES = 4096;

export class HttpProtocolError extends Error {}

export interface AnswerHead {
  status: number;
  /** Lower-case names; repeated headers joined with ", ". */
  headers: Map<string, string>;
}

export type BodyFraming =
  { kind: 'none' } | { kind: 'length'; length: number } | { kind: 'chunked' } | { kind: 'close' };

const STATUS_LINE = /^HTTP\/1\.[01] (\d{3})(?: [^\r\n]*)?$/;
const HEADER_NAME = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;

/** The index just past the blank line that ends a head in `bytes`, or -1 while it is incomplete. */
export function headEnd(bytes: Uint8Array): number {
  for (let i = 3; i < bytes.length; i += 1) {
    if (bytes[i] === 0x0a && bytes[i - 1] === 0x0d && bytes[i - 2] === 0x0a && bytes[i - 3] === 0x0d) {
      return i + 1;
    }
  }
  return -1;
}

/** Parses a complete head (without its blank line, or with it). */
export function parseHead(text: string): AnswerHead {
  const lines = text.replace(/\r\n\r\n$/, '').split('\r\n');
  const match = STATUS_LINE.exec(lines[0] ?? '');
  if (!match) throw new HttpProtocolError('the server did not answer in HTTP/1.1');
  const headers = new Map<string, string>();
  for (const line of lines.slice(1)) {
    const colon = line.indexOf(':');
    const name = colon > 0 ? line.slice(0, colon) : '';
    // Folded lines and names with spaces are refused, as today's HTTP clients refuse them.
    if (!HEADER_NAME.test(name)) throw new HttpProtocolError('the server sent a malformed header');
    const key = name.toLowerCase();
    const value = line.slice(colon + 1).trim();
    const before = headers.get(key);
    headers.set(key, before === undefined ? value : `${before}, ${value}`);
  }
  return { status: Number(match[1]), headers };
}

/** How the body of an answer to a GET ends. */
export function framingOf(head: AnswerHead): BodyFraming {
  if ((head.status >= 100 && head.status < 200) || head.status === 204 || head.status === 304) {
    return { kind: 'none' };
  }
  const transfer = head.headers.get('transfer-encoding');
  const length = head.headers.get('content-length');
  if (transfer !== undefined) {
    // Both at once is how answers are smuggled past a proxy: refused, as fetch refuses it.
    if (length !== undefined) throw new HttpProtocolError('the server sent both a length and chunks');
    const codings = transfer.split(',').map((c) => c.trim().toLowerCase());
    if (codings.length !== 1 || codings[0] !== 'chunked') {
      throw new HttpProtocolError(`unsupported transfer coding ${transfer}`);
    }
    return { kind: 'chunked' };
  }
  if (length !== undefined) {
    const values = new Set(length.split(',').map((v) => v.trim()));
    const [only] = [...values];
    if (values.size !== 1 || !/^\d{1,15}$/.test(only)) {
      throw new HttpProtocolError('the server sent an unusable Content-Length');
    }
    return { kind: 'length', length: Number(only) };
  }
  return { kind: 'close' };
}

/** Receives the body's bytes as ranges of the input handed to `feed`. */
export type BodySink = (bytes: Uint8Array, from: number, to: number) => void;

const enum Chunk {
  Size,
  Extension,
  SizeLf,
  Data,
  DataCr,
  DataLf,
  TrailerStart,
  Trailer,
  TrailerLf,
  FinalLf,
  Done,
}

/**
 * Takes the bytes after the head and passes on the body's bytes. `feed` answers how many input
 * bytes belonged to the body's framing (the rest follows the body's end and is ignored).
 */
export class BodyDecoder {
  private remaining = 0;
  private state = Chunk.Size;
  private digits = 0;
  private line = 0;
  private ended: boolean;

  constructor(private readonly framing: BodyFraming) {
    this.remaining = framing.kind === 'length' ? framing.length : 0;
    this.ended = framing.kind === 'none' || (framing.kind === 'length' && framing.length === 0);
  }

  /** True once the framing says the body is complete. */
  get done(): boolean {
    return this.ended;
  }

  /** The connection closed: complete for a close-delimited body, cut short otherwise. */
  endOfInput(): void {
    if (this.ended) return;
    if (this.framing.kind === 'close') {
      this.ended = true;
      return;
    }
    throw new HttpProtocolError('the connection closed before the body ended');
  }

  feed(bytes: Uint8Array, from: number, to: number, sink: BodySink): number {
    if (this.ended) return 0;
    if (this.framing.kind === 'close') {
      if (to > from) sink(bytes, from, to);
      return to - from;
    }
    if (this.framing.kind === 'length') {
      const take = Math.min(this.remaining, to - from);
      if (take > 0) sink(bytes, from, from + take);
      this.remaining -= take;
      if (this.remaining === 0) this.ended = true;
      return take;
    }
    return this.feedChunked(bytes, from, to, sink);
  }

  private feedChunked(bytes: Uint8Array, from: number, to: number, sink: BodySink): number {
    let i = from;
    while (i < to && this.state !== Chunk.Done) {
      const b = bytes[i];
      switch (this.state) {
        case Chunk.Size: {
          const digit = hexValue(b);
          if (digit >= 0) {
            this.digits += 1;
            if (this.digits > 12) throw new HttpProtocolError('the server sent an oversized chunk');
            this.remaining = this.remaining * 16 + digit;
          } else if (this.digits > 0 && (b === 0x3b || b === 0x20 || b === 0x09)) {
            this.state = Chunk.Extension;
          } else if (this.digits > 0 && b === 0x0d) {
            this.state = Chunk.SizeLf;
          } else {
            throw new HttpProtocolError('the server sent malformed chunks');
          }
          i += 1;
          break;
        }
        case Chunk.Extension:
          this.countLine();
          if (b === 0x0d) this.state = Chunk.SizeLf;
          i += 1;
          break;
        case Chunk.SizeLf:
          this.expect(b, 0x0a);
          this.digits = 0;
          this.line = 0;
          this.state = this.remaining === 0 ? Chunk.TrailerStart : Chunk.Data;
          i += 1;
          break;
        case Chunk.Data: {
          const take = Math.min(this.remaining, to - i);
          sink(bytes, i, i + take);
          this.remaining -= take;
          i += take;
          if (this.remaining === 0) this.state = Chunk.DataCr;
          break;
        }
        case Chunk.DataCr:
          this.expect(b, 0x0d);
          this.state = Chunk.DataLf;
          i += 1;
          break;
        case Chunk.DataLf:
          this.expect(b, 0x0a);
          this.state = Chunk.Size;
          i += 1;
          break;
        case Chunk.TrailerStart:
          // A blank line ends the body; anything else is a trailer field, read past unused.
          this.state = b === 0x0d ? Chunk.FinalLf : Chunk.Trailer;
          this.line = 0;
          i += 1;
          break;
        case Chunk.Trailer:
          this.countLine();
          if (b === 0x0d) this.state = Chunk.TrailerLf;
          i += 1;
          break;
        case Chunk.TrailerLf:
          this.expect(b, 0x0a);
          this.state = Chunk.TrailerStart;
          i += 1;
          break;
        case Chunk.FinalLf:
          this.expect(b, 0x0a);
          this.state = Chunk.Done;
          this.ended = true;
          i += 1;
          break;
        default:
          i = to;
      }
    }
    return i - from;
  }

  private expect(b: number, wanted: number): void {
    if (b !== wanted) throw new HttpProtocolError('the server sent malformed chunks');
  }

  private countLine(): void {
    this.line += 1;
    if (this.line > MAX_LINE_BYTES) throw new HttpProtocolError('the server sent malformed chunks');
  }
}

function hexValue(b: number): number {
  if (b >= 0x30 && b <= 0x39) return b - 0x30;
  if (b >= 0x61 && b <= 0x66) return b - 0x57;
  if (b >= 0x41 && b <= 0x46) return b - 0x37;
  return -1;
}
