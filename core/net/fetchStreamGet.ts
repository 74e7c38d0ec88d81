// The streamed GET over a platform's fetch (the Electron adapter's `net.fetch`, which honours the
// system proxy and Windows certificates): each piece the body stream yields is handed over and
// awaited before the next is pulled.
import type { HttpFetch, StreamedResponse, StreamGet } from '../platform/types';

export function streamGetOverFetch(fetch: HttpFetch): StreamGet {
  return async (url, init = {}) => {
    const res = await fetch(url, {
      method: 'GET',
      redirect: 'follow',
      cache: 'no-store',
      headers: init.headers,
      signal: init.signal,
    });
    const body = res.body;
    const response: StreamedResponse = {
      status: res.status,
      url: res.url || url,
      streamed: body !== null,
      header: (name) => res.headers.get(name),
      async read(take) {
        if (!body) {
          // A client that cannot hand the body over in pieces: one piece, the whole body.
          const whole = new Uint8Array(await res.arrayBuffer());
          if (whole.length > 0) await take(whole);
          return;
        }
        const reader = body.getReader();
        try {
          for (;;) {
            const { done, value } = await reader.read();
            if (done) return;
            if (value && value.length > 0) await take(value);
          }
        } finally {
          // Stopped early (a failed write, an abort): free the connection.
          reader.cancel().catch(() => undefined);
        }
      },
      discard() {
        body?.cancel().catch(() => undefined);
      },
    };
    return response;
  };
}
