// The one request wrapper for the server's JSON API: base URL of the active profile read at each
// call, JSON in and out, a time-out on the whole exchange, and failures that keep their code.
import { codedError } from '../common/errors';
import { readBodyCapped } from '../common/httpBody';
import type { HttpFetch } from '../common/types';
import { isRecord } from '../common/coerce';
import { scalarText } from '../common/coerce';

export const DEFAULT_TIMEOUT_MS = 15000;
/** The largest API answer read, counted after decompression; a bigger one is refused unread. */
export const API_BODY_LIMIT = 8 * 1024 * 1024;
/** Redirects followed within the app base URL's origin before the request is given up. */
export const MAX_REDIRECTS = 5;
export const REDIRECT_REFUSED = 'REDIRECT_REFUSED';
export const RESPONSE_TOO_LARGE = 'RESPONSE_TOO_LARGE';

export interface RequestOptions {
  method?: string;
  /** Extra headers; they may replace the default `Accept`. */
  headers?: Record<string, string>;
  /** A text is sent unchanged; any other value except null is sent as JSON. */
  body?: unknown;
  /** Time-out of the whole exchange; missing or 0 means 15000. */
  timeoutMs?: number;
  /** Largest answer body accepted, in bytes after decompression; API_BODY_LIMIT by default. */
  bodyLimit?: number;
}

export interface RequestResult {
  ok: true;
  status: number;
  data: unknown;
  url: string;
}

/** What `request` fails with (network failures pass through as the platform made them). */
export interface RequestError extends Error {
  code?: string;
  status?: number;
  data?: unknown;
}

export interface ApiClientDeps {
  fetch: HttpFetch;
  getAppBaseUrl: () => string;
  /** The stored access token, read at the moment of each bearer-token request. */
  getAccessToken?: () => string | null | undefined;
}

export interface ApiClient {
  getApiBaseUrl(): string;
  /** A request without any token. */
  request(path: string, options?: RequestOptions): Promise<RequestResult>;
  /** The same request with `Authorization: Bearer <token>` when a token is stored. */
  authRequest(path: string, options?: RequestOptions): Promise<RequestResult>;
}

/** Missing -> "", blanks trimmed, one trailing "/" removed. */
export function normaliseBaseUrl(value: unknown): string {
  if (value === null || value === undefined) return '';
  const text = String(value).trim();
  return text.endsWith('/') ? text.slice(0, -1) : text;
}

/** Base URL and path with exactly one "/" between them. */
export function joinUrl(baseUrl: string, path: string): string {
  const p = String(path ?? '');
  return baseUrl + (p.startsWith('/') ? p : `/${p}`);
}

/** Empty text -> null; text that is not JSON -> `{ raw }`. */
export function parseBody(text: string): unknown {
  if (text === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    // Not JSON: keep the text itself so callers can still show it.
    return { raw: text };
  }
}

/** The request error for a status outside 200-299, from the server's error body when it has one. */
export function httpError(status: number, data: unknown): RequestError {
  const body = isRecord(data) ? data : {};
  const inner = isRecord(body.error) ? body.error : {};
  const message = scalarText(inner.message) || scalarText(body.message) || `HTTP ${status}`;
  const code = scalarText(inner.code) || 'HTTP_ERROR';
  return codedError(message, code, { status, data });
}

/** Marks the failure of `runWithTimeout` when its timer fired first. */
export class TimeoutSignal extends Error {
  constructor() {
    super('timed out');
  }
}

/**
 * Runs `work` with an abort signal and a timer of `ms`: when the timer fires first the signal is
 * aborted (so the platform drops the connection) and the call fails with a `TimeoutSignal`, even
 * if the HTTP client ignores the signal. The timer is cleared in every case.
 */
export async function runWithTimeout<T>(ms: number, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new TimeoutSignal());
    }, ms);
  });
  const exchange = work(controller.signal);
  // When the timer wins, the abandoned exchange's own late failure is of no interest.
  exchange.catch(() => undefined);
  try {
    return await Promise.race([exchange, expired]);
  } finally {
    clearTimeout(timer);
  }
}

/** Megabytes for messages: 8 MiB -> "8 MB". */
function megabytes(bytes: number): string {
  return `${Math.round((bytes / 1048576) * 10) / 10} MB`;
}

export function tooLargeError(limit: number): RequestError {
  return codedError(`The server's answer is too large (over ${megabytes(limit)})`, RESPONSE_TOO_LARGE);
}

