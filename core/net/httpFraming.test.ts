// The answer framing on its own: heads, and bodies split at every possible place, since a socket
// may cut the bytes anywhere.
import { describe, expect, it } from 'vitest';
import {
  BodyDecoder,
  framingOf,
  headEnd,
  HttpProtocolError,
  parseHead,
  type BodyFraming,
} from './httpFraming';

/**
 * Collects what the decoder passes on as one string. The ranges point into the input, so they are
 * copied; latin1 maps each byte to one character. With `end` set the input is then closed, which
 * throws if a length or chunks were left unfinished.
 */
function decode(framing: BodyFraming, parts: Buffer[], end = false): { body: string; done: boolean } {
  const decoder = new BodyDecoder(framing);
  const out: Buffer[] = [];
  for (const part of parts) {
    decoder.feed(part, 0, part.length, (bytes, from, to) => out.push(Buffer.from(bytes.subarray(from, to))));
  }
  if (end) decoder.endOfInput();
  return { body: Buffer.concat(out).toString('latin1'), done: decoder.done };
}

/** Every way of cutting `bytes` in two, and one byte at a time. */
function splits(bytes: Buffer): Buffer[][] {
  // For n bytes this gives n + 1 cuts in two, the first and last with an empty part, plus the
  // byte-by-byte way: 17 ways for a 15-byte input.
  const ways: Buffer[][] = [];
  for (let i = 0; i <= bytes.length; i += 1) ways.push([bytes.subarray(0, i), bytes.subarray(i)]);
  ways.push([...bytes].map((b) => Buffer.from([b])));
  return ways;
}

/**
 * Chunks of 5, 10 (A) and 1 byte, the second with an extension and the third with a space after
 * its size, then a trailer. The bytes after the final blank line must not reach the body.
 */
const CHUNKED = Buffer.from(
  '5\r\nhello\r\nA;name=value\r\n, world!!!\r\n1 \r\n?\r\n0\r\nX-Trailer: yes\r\n\r\nnext answer',
  'latin1',
);

describe('chunked bodies', () => {
  it('decodes sizes in either case, extensions and trailers, however the bytes are split', () => {
    for (const parts of splits(CHUNKED)) {
      expect(decode({ kind: 'chunked' }, parts)).toEqual({ body: 'hello, world!!!?', done: true });
    }
  });

  // The first fails on g, the second on c where a carriage return is due, the third on the bare
  // line feed, and the last on its 13th digit, as a size may have 12.
  it.each([
    ['a size that is not hexadecimal', 'g\r\nx\r\n0\r\n\r\n'],
    ['data longer than its size', '2\r\nabc\r\n0\r\n\r\n'],
    ['a bare line feed after the size', '2\nab\r\n0\r\n\r\n'],
    ['a size beyond any real download', '1000000000000\r\n'],
  ])('refuses %s', (_case, text) => {
    expect(() => decode({ kind: 'chunked' }, [Buffer.from(text, 'latin1')])).toThrow(HttpProtocolError);
  });

  it('counts a body that stops before its last chunk as cut short', () => {
    // Three of five bytes arrive without an error; the refusal comes from closing the input with
    // two still owed.
    expect(() => decode({ kind: 'chunked' }, [Buffer.from('5\r\nhel', 'latin1')], true)).toThrow(
      'the connection closed before the body ended',
    );
  });
});

describe('bodies with a length or none', () => {
  it('takes exactly the announced length and ignores what follows', () => {
    for (const parts of splits(Buffer.from('0123456789extra'))) {
      expect(decode({ kind: 'length', length: 10 }, parts)).toEqual({ body: '0123456789', done: true });
    }
  });

  it('counts a shorter body as cut short, and a close-delimited one as complete at the close', () => {
    expect(() => decode({ kind: 'length', length: 10 }, [Buffer.from('01234')], true)).toThrow(
      HttpProtocolError,
    );
    // Feeding alone does not complete such a body; the close does.
    expect(decode({ kind: 'close' }, [Buffer.from('01234')], true)).toEqual({ body: '01234', done: true });
  });
});

describe('heads', () => {
  const head = (text: string) => parseHead(text);

  it('finds the blank line only once it is complete', () => {
    expect(headEnd(Buffer.from('HTTP/1.1 200 OK\r\nA: b\r\n\r'))).toBe(-1);
    // 15 bytes of status line, 4 of header and three line ends of 2 make 25, the index where the
    // body starts.
    expect(headEnd(Buffer.from('HTTP/1.1 200 OK\r\nA: b\r\n\r\nbody'))).toBe(25);
  });

  it('reads the status and joins repeated headers', () => {
    const h = head('HTTP/1.1 404 Not Found\r\nX-A: 1\r\nx-a:  2 \r\nContent-Length: 3\r\n\r\n');
    expect(h.status).toBe(404);
    expect(h.headers.get('x-a')).toBe('1, 2');
    expect(framingOf(h)).toEqual({ kind: 'length', length: 3 });
  });

  // The 204 rule comes before the length, so its 5 is ignored. The repeated length is joined as
  // "7, 7" and accepted because both values are equal.
  it.each([
    ['no length, no chunks', 'HTTP/1.0 200 OK', { kind: 'close' }],
    ['204', 'HTTP/1.1 204 No Content\r\nContent-Length: 5', { kind: 'none' }],
    ['chunks', 'HTTP/1.1 200 OK\r\nTransfer-Encoding: Chunked', { kind: 'chunked' }],
    [
      'a repeated equal length',
      'HTTP/1.1 200 OK\r\nContent-Length: 7\r\nContent-Length: 7',
      { kind: 'length', length: 7 },
    ],
  ])('frames %s', (_case, text, framing) => {
    expect(framingOf(head(`${text}\r\n\r\n`))).toEqual(framing);
  });

  // The folded line has no colon and so yields an empty name, which the name pattern refuses.
  it.each([
    ['a status line that is not HTTP/1', 'ICY 200 OK\r\n\r\n'],
    ['a folded header', 'HTTP/1.1 200 OK\r\nA: b\r\n c\r\n\r\n'],
    ['a header name with a space', 'HTTP/1.1 200 OK\r\nBad Name: x\r\n\r\n'],
  ])('refuses %s', (_case, text) => {
    expect(() => head(text)).toThrow(HttpProtocolError);
  });

  // Two lengths arrive joined as "5, 6" and leave two distinct values; "gzip, chunked" is refused
  // because chunked must be the sole coding.
  it.each([
    ['a length and chunks at once', 'Content-Length: 5\r\nTransfer-Encoding: chunked'],
    ['two different lengths', 'Content-Length: 5\r\nContent-Length: 6'],
    ['a length that is not a number', 'Content-Length: 5x'],
    ['a transfer coding other than chunks', 'Transfer-Encoding: gzip, chunked'],
  ])('refuses the framing of %s', (_case, headers) => {
    expect(() => framingOf(head(`HTTP/1.1 200 OK\r\n${headers}\r\n\r\n`))).toThrow(HttpProtocolError);
  });
});
