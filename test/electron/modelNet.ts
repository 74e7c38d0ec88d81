// The model's `net`: `net.request` (ClientRequest and IncomingMessage) and `net.fetch`, written
// from Electron's documentation, over real loopback connections. Strict where the documentation
// is: usable only once the app is ready; in manual redirect mode a redirect is cancelled unless
// `followRedirect` is called synchronously during the `redirect` event (`net.fetch` therefore
// rejects a manual request that meets one); restricted headers cannot be set; bodies arrive
// decoded, as Chromium decodes them, with their Content-Encoding header kept.
import { EventEmitter } from 'node:events';
import http from 'node:http';
import https from 'node:https';
import { PassThrough, type Readable } from 'node:stream';
import zlib from 'node:zlib';

const RESTRICTED_HEADERS = new Set([
  'content-length',
  'host',
  'trailer',
  'te',
  'upgrade',
  'cookie2',
  'keep-alive',
  'transfer-encoding',
]);
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
/**
 * Counts requests, not redirects followed: `run` sends at most 20, so 19 redirects are followed
 * and a redirect answering the 20th request fails.
 */
const MAX_HOPS = 20;

type RedirectMode = 'follow' | 'error' | 'manual';

export interface ModelNetOptions {
  isReady(): boolean;
}

/** One request as the server received it, for tests that check what reached which host. */
export interface ModelNetRecord {
  method: string;
  url: string;
  headers: Record<string, string>;
}

/**
 * Returns the end of the pipe, so a listener on the result hears the decoder's errors. One coding
 * name is matched, ignoring case and outer spaces; a list such as `gzip, br` matches no case and
 * passes through undecoded.
 */
function decoded(res: http.IncomingMessage): Readable {
  switch ((res.headers['content-encoding'] ?? '').trim().toLowerCase()) {
    case 'gzip':
    case 'x-gzip':
      return res.pipe(zlib.createGunzip());
    case 'deflate':
      return res.pipe(zlib.createInflate());
    case 'br':
      return res.pipe(zlib.createBrotliDecompress());
    default:
      return res;
  }
}

/**
 * `rawHeaders` alternates names and values, hence the step of two. Repeated names gather in
 * arrival order under one lower-case key: two Set-Cookie lines become `{'set-cookie': [first,
 * second]}`.
 */
function headerLists(res: http.IncomingMessage): Record<string, string[]> {
  const lists: Record<string, string[]> = {};
  for (let i = 0; i < res.rawHeaders.length; i += 2)
    (lists[res.rawHeaders[i].toLowerCase()] ??= []).push(res.rawHeaders[i + 1]);
  return lists;
}

/** Electron's IncomingMessage: a readable stream of the decoded body with the answer's head. */
export class ModelIncomingMessage extends PassThrough {
  readonly statusCode: number;
  readonly statusMessage: string;
  readonly headers: Record<string, string | string[]>;
  readonly rawHeaders: string[];
  constructor(res: http.IncomingMessage) {
    super();
    this.statusCode = res.statusCode ?? 0;
    this.statusMessage = res.statusMessage ?? '';
    this.headers = { ...res.headers } as Record<string, string | string[]>;
    this.rawHeaders = [...res.rawHeaders];
    const source = decoded(res);
    // `pipe` does not carry errors across, so a corrupt gzip body would otherwise raise an
    // unhandled `error` on the decoder and leave this stream open.
    source.on('error', (error) => this.destroy(error));
    res.on('close', () => {
      if (!res.complete) this.emit('aborted');
    });
    source.pipe(this);
  }
}

export class ModelClientRequest extends EventEmitter {
  private readonly url: URL;
  private method: string;
  private readonly mode: RedirectMode;
  /**
   * Keyed by lower-case name, holding the name as given and the value, so setting `accept` after
   * `Accept` replaces it and the later spelling is sent.
   */
  private readonly headers = new Map<string, [string, string]>();
  private readonly chunks: Buffer[] = [];
  private started = false;
  /**
   * Set once, by `close`, after the body ends, a failure or an abort; `run` checks it after its
   * await to drop a late answer.
   */
  private closed = false;
  private inRedirect = false;
  private followed = false;
  private current: http.ClientRequest | null = null;
  private response: ModelIncomingMessage | null = null;

