// The streamed GET over a platform's fetch (the Electron adapter's `net.fetch`, which honours the
// system proxy and Windows certificates): the body stream's pieces are handed over in order, one
// at a time, those that queued up while one was taken joined into one.
import type { HttpFetch, StreamedResponse, StreamGet } from '../platform/types';
import { GATHER_BYTES, takeGathered } from './gatherPieces';

/** Body bytes held ahead of the taker at most (plus the piece that passes the mark). */
const READ_AHEAD_BYTES = 1024 * 1024;

/**
 * The body is asked for as sent, and refused when it comes compressed anyway: a fetch hands over
 * decoded bytes while Content-Length counts the compressed ones, so neither the size checks nor
 * the progress would mean anything.
 */
function identityHeaders(headers: Record<string, string> = {}): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers))
    if (name.toLowerCase() !== 'accept-encoding') out[name] = value;
  out['Accept-Encoding'] = 'identity';
  return out;
}

function compressedEncoding(res: Response): string | null {
  const encoding = res.headers.get('content-encoding');
  if (res.status < 200 || res.status > 299 || !encoding) return null;
  return encoding.trim().toLowerCase() === 'identity' ? null : encoding;
}

export function streamGetOverFetch(fetch: HttpFetch): StreamGet {
  return async (url, init = {}) => {
    const res = await fetch(url, {
      method: 'GET',
      redirect: 'follow',
      cache: 'no-store',
      headers: identityHeaders(init.headers),
      signal: init.signal,
    });
    const encoding = compressedEncoding(res);
    if (encoding !== null) {
      res.body?.cancel().catch(() => undefined);
      throw new Error(`unsupported Content-Encoding ${encoding}`);
    }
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
        // Pieces are pulled ahead (up to READ_AHEAD_BYTES) while one is being taken: the
        // connection is drained as fast as it delivers, and a stream that errors (a reset
        // connection) drops nothing that had already arrived.
        const reader = body.getReader();
        const queue: Uint8Array[] = [];
        const gather = new Uint8Array(GATHER_BYTES);
        let queued = 0;
        let ended = false;
        let pulling = false;
        let failure: unknown = null;
        let wake: (() => void) | null = null;
        const notify = () => {
          const w = wake;
          wake = null;
          w?.();
        };
        const pull = async () => {
          pulling = true;
          try {
            while (!ended && queued < READ_AHEAD_BYTES) {
              const { done, value } = await reader.read();
              if (done) ended = true;
              else if (value && value.length > 0) {
                queue.push(value);
                queued += value.length;
              }
              notify();
            }
          } catch (error) {
            failure = error;
            ended = true;
          } finally {
            pulling = false;
            notify();
          }
        };
        try {
          void pull();
          for (;;) {
            if (queue.length > 0) {
              // What arrived while the last piece was taken goes on as one piece.
              const piece = takeGathered(queue, gather);
              queued -= piece.length;
              if (!pulling && !ended) void pull();
              await take(piece);
            } else if (ended) {
              if (failure) throw failure;
              return;
            } else {
              await new Promise<void>((resolve) => (wake = resolve));
            }
          }
        } finally {
          // Stopped early (a failed write, an abort): free the connection.
          ended = true;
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
