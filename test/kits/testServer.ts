// Test-only helpers: a tiny recording HTTP server on 127.0.0.1 for the API client's tests (it
// records each request's method, path, query, headers and body and answers per route), and an
// in-memory session store.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { SessionRecord, SessionStore, SessionUser } from '../../common/types';

export interface RecordedRequest {
  method: string;
  /** Path without the query, as sent (still percent-encoded). */
  path: string;
  /** The query text with its leading "?", or "" when none. */
  query: string;
  headers: http.IncomingHttpHeaders;
  /** The raw body text ("" when none). */
  body: string;
  /** The body parsed as JSON, or undefined when it is empty or not JSON. */
  json: unknown;
  /** Resolves when the client's connection for this request closes before the answer finished. */
  abandoned: Promise<void>;
}

export interface CannedAnswer {
  status?: number;
  headers?: Record<string, string>;
  /** A text is sent unchanged; anything else as JSON; undefined sends an empty body. */
  body?: unknown;
}

/** A function answer gets the raw response for special cases (slow bodies, no answer). */
export type RouteAnswer =
  | CannedAnswer
  | ((req: RecordedRequest, res: http.ServerResponse) => CannedAnswer | void | Promise<CannedAnswer | void>);

export interface TestServer {
  /** "http://127.0.0.1:<port>" without a trailing slash. */
  url: string;
  requests: RecordedRequest[];
  /** Answers "METHOD /path" (path without query); "*" as the method matches any. */
  route(method: string, path: string, answer: RouteAnswer): void;
  /** Answer for requests that match no route (default: 200 with `{ "ok": true }`). */
  fallback(answer: RouteAnswer): void;
  close(): Promise<void>;
}

function send(res: http.ServerResponse, answer: CannedAnswer): void {
  const status = answer.status ?? 200;
  const headers: Record<string, string> = { ...answer.headers };
  let text = '';
  if (typeof answer.body === 'string') text = answer.body;
  else if (answer.body !== undefined) {
    text = JSON.stringify(answer.body);
    headers['content-type'] ??= 'application/json';
  }
  res.writeHead(status, headers);
  res.end(text);
}

export async function startTestServer(): Promise<TestServer> {
  const routes = new Map<string, RouteAnswer>();
  let fallbackAnswer: RouteAnswer = { status: 200, body: { ok: true } };
  const requests: RecordedRequest[] = [];

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    let closeEarly!: () => void;
    const abandoned = new Promise<void>((resolve) => (closeEarly = resolve));
    res.on('close', () => {
      if (!res.writableFinished) closeEarly();
    });
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', async () => {
      const raw = req.url ?? '/';
      const q = raw.indexOf('?');
      const body = Buffer.concat(chunks).toString('utf8');
      let json: unknown;
      try {
        json = body ? JSON.parse(body) : undefined;
      } catch {
        // Not JSON: the raw text is recorded anyway.
        json = undefined;
      }
      const record: RecordedRequest = {
        method: req.method ?? 'GET',
        path: q < 0 ? raw : raw.slice(0, q),
        query: q < 0 ? '' : raw.slice(q),
        headers: req.headers,
        body,
        json,
        abandoned,
      };
      requests.push(record);
      const answer =
        routes.get(`${record.method} ${record.path}`) ?? routes.get(`* ${record.path}`) ?? fallbackAnswer;
      try {
        const canned = typeof answer === 'function' ? await answer(record, res) : answer;
        if (canned) send(res, canned);
      } catch (failure) {
        if (!res.headersSent) send(res, { status: 599, body: String(failure) });
      }
    });
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    route: (method, path, answer) => void routes.set(`${method.toUpperCase()} ${path}`, answer),
    fallback: (answer) => void (fallbackAnswer = answer),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A loopback address where nothing listens: a port just freed by a server we started. */
export async function unusedLoopbackUrl(): Promise<string> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

/** Test-only in-memory session store with the same contract as the real one. */
export function createMemorySession(initial?: {
  accessToken: string;
  expiresAt?: unknown;
  user?: SessionUser | null;
}) {
  let record: SessionRecord | null = null;
  const store: SessionStore & { clears: number } = {
    clears: 0,
    setSession(session) {
      record = {
        accessToken: session.accessToken,
        expiresAt: session.expiresAt ?? null,
        user: session.user ?? null,
        savedAt: new Date().toISOString(),
      };
    },
    getAccessToken: () => record?.accessToken ?? null,
    getUser: () => record?.user ?? null,
    clearSession() {
      store.clears += 1;
      record = null;
    },
    readSession: () => record,
  };
  if (initial) store.setSession(initial);
  return store;
}