  constructor(
    options: Record<string, any> | string,
    private readonly record: (entry: ModelNetRecord) => void,
  ) {
    super();
    const opts = typeof options === 'string' ? { url: options } : options;
    this.url = new URL(String(opts.url));
    if (this.url.protocol !== 'http:' && this.url.protocol !== 'https:')
      throw new Error(`Unsupported protocol: ${this.url.protocol}`);
    this.method = String(opts.method ?? 'GET').toUpperCase();
    this.mode = opts.redirect ?? 'follow';
    if (!['follow', 'error', 'manual'].includes(this.mode))
      throw new Error('redirect mode should be one of follow, error or manual');
    // Going through `setHeader` applies the restricted names to constructor headers too; an array
    // `['a', 'b']` is sent as `a, b`.
    for (const [name, value] of Object.entries(opts.headers ?? {}))
      this.setHeader(name, Array.isArray(value) ? value.join(', ') : String(value));
  }

  setHeader(name: string, value: string): void {
    if (this.started) throw new Error('Headers can not be set after the request has started');
    if (RESTRICTED_HEADERS.has(name.toLowerCase())) throw new Error(`Invalid header name '${name}'`);
    this.headers.set(name.toLowerCase(), [name, String(value)]);
  }
  getHeader(name: string): string | undefined {
    return this.headers.get(name.toLowerCase())?.[1];
  }
  removeHeader(name: string): void {
    if (this.started) throw new Error('Headers can not be removed after the request has started');
    this.headers.delete(name.toLowerCase());
  }
  write(chunk: string | Buffer): void {
    if (this.closed) throw new Error('Write after end');
    this.chunks.push(Buffer.from(chunk));
  }
  end(chunk?: string | Buffer): this {
    if (this.started) throw new Error('Write after end');
    if (chunk !== undefined) this.chunks.push(Buffer.from(chunk));
    // Set before `finish` is emitted, so a listener can no longer change headers or call `end`
    // again.
    this.started = true;
    this.emit('finish');
    void this.run(this.url, Buffer.concat(this.chunks));
    return this;
  }
  /** Only during the `redirect` event. */
  followRedirect(): void {
    if (!this.inRedirect) throw new Error('followRedirect can only be called during a redirect event');
    this.followed = true;
  }
  /**
   * Closes synchronously, before the destroyed request's rejection can reach `run`, so the request
   * emits `abort` and `close` but no `error`. Before `end` there is no connection to destroy, and
   * the same two events fire.
   */
  abort(): void {
    if (this.closed) return;
    this.current?.destroy();
    this.emit('abort');
    if (this.response && !this.response.readableEnded) this.response.emit('aborted');
    this.close();
  }

  private close(): void {
    if (this.closed) return;
    this.closed = true;
    this.emit('close');
  }
  private fail(message: string): void {
    if (this.closed) return;
    this.emit('error', new Error(message));
    this.close();
  }

  private send(url: URL, body: Buffer): Promise<http.IncomingMessage> {
    return new Promise((resolve, reject) => {
      // These are the codings `decoded` can unpack. Written first, so a caller's `accept-encoding:
      // identity` overwrites it.
      const headers: Record<string, string> = { 'accept-encoding': 'gzip, deflate, br' };
      for (const [name, value] of this.headers.values()) headers[name] = value;
      if (body.length > 0) headers['content-length'] = String(body.length);
      // One entry per hop, made before connecting, so a request that fails to connect is listed
      // too.
      this.record({ method: this.method, url: url.href, headers });
      const lib = url.protocol === 'https:' ? https : http;
      const req = lib.request(url, { method: this.method, headers }, resolve);
      this.current = req;
      // Stays attached after the answer, when rejecting a settled promise does nothing; without a
      // listener a late socket error would be thrown.
      req.on('error', reject);
      req.end(body.length > 0 ? body : undefined);
    });
  }