/** Reads an answer's body as text, failing with RESPONSE_TOO_LARGE past `limit` decompressed bytes. */
export async function readTextCapped(response: Response, limit: number): Promise<string> {
  const bytes = await readBodyCapped(response, limit);
  if (bytes === null) throw tooLargeError(limit);
  return new TextDecoder().decode(bytes);
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/**
 * A redirect the client handed back unfollowed: a 3xx with a target (one without is an ordinary
 * error answer), or an opaque one (status 0) whose target cannot be read.
 */
function isRedirect(response: Response): boolean {
  if (response.type === 'opaqueredirect') return true;
  return REDIRECT_STATUSES.has(response.status) && response.headers.has('location');
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    // Not a URL at all: nothing can be on its origin.
    return null;
  }
}

/** The redirect's target when it stays on `origin`; null when it leaves it or names nothing usable. */
export function sameOriginTarget(location: string | null, from: string, origin: string): string | null {
  if (!location) return null;
  let target: URL;
  try {
    target = new URL(location, from);
  } catch {
    // A Location that is not a URL is not followed.
    return null;
  }
  return target.origin === origin && origin !== 'null' ? target.href : null;
}

function effectiveTimeout(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : DEFAULT_TIMEOUT_MS;
}

export function createApiClient(deps: ApiClientDeps): ApiClient {
  const getApiBaseUrl = () => normaliseBaseUrl(deps.getAppBaseUrl());

  async function request(path: string, options: RequestOptions = {}): Promise<RequestResult> {
    // Read afresh so a profile switch takes effect with the very next request.
    const baseUrl = getApiBaseUrl();
    if (!baseUrl) throw codedError('API_BASE_URL is not configured', 'NO_BASE_URL');
    const url = joinUrl(baseUrl, path);

    const headers = new Headers({ Accept: 'application/json' });
    for (const [name, value] of Object.entries(options.headers ?? {})) headers.set(name, value);
    let body: string | undefined;
    if (typeof options.body === 'string') {
      body = options.body;
    } else if (options.body !== undefined && options.body !== null) {
      headers.set('Content-Type', 'application/json');
      body = JSON.stringify(options.body);
    }

    const limit = options.bodyLimit && options.bodyLimit > 0 ? options.bodyLimit : API_BODY_LIMIT;
    let response: { status: number; text: string };
    try {
      response = await runWithTimeout(effectiveTimeout(options.timeoutMs), (signal) =>
        exchange(url, { method: options.method || 'GET', headers, body }, signal, limit),
      );
    } catch (failure) {
      if (failure instanceof TimeoutSignal) throw codedError('Request timed out', 'TIMEOUT');
      // Network failures keep the platform's own error and message.
      throw failure;
    }

    const data = parseBody(response.text);
    if (response.status < 200 || response.status > 299) throw httpError(response.status, data);
    return { ok: true, status: response.status, data, url };
  }

  /**
   * Sends the request and follows redirects by hand: only those that stay on the app base URL's
   * origin, so a password, a hand-off secret or a token never reaches another host and a session
   * can only come from the configured server.
   */
  async function exchange(
    url: string,
    init: { method: string; headers: Headers; body: string | undefined },
    signal: AbortSignal,
    limit: number,
  ): Promise<{ status: number; text: string }> {
    const origin = originOf(url);
    let current = url;
    let { method, body } = init;
    for (let hop = 0; ; hop += 1) {
      const res = await deps.fetch(current, {
        method,
        headers: init.headers,
        body,
        signal,
        redirect: 'manual',
      });
      if (!isRedirect(res)) return { status: res.status, text: await readTextCapped(res, limit) };
      res.body?.cancel().catch(() => undefined);
      const next = origin ? sameOriginTarget(res.headers.get('location'), current, origin) : null;
      if (!next) {
        throw codedError(
          'The server redirected the request to another address; it was not followed',
          REDIRECT_REFUSED,
          {
            status: res.status,
          },
        );
      }
      if (hop >= MAX_REDIRECTS) {
        throw codedError(
          `The server redirected the request more than ${MAX_REDIRECTS} times`,
          REDIRECT_REFUSED,
          {
            status: res.status,
          },
        );
      }
      // As browsers do: 303, and 301/302 after a POST, go on as a GET without the body.
      if (
        res.status === 303 ||
        ((res.status === 301 || res.status === 302) && method.toUpperCase() === 'POST')
      ) {
        method = 'GET';
        body = undefined;
        init.headers.delete('Content-Type');
      }
      current = next;
    }
  }

  function authRequest(path: string, options: RequestOptions = {}): Promise<RequestResult> {
    const token = deps.getAccessToken?.();
    if (!token) return request(path, options);
    return request(path, { ...options, headers: { ...options.headers, Authorization: `Bearer ${token}` } });
  }

  return { getApiBaseUrl, request, authRequest };
}
