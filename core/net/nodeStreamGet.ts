// The streamed GET on node:net and node:tls, for the hosts that run the core on Node. Each chunk a
// Node socket emits normally is a fresh buffer outside the JavaScript heap that is only collected
// after tens of megabytes, so a large download grew the process by ~75 MiB. Here the socket reads
// into one reused buffer, and the body is gathered in two fixed buffers: one is handed to the
// taker while the other fills, and the socket pauses when both are busy. Memory stays at about
// 1 MiB whatever the download's size.
import net from 'node:net';
import tls from 'node:tls';
import type { StreamedResponse, StreamGet, StreamGetInit } from '../platform/types';
import {
  BodyDecoder,
  framingOf,
  headEnd,
  HttpProtocolError,
  MAX_HEAD_BYTES,
  parseHead,
  type AnswerHead,
} from './httpFraming';

/** As fetch's `redirect: 'follow'`. */
export const MAX_REDIRECTS = 20;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
/** What one socket read can deliver (a TLS record is at most 16 KiB). */
const READ_BYTES = 64 * 1024;
/** Each of the two buffers the body is gathered in. */
export const STAGE_BYTES = 512 * 1024;
/** Headers the request itself decides. */
const OWN_HEADERS = new Set(['host', 'connection', 'content-length', 'transfer-encoding', 'accept-encoding']);
const HEADER_NAME = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;

export interface NodeStreamGetOptions {
  /** Certificates trusted instead of Node's bundled roots (a loopback server's own authority). */
  ca?: string | Buffer | Array<string | Buffer>;
}

interface Buffers {
  read: Buffer;
  stages: [Buffer, Buffer];
}

function abortError(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  return reason instanceof Error ? reason : new DOMException('This operation was aborted', 'AbortError');
}

/** An http or https address, as fetch accepts it. */
function parseAddress(text: string, base?: URL): URL {
  const url = new URL(text, base);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new TypeError('URL scheme must be a HTTP(S) scheme');
  }
  if (url.username || url.password) {
    throw new TypeError('Request cannot be constructed from a URL that includes credentials');
  }
  return url;
}

function requestText(url: URL, headers: Record<string, string>): string {
  const lines = [`GET ${url.pathname}${url.search} HTTP/1.1`, `Host: ${url.host}`];
  const named = new Set<string>();
  for (const [name, value] of Object.entries(headers)) {
    if (!HEADER_NAME.test(name) || /[\r\n\0]/.test(value)) throw new TypeError(`Invalid header ${name}`);
    if (OWN_HEADERS.has(name.toLowerCase())) continue;
    named.add(name.toLowerCase());
    lines.push(`${name}: ${value}`);
  }
  if (!named.has('accept')) lines.push('Accept: */*');
  if (!named.has('user-agent')) lines.push('User-Agent: node');
  // No compression: the bytes on disk are the bytes the server's digest names.
  lines.push('Accept-Encoding: identity', 'Connection: close', '', '');
  return lines.join('\r\n');
}

/** One request on one connection: its head, then its body through the two stage buffers. */
class Exchange {
  head: AnswerHead | null = null;
  private readonly socket: net.Socket;
  private decoder: BodyDecoder | null = null;
  private headParts: Buffer[] = [];
  private headLength = 0;
  /** The last bytes of the head so far, where a blank line may have begun. */
  private headTail: Buffer = Buffer.alloc(0);
  private readonly fills = [0, 0];
  private filling = 0;
  private queued: number[] = [];
  private taking = -1;
  /** Body bytes that arrived while both stages were busy (TLS hands over what it decrypted). */
  private overflow: Buffer[] = [];
  private paused = false;
  private inputEnded = false;
  private inputError: Error | null = null;
  private state: 'open' | 'finished' | 'failed' = 'open';
  private failure: Error | null = null;
  private taker: ((piece: Uint8Array) => void | Promise<void>) | null = null;
  private headWait: { resolve: () => void; reject: (e: Error) => void } | null = null;
  private readWait: { resolve: () => void; reject: (e: Error) => void } | null = null;
  private readonly onAbort: () => void;

  constructor(
    url: URL,
    headers: Record<string, string>,
    private readonly signal: AbortSignal | undefined,
    private readonly buffers: Buffers,
    ca: NodeStreamGetOptions['ca'],
  ) {
    const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
    const port = Number(url.port) || (url.protocol === 'https:' ? 443 : 80);
    const onread: net.OnReadOpts = { buffer: buffers.read, callback: (n: number) => this.onRead(n) };
    // Certificates are always verified: the installer's digest comes from the same server.
    // (tls.connect takes `onread` as net.connect does; Node's typings lack it.)
    const secure: tls.ConnectionOptions & { onread: net.OnReadOpts } = {
      host,
      port,
      ca,
      ALPNProtocols: ['http/1.1'],
      onread,
    };
    this.socket = url.protocol === 'https:' ? tls.connect(secure) : net.connect({ host, port, onread });
    this.socket.on('end', () => this.onEnd(null));
    this.socket.on('error', (e) => this.onEnd(e));
    this.socket.on('close', () =>
      this.onEnd(new HttpProtocolError('the connection closed before the body ended')),
    );
    this.onAbort = () => this.fail(abortError(signal!));
    signal?.addEventListener('abort', this.onAbort, { once: true });
    this.socket.write(requestText(url, headers));
  }

