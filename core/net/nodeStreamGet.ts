// The streamed GET on Node's own `http`/`https`, for the hosts that run the core on Node. Framing
// is llhttp's (strict: no lenient flags), certificates and SNI are `https`'s, and the body flows
// through `pipeline` into a writable that hands it over piece by piece: while a piece is being
// taken, arriving chunks wait in the writable and then the socket, so memory stays bounded.
import http from 'node:http';
import https from 'node:https';
import { Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { StreamedResponse, StreamGet, StreamGetInit } from '../platform/types';
import { GATHER_BYTES, takeGathered } from './gatherPieces';

/** As fetch's `redirect: 'follow'`. */
export const MAX_REDIRECTS = 20;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
/** Headers the request itself decides. */
const OWN_HEADERS = new Set(['host', 'connection', 'content-length', 'transfer-encoding', 'accept-encoding']);

export interface NodeStreamGetOptions {
  /** Certificates trusted instead of Node's bundled roots (a loopback server's own authority). */
  ca?: string | Buffer | Array<string | Buffer>;
}

/** The answer broke a rule of its own: its body cannot be the file the server names. */
export class HttpAnswerError extends Error {}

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

function requestHeaders(given: Record<string, string>): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(given)) {
    if (!OWN_HEADERS.has(name.toLowerCase())) headers[name] = value;
  }
  const named = new Set(Object.keys(headers).map((n) => n.toLowerCase()));
  if (!named.has('accept')) headers.Accept = '*/*';
  if (!named.has('user-agent')) headers['User-Agent'] = 'node';
  // No compression: the bytes on disk are the bytes the server's digest names.
  headers['Accept-Encoding'] = 'identity';
  return headers;
}

/** One request on a connection of its own; resolves with the final answer's head. */
function requestOnce(
  url: URL,
  headers: Record<string, string>,
  signal: AbortSignal | undefined,
  ca: NodeStreamGetOptions['ca'],
): Promise<http.IncomingMessage> {
  return new Promise((resolve, reject) => {
    // Node validates header names and values (no CR, LF or NUL) before anything is sent.
    const options: https.RequestOptions = {
      headers,
      signal,
      agent: false,
      insecureHTTPParser: false,
    };
    // Certificates are always verified: the installer's digest comes from the same server.
    const req = url.protocol === 'https:' ? https.get(url, { ...options, ca }) : http.get(url, options);
    req.on('response', resolve);
    req.on('error', (error) => reject(signal?.aborted ? abortError(signal) : error));
    req.on('upgrade', (_res, socket) => {
      socket.destroy();
      reject(new HttpAnswerError('the server switched protocols'));
    });
  });
}

/** Why a final answer's body cannot be taken as it is, or null. */
function answerProblem(res: http.IncomingMessage): string | null {
  const status = res.statusCode ?? 0;
  if (status < 200 || status > 299) return null;
  const encoding = res.headers['content-encoding'];
  if (encoding && encoding.trim().toLowerCase() !== 'identity') {
    return `unsupported Content-Encoding ${encoding}`;
  }
  // llhttp decodes chunks; any other transfer coding would leave its bytes in the body.
  const transfer = res.headers['transfer-encoding'];
  if (transfer && transfer.trim().toLowerCase() !== 'chunked') {
    return `unsupported Transfer-Encoding ${transfer}`;
  }
  return null;
}

/**
 * A writable that hands what it is given to `take`, one piece at a time. Chunks that queued up
 * while `take` ran come in one `writev` and are copied into one reused buffer, so a fast
 * connection is written to disk in large pieces rather than one per socket read. `idle` settles
 * once no piece is being taken: a destroyed writable does not wait for its pending write.
 */
function takerSink(take: (piece: Uint8Array) => void | Promise<void>) {
  const gather = Buffer.allocUnsafe(GATHER_BYTES);
  let failure: { error: unknown } | null = null;
  let running: Promise<void> = Promise.resolve();
  const hand = async (piece: Uint8Array) => {
    try {
      await take(piece);
    } catch (error) {
      failure = { error };
      throw error;
    }
  };
  const handAll = async (chunks: Uint8Array[]) => {
    while (chunks.length > 0 && !sink.destroyed) await hand(takeGathered(chunks, gather));
  };
  const sink = new Writable({
    highWaterMark: GATHER_BYTES,
    writev(entries, done) {
      running = handAll(entries.map((e) => e.chunk as Uint8Array));
      running.then(() => done(), done);
    },
  });
  return {
    sink,
    failure: () => failure,
    idle: () => running.catch(() => undefined),
  };
}

function streamedAnswer(res: http.IncomingMessage, url: string, signal?: AbortSignal): StreamedResponse {
  let reading = false;
  return {
    status: res.statusCode ?? 0,
    url,
    streamed: true,
    header(name) {
      const value = res.headers[name.toLowerCase()];
      if (value === undefined) return null;
      return Array.isArray(value) ? value.join(', ') : value;
    },
    async read(take) {
      if (reading) throw new Error('The body is already being read');
      reading = true;
      const taker = takerSink(take);
      try {
        await pipeline(res, taker.sink, { signal });
      } catch (failure) {
        await taker.idle();
        const own = taker.failure();
        if (own) throw own.error;
        if (signal?.aborted) throw abortError(signal);
        if (!res.complete) throw new HttpAnswerError('the connection closed before the body ended');
        throw failure;
      }
    },
    discard() {
      res.destroy();
    },
  };
}

/** A streamed GET over Node's `http` and `https`. */
export function createNodeStreamGet(options: NodeStreamGetOptions = {}): StreamGet {
  return async (address: string, init: StreamGetInit = {}) => {
    const { signal } = init;
    if (signal?.aborted) throw abortError(signal);
    const headers = requestHeaders(init.headers ?? {});
    let url = parseAddress(address);
    for (let hop = 0; ; hop += 1) {
      const res = await requestOnce(url, headers, signal, options.ca);
      const location = res.headers.location;
      if (!REDIRECT_STATUSES.has(res.statusCode ?? 0) || location === undefined) {
        const problem = answerProblem(res);
        if (problem) {
          res.destroy();
          throw new HttpAnswerError(problem);
        }
        return streamedAnswer(res, url.href, signal);
      }
      res.destroy();
      if (hop >= MAX_REDIRECTS) throw new TypeError('redirect count exceeded');
      url = parseAddress(location, url);
    }
  };
}
