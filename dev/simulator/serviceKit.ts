// The request pipeline every simulated server shares: base path, body, record, test switches,
// routes, and the final 404/500 answers; plus listening on loopback and closing at once.
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { createServer } from 'node:http';
import type { Socket } from 'node:net';
import type { RequestContext, RouteHandler } from './httpKit';
import { BodyTooLargeError, flatHeaders, parseBody, readBody, sendJson } from './httpKit';
import type { RequestRecorder, ServiceName } from './recorder';
import type { SwitchBoard } from './switches';

export interface PipelineOptions {
  service: ServiceName;
  recorder: RequestRecorder;
  switches: SwitchBoard;
  routes: RouteHandler[];
  /** "" or a prefix such as "/korvane"; paths outside it are not found. */
  basePath?: string;
  /** Answers before anything else and is never recorded (the simulator's own control endpoints). */
  control?: (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<boolean>;
  /** Shape of the "not found" and "failed" answers. */
  errorBody?: (message: string, code: string) => unknown;
  bodyLimit?: number;
  /** Every recorded request is answered this much later, like a server across a network. */
  latencyMs?: number;
}

const defaultErrorBody = (message: string, code: string) => ({ success: false, error: { message, code } });

export function createPipeline(options: PipelineOptions) {
  const basePath = options.basePath ?? '';
  const errorBody = options.errorBody ?? defaultErrorBody;
  const limit = options.bodyLimit ?? 10 * 1024 * 1024;

  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    try {
      if (options.control && (await options.control(req, res, url))) return;
      let path = url.pathname;
      if (basePath) {
        if (path !== basePath && !path.startsWith(`${basePath}/`)) {
          sendJson(res, 404, errorBody(`Not under ${basePath}: ${path}`, 'not_found'));
          return;
        }
        path = path.slice(basePath.length) || '/';
      }
      if (options.latencyMs) await new Promise((resolve) => setTimeout(resolve, options.latencyMs));
      const rawBody = await readBody(req, limit);
      const body = parseBody(rawBody, req.headers['content-type']);
      const method = (req.method ?? 'GET').toUpperCase();
      options.recorder.add({
        service: options.service,
        method,
        path,
        query: Object.fromEntries(url.searchParams),
        headers: flatHeaders(req.headers),
        body,
      });
      const ctx: RequestContext = {
        method,
        path,
        query: url.searchParams,
        headers: req.headers,
        body,
        rawBody,
        req,
        res,
      };
      if (await options.switches.apply(options.switches.take(method, path), ctx)) return;
      for (const route of options.routes) {
        if (await route(ctx)) return;
      }
      sendJson(res, 404, errorBody(`Not found: ${method} ${path}`, 'not_found'));
    } catch (err) {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (err instanceof BodyTooLargeError) {
        sendJson(res, 413, errorBody(err.message, 'payload_too_large'));
        return;
      }
      sendJson(res, 500, errorBody(err instanceof Error ? err.message : String(err), 'internal_error'));
    }
  };
}

export interface RunningServer {
  server: Server;
  port: number;
  close(): Promise<void>;
}

/** Listens on 127.0.0.1 only; `port` 0 picks a free one. */
export function listenLoopback(
  handler: ReturnType<typeof createPipeline>,
  port: number,
  onClose?: () => void,
): Promise<RunningServer> {
  const sockets = new Set<Socket>();
  const server = createServer((req, res) => void handler(req, res));
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      const address = server.address();
      const actual = typeof address === 'object' && address ? address.port : port;
      let closing: Promise<void> | null = null;
      resolve({
        server,
        port: actual,
        close() {
          if (!closing) {
            closing = new Promise<void>((done) => {
              onClose?.();
              server.close(() => done());
              // Keep-alive and stalled connections would hold close() open.
              for (const socket of sockets) socket.destroy();
            });
          }
          return closing;
        },
      });
    });
  });
}