  /** Resolves once the final head is in. */
  headReady(): Promise<void> {
    if (this.head) return Promise.resolve();
    if (this.failure) return Promise.reject(this.failure);
    return new Promise((resolve, reject) => (this.headWait = { resolve, reject }));
  }

  read(take: (piece: Uint8Array) => void | Promise<void>): Promise<void> {
    if (this.taker) return Promise.reject(new Error('The body is already being read'));
    if (this.state === 'failed') return Promise.reject(this.failure);
    this.taker = take;
    return new Promise((resolve, reject) => {
      this.readWait = { resolve, reject };
      this.step();
    });
  }

  discard(): void {
    if (this.state !== 'open') return;
    this.state = 'finished';
    this.close();
    this.readWait?.reject(new Error('The body was discarded'));
    this.readWait = null;
  }

  private close(): void {
    this.signal?.removeEventListener('abort', this.onAbort);
    this.socket.destroy();
  }

  private fail(error: Error): void {
    if (this.state !== 'open') return;
    this.state = 'failed';
    this.failure = error;
    this.close();
    this.headWait?.reject(error);
    this.headWait = null;
    // A piece being taken is let finish: the taker's file must not be closed under its write.
    if (this.taking < 0) this.rejectRead();
  }

  private rejectRead(): void {
    this.readWait?.reject(this.failure!);
    this.readWait = null;
  }

  private onRead(n: number): boolean {
    if (this.state !== 'open' || this.inputEnded) return false;
    try {
      if (!this.decoder) {
        const rest = this.takeHead(this.buffers.read.subarray(0, n));
        if (rest && rest.length > 0) this.decoder!.feed(rest, 0, rest.length, this.put);
      } else {
        this.decoder.feed(this.buffers.read, 0, n, this.put);
      }
      if (this.decoder?.done) {
        // The body is complete: whatever follows is not ours, and nothing more is read.
        this.inputEnded = true;
        this.socket.destroy();
      }
    } catch (failure) {
      this.fail(failure as Error);
      return false;
    }
    this.step();
    return !this.paused;
  }

  /**
   * Gathers the head; answers the bytes after it once complete (a copy: heads are small). Each
   * read is searched only with the three bytes before it, so a head sent a byte at a time costs
   * no more than one sent at once.
   */
  private takeHead(bytes: Uint8Array): Buffer | null {
    let piece = Buffer.from(bytes);
    for (;;) {
      const window = Buffer.concat([this.headTail, piece]);
      const found = headEnd(window);
      if (found < 0) {
        this.headParts.push(piece);
        this.headLength += piece.length;
        if (this.headLength > MAX_HEAD_BYTES)
          throw new HttpProtocolError('the server sent an oversized head');
        this.headTail = Buffer.from(window.subarray(Math.max(0, window.length - 3)));
        return null;
      }
      // The blank line was not complete before this read, so it ends inside it.
      const endInPiece = found - this.headTail.length;
      if (this.headLength + endInPiece > MAX_HEAD_BYTES) {
        throw new HttpProtocolError('the server sent an oversized head');
      }
      const text = Buffer.concat([...this.headParts, piece.subarray(0, endInPiece)]).toString('latin1');
      this.headParts = [];
      this.headLength = 0;
      this.headTail = Buffer.alloc(0);
      piece = piece.subarray(endInPiece);
      const head = parseHead(text);
      if (head.status === 101) throw new HttpProtocolError('the server switched protocols');
      // "100 Continue" and "103 Early Hints" come before the real answer.
      if (head.status < 200) continue;
      this.head = head;
      this.decoder = new BodyDecoder(framingOf(head));
      this.headWait?.resolve();
      this.headWait = null;
      return piece;
    }
  }

  /** Copies body bytes into the filling stage, moving to the other one when it is full. */
  private readonly put = (bytes: Uint8Array, from: number, to: number): void => {
    let at = from;
    while (at < to) {
      if (this.overflow.length > 0) {
        this.overflow.push(Buffer.from(bytes.subarray(at, to)));
        return;
      }
      const room = STAGE_BYTES - this.fills[this.filling];
      if (room === 0) {
        if (!this.rotate()) {
          this.overflow.push(Buffer.from(bytes.subarray(at, to)));
          return;
        }
        continue;
      }
      const n = Math.min(room, to - at);
      this.buffers.stages[this.filling].set(bytes.subarray(at, at + n), this.fills[this.filling]);
      this.fills[this.filling] += n;
      at += n;
    }
  };

  private busy(stage: number): boolean {
    return this.taking === stage || this.queued.includes(stage);
  }

  /** Queues the filling stage for the taker and fills the other; false when that one is busy. */
  private rotate(): boolean {
    const other = 1 - this.filling;
    if (this.busy(other)) return false;
    if (this.fills[this.filling] > 0) this.queued.push(this.filling);
    this.filling = other;
    return true;
  }

