// The adapter's fetch over Electron's `net`. In manual redirect mode `net.fetch` cancels the
// redirect instead of answering it, so manual requests go through `net.request`, whose `redirect`
// event carries the 3xx answer: it is handed back unfollowed, as Node's fetch hands it back. Both
// roads keep Chromium's network stack (the system proxy and the Windows certificate store).
import type { ClientRequest, ClientRequestConstructorOptions, IncomingMessage } from 'electron';
import type { HttpFetch } from '../types';

export interface ElectronNet {
  fetch(url: string, init?: RequestInit): Promise<Response>;
  request(options: ClientRequestConstructorOptions): ClientRequest;
}

/** Statuses whose answer has no body (a Response refuses one). */
const NULL_BODY_STATUSES = new Set([101, 103, 204, 205, 304]);

export function createNetFetch(net: ElectronNet): HttpFetch {
  return (url, init = {}) =>
    init.redirect === 'manual' ? requestManual(net, url, init) : net.fetch(url, init);
}

function requestBody(body: RequestInit['body']): string | Buffer | null {
  if (body === undefined || body === null) return null;
  if (typeof body === 'string') return body;
  if (body instanceof Uint8Array) return Buffer.from(body.buffer, body.byteOffset, body.byteLength);
  throw new TypeError('Only text or byte request bodies can be sent');
}

function responseHeaders(raw: Record<string, string | string[]>): Headers {
  const headers = new Headers();
  for (const [name, value] of Object.entries(raw)) {
    for (const one of Array.isArray(value) ? value : [value]) headers.append(name, one);
  }
  return headers;
}

function requestManual(net: ElectronNet, url: string, init: RequestInit): Promise<Response> {
  return new Promise<Response>((resolve, reject) => {
    const signal = init.signal ?? null;
    if (signal?.aborted) return reject(signal.reason);
    let body: string | Buffer | null;
    try {
      body = requestBody(init.body);
    } catch (failure) {
      return reject(failure);
    }
    const request = net.request({ url, method: init.method ?? 'GET', redirect: 'manual' });
    let settled = false;
    const settle = (fn: () => void) => {
      if (settled) return;
      settled = true;
      fn();
    };
    // Until the request closes, an abort also cuts a body still arriving.
    const onAbort = () => {
      settle(() => reject(signal!.reason));
      request.abort();
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    request.on('close', () => signal?.removeEventListener('abort', onAbort));

    // Stays attached for the request's whole life: the cancelled redirect ends with an error too.
    request.on('error', (error) => settle(() => reject(error)));
    request.on('redirect', (status, _method, redirectUrl, headers) => {
      // Not following it cancels the request: the request layer decides where to go next.
      const answer = responseHeaders(headers);
      if (!answer.has('location')) answer.set('location', redirectUrl);
      settle(() => resolve(new Response(null, { status, headers: answer })));
    });
    request.on('response', (message) => {
      settle(() => {
        try {
          resolve(toResponse(message, request, init.method));
        } catch (failure) {
          request.abort();
          reject(failure);
        }
      });
    });

    try {
      for (const [name, value] of new Headers(init.headers)) request.setHeader(name, value);
    } catch (failure) {
      // A header Chromium keeps for itself (Host, Content-Length …): nothing is sent.
      settle(() => reject(failure));
      request.abort();
      return;
    }
    if (body !== null) request.end(body);
    else request.end();
  });
}

/** The answer as a fetch Response, its body handed on as the connection delivers it. */
function toResponse(message: IncomingMessage, request: ClientRequest, method = 'GET'): Response {
  const status = message.statusCode;
  const init = { status, statusText: message.statusMessage, headers: responseHeaders(message.headers) };
  if (NULL_BODY_STATUSES.has(status) || method.toUpperCase() === 'HEAD') {
    // Nothing to read: let the message end.
    message.on('data', () => undefined);
    message.on('error', () => undefined);
    return new Response(null, init);
  }
  // `IncomingMessage` is a readable stream: paused while the reader is behind.
  const stream = message as IncomingMessage & { pause(): void; resume(): void };
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      let over = false;
      const finish = (end: () => void) => {
        if (over) return;
        over = true;
        end();
      };
      stream.on('data', (chunk: Buffer) => {
        if (over) return;
        controller.enqueue(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
        if ((controller.desiredSize ?? 0) <= 0) stream.pause();
      });
      stream.on('end', () => finish(() => controller.close()));
      stream.on('aborted', () =>
        finish(() => controller.error(new Error('The connection was closed before the answer ended'))),
      );
      stream.on('error', (error: Error) => finish(() => controller.error(error)));
    },
    pull() {
      stream.resume();
    },
    cancel() {
      request.abort();
    },
  });
  return new Response(body, init);
}
