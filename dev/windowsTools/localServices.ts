// Small loopback stand-ins for the local agent service and the system helper: a real HTTP
// server on 127.0.0.1 (port 0) that records every request and connection, answers as the test
// says, and can write its configuration file into a temporary ProgramData root.
import { mkdirSync, writeFileSync } from 'node:fs';
import http, { type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';

export interface RecordedRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export type ServiceHandler = (req: RecordedRequest, res: ServerResponse) => void;

export interface LoopbackService {
  port: number;
  requests: RecordedRequest[];
  /** Connections accepted so far. */
  connections(): number;
  /** Replaces how the following requests are answered. */
  handle(handler: ServiceHandler): void;
  close(): Promise<void>;
}

/** Answers `status` with `body` (objects as JSON, text as it is). */
export function answer(status: number, body: unknown = {}): ServiceHandler {
  return (_req, res) => {
    const text = typeof body === 'string' ? body : JSON.stringify(body);
    res.writeHead(status, { 'Content-Type': typeof body === 'string' ? 'text/plain' : 'application/json' });
    res.end(text);
  };
}

/** Never answers: the connection stays open and idle. */
export const hang: ServiceHandler = () => undefined;

export async function startLoopbackService(handler: ServiceHandler = answer(200)): Promise<LoopbackService> {
  let current = handler;
  let accepted = 0;
  const sockets = new Set<Socket>();
  const requests: RecordedRequest[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const recorded = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      requests.push(recorded);
      current(recorded, res);
    });
  });
  server.on('connection', (socket) => {
    accepted += 1;
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    requests,
    connections: () => accepted,
    handle: (next) => {
      current = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** Writes `data` as JSON (or text as it is) at `file`, creating its folder. */
export function writeConfig(file: string, data: unknown): string {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, typeof data === 'string' ? data : JSON.stringify(data));
  return file;
}