  private drainOverflow(): void {
    while (this.overflow.length > 0) {
      const first = this.overflow[0];
      const room = STAGE_BYTES - this.fills[this.filling];
      if (room === 0 && !this.rotate()) return;
      const n = Math.min(STAGE_BYTES - this.fills[this.filling], first.length);
      this.buffers.stages[this.filling].set(first.subarray(0, n), this.fills[this.filling]);
      this.fills[this.filling] += n;
      if (n === first.length) this.overflow.shift();
      else this.overflow[0] = first.subarray(n);
    }
  }

  private pump(): void {
    if (this.taking >= 0 || !this.taker || this.queued.length === 0) return;
    const stage = this.queued.shift()!;
    this.taking = stage;
    let taken: Promise<void>;
    try {
      taken = Promise.resolve(this.taker(this.buffers.stages[stage].subarray(0, this.fills[stage])));
    } catch (failure) {
      taken = Promise.reject(failure);
    }
    taken.then(
      () => this.released(stage),
      (failure) => {
        this.taking = -1;
        this.fills[stage] = 0;
        this.fail(failure instanceof Error ? failure : new Error(String(failure)));
      },
    );
  }

  private released(stage: number): void {
    this.taking = -1;
    this.fills[stage] = 0;
    if (this.state === 'failed') {
      this.rejectRead();
      return;
    }
    this.step();
  }

  /** Moves the body along after any change: hand-overs, the end, and the socket's flow. */
  private step(): void {
    if (this.state !== 'open' || !this.decoder) return;
    this.drainOverflow();
    // An idle taker gets whatever has gathered, so slow connections still report progress.
    if (this.taking < 0 && this.queued.length === 0 && this.taker && this.fills[this.filling] > 0) {
      this.rotate();
    }
    this.pump();
    const flushed =
      this.taking < 0 &&
      this.queued.length === 0 &&
      this.fills[this.filling] === 0 &&
      this.overflow.length === 0;
    if (this.inputEnded && flushed && this.taker) {
      this.state = 'finished';
      this.close();
      const wait = this.readWait;
      this.readWait = null;
      if (this.decoder.done) wait?.resolve();
      else
        wait?.reject(this.inputError ?? new HttpProtocolError('the connection closed before the body ended'));
      return;
    }
    if (this.inputEnded) return;
    const full =
      this.overflow.length > 0 ||
      (STAGE_BYTES - this.fills[this.filling] < READ_BYTES && this.busy(1 - this.filling));
    if (full && !this.paused) {
      this.paused = true;
      this.socket.pause();
    } else if (!full && this.paused) {
      this.paused = false;
      this.socket.resume();
    }
  }

  /** The connection ended (cleanly, with an error, or closed): what was read is still handed over. */
  private onEnd(error: Error | null): void {
    if (this.state !== 'open' || this.inputEnded) return;
    if (!this.decoder) {
      this.fail(error ?? new HttpProtocolError('the connection closed before the answer'));
      return;
    }
    this.inputEnded = true;
    try {
      if (error) throw error;
      this.decoder.endOfInput();
    } catch (failure) {
      this.inputError = failure as Error;
    }
    this.step();
  }

  response(url: string): StreamedResponse {
    const head = this.head!;
    return {
      status: head.status,
      url,
      streamed: true,
      header: (name) => head.headers.get(name.toLowerCase()) ?? null,
      read: (take) => this.read(take),
      discard: () => this.discard(),
    };
  }
}

/** A streamed GET over Node's own sockets. */
export function createNodeStreamGet(options: NodeStreamGetOptions = {}): StreamGet {
  return async (address: string, init: StreamGetInit = {}) => {
    const { signal } = init;
    if (signal?.aborted) throw abortError(signal);
    // One pair of stages serves every hop of this request.
    const stages: Buffers['stages'] = [Buffer.alloc(STAGE_BYTES), Buffer.alloc(STAGE_BYTES)];
    let url = parseAddress(address);
    for (let hop = 0; ; hop += 1) {
      // A read buffer of its own per connection: a closed one can never write into the next's.
      const buffers: Buffers = { read: Buffer.alloc(READ_BYTES), stages };
      const exchange = new Exchange(url, init.headers ?? {}, signal, buffers, options.ca);
      await exchange.headReady();
      const head = exchange.head!;
      const location = head.headers.get('location');
      if (!REDIRECT_STATUSES.has(head.status) || location === undefined) {
        const encoding = head.headers.get('content-encoding');
        if (head.status >= 200 && head.status <= 299 && encoding && encoding.toLowerCase() !== 'identity') {
          exchange.discard();
          throw new HttpProtocolError(`unsupported Content-Encoding ${encoding}`);
        }
        return exchange.response(url.href);
      }
      exchange.discard();
      if (hop >= MAX_REDIRECTS) throw new TypeError('redirect count exceeded');
      url = parseAddress(location, url);
    }
  };
}