  private async run(first: URL, firstBody: Buffer): Promise<void> {
    let url = first;
    let body = firstBody;
    for (let hop = 0; ; hop += 1) {
      let res: http.IncomingMessage;
      try {
        res = await this.send(url, body);
      } catch {
        return this.fail(this.closed ? 'net::ERR_ABORTED' : 'net::ERR_CONNECTION_REFUSED');
      }
      if (this.closed) return void res.resume();
      const location = res.headers.location;
      let next: URL | null = null;
      if (REDIRECT_STATUSES.has(res.statusCode ?? 0) && location) {
        try {
          next = new URL(location, url);
        } catch {
          // An unusable Location: the answer is an ordinary response.
          next = null;
        }
      }
      if (!next) {
        // Stored before the event so that `abort` called from a `response` listener can reach it.
        // `end` arrives only once the body has been read, so a request whose body nobody consumes
        // stays unclosed.
        this.response = new ModelIncomingMessage(res);
        this.emit('response', this.response);
        this.response.on('end', () => this.close());
        this.response.on('error', () => this.close());
        return;
      }
      // Drains the redirect's own body, which nobody will read, so its socket is released.
      res.resume();
      if (next.protocol !== 'http:' && next.protocol !== 'https:')
        return this.fail('net::ERR_UNSAFE_REDIRECT');
      if (hop + 1 >= MAX_HOPS) return this.fail('net::ERR_TOO_MANY_REDIRECTS');
      const status = res.statusCode ?? 0;
      // A POST answered 302 goes on as GET, a PUT answered 302 stays PUT; 303 turns any method
      // into GET, and 307 or 308 keep it.
      const nextMethod =
        status === 303 || ((status === 301 || status === 302) && this.method === 'POST')
          ? 'GET'
          : this.method;
      if (this.mode === 'error') return this.fail('net::ERR_FAILED');
      if (this.mode === 'manual') {
        // Cleared for each hop, so following one redirect does not approve the next. `emit` runs
        // listeners synchronously, so a `followRedirect` made after an await comes too late and
        // throws.
        this.followed = false;
        this.inRedirect = true;
        try {
          this.emit('redirect', status, nextMethod, next.href, headerLists(res));
        } finally {
          this.inRedirect = false;
        }
        if (!this.followed) return this.fail('Redirect was cancelled');
      }
      // The body and its type go together when the method changes; a 307 keeps both, and the bytes
      // are sent again.
      if (nextMethod !== this.method) {
        this.method = nextMethod;
        body = Buffer.alloc(0);
        this.headers.delete('content-type');
      }
      url = next;
    }
  }
}

/** The model's `net` module. */
export function createModelNet(options: ModelNetOptions & { online(): boolean }) {
  // Filled by `net.request` hops only; `net.fetch` uses the global fetch and adds nothing.
  const requests: ModelNetRecord[] = [];
  const ready = () => {
    if (!options.isReady()) throw new Error('The net module can only be used after app is ready');
  };
  return {
    requests,
    isOnline: () => options.online(),
    request: (opts: Record<string, any> | string) => {
      ready();
      return new ModelClientRequest(opts, (entry) => requests.push(entry));
    },
    // Being async, it turns the readiness error into a rejection, whereas `request` throws it at
    // once.
    fetch: async (url: string, init: RequestInit = {}) => {
      ready();
      if (init.redirect !== 'manual') return fetch(url, init);
      const res = await fetch(url, init);
      // Electron cancels the redirect rather than answering it.
      if (REDIRECT_STATUSES.has(res.status) && res.headers.has('location')) {
        await res.body?.cancel().catch(() => undefined);
        throw new TypeError('Redirect was cancelled');
      }
      return res;
    },
  };
}
