// Test switches for one server: make the next request(s) to a path fail, wait, lose their
// connection or answer something that is not JSON. A switch is armed for a number of requests
// (one by default; -1 or Infinity for every request until cleared).
import { gzipSync } from 'node:zlib';
import type { RequestContext } from './httpKit';
import { sendJson } from './httpKit';

export type SwitchAction =
  | { kind: 'fail'; status: number; body?: unknown }
  | { kind: 'delay'; ms: number }
  | { kind: 'drop' }
  | { kind: 'non-json'; status: number; text: string }
  | { kind: 'empty'; status: number }
  | { kind: 'gzip-bomb'; status: number; bytes: number; head?: Record<string, unknown> }
  | { kind: 'redirect'; status: number; location: string };

export interface SwitchTarget {
  /** Exact path relative to the base path; a trailing "*" matches every path that starts so. */
  path: string;
  /** Only this HTTP method; any when absent. */
  method?: string;
  /** How many requests the switch applies to; 1 by default, -1 or Infinity for all. */
  times?: number;
}

interface ArmedSwitch {
  target: SwitchTarget;
  action: SwitchAction;
  left: number;
}

export interface SwitchBoard {
  arm(target: SwitchTarget, action: SwitchAction): void;
  failNext(
    path: string,
    options?: { status?: number; body?: unknown; method?: string; times?: number },
  ): void;
  delayNext(path: string, ms: number, options?: { method?: string; times?: number }): void;
  dropNext(path: string, options?: { method?: string; times?: number }): void;
  nonJsonNext(
    path: string,
    options?: { status?: number; text?: string; method?: string; times?: number },
  ): void;
  emptyNext(path: string, options?: { status?: number; method?: string; times?: number }): void;
  /** Answers a JSON record of `bytes` bytes (with the members of `head`), sent gzip-compressed. */
  bombNext(
    path: string,
    options: {
      bytes: number;
      head?: Record<string, unknown>;
      status?: number;
      method?: string;
      times?: number;
    },
  ): void;
  /** Answers with a redirect (307 by default) to `location`, which may be on another host. */
  redirectNext(
    path: string,
    options: { location: string; status?: number; method?: string; times?: number },
  ): void;
  clearSwitches(): void;
  /** Takes the switches that apply to this request, counting them down. */
  take(method: string, path: string): SwitchAction[];
  /** Carries out the taken switches; true when the request has been answered (or dropped). */
  apply(actions: SwitchAction[], ctx: RequestContext): Promise<boolean>;
  /** Ends pending delays at once, so closing a server never waits for them. */
  dispose(): void;
}

function pathMatches(want: string, path: string): boolean {
  return want.endsWith('*') ? path.startsWith(want.slice(0, -1)) : want === path;
}

const bombs = new Map<string, Buffer>();

/**
 * A JSON record of exactly `bytes` bytes, gzip-compressed: the members of `head` followed by one
 * long text member `pad` (`{"data":"aaaa…"}` when `head` is empty). Kept per size and head.
 */
export function gzipBomb(bytes: number, head: Record<string, unknown> = {}): Buffer {
  const members = JSON.stringify(head).slice(1, -1);
  const opening = `{${members}${members ? ',' : ''}"${members ? 'pad' : 'data'}":"`;
  const size = Math.max(opening.length + 2, Math.floor(bytes));
  const key = `${size} ${opening}`;
  let packed = bombs.get(key);
  if (!packed) {
    const text = Buffer.alloc(size, 0x61);
    text.write(opening, 0, 'utf8');
    text.write('"}', size - 2, 'latin1');
    packed = gzipSync(text, { level: 9 });
    bombs.set(key, packed);
  }
  return packed;
}

function count(times: number | undefined): number {
  if (times === undefined) return 1;
  if (times < 0 || !Number.isFinite(times)) return Infinity;
  return Math.max(1, Math.floor(times));
}

export function createSwitchBoard(): SwitchBoard {
  const armed: ArmedSwitch[] = [];
  const sleeping = new Map<NodeJS.Timeout, () => void>();

  function sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        sleeping.delete(timer);
        resolve();
      }, ms);
      sleeping.set(timer, resolve);
    });
  }

  function arm(target: SwitchTarget, action: SwitchAction): void {
    if (typeof target.path !== 'string' || !target.path.startsWith('/')) {
      throw new Error('A switch needs a path that starts with "/"');
    }
    armed.push({ target, action, left: count(target.times) });
  }

  return {
    arm,
    failNext(path, options = {}) {
      const status = options.status ?? 500;
      const body =
        options.body !== undefined
          ? options.body
          : {
              success: false,
              error: { message: `Simulated failure (HTTP ${status})`, code: 'simulated_failure' },
            };
      arm({ path, method: options.method, times: options.times }, { kind: 'fail', status, body });
    },
    delayNext(path, ms, options = {}) {
      arm({ path, method: options.method, times: options.times }, { kind: 'delay', ms: Math.max(0, ms) });
    },
    dropNext(path, options = {}) {
      arm({ path, method: options.method, times: options.times }, { kind: 'drop' });
    },
    nonJsonNext(path, options = {}) {
      arm(
        { path, method: options.method, times: options.times },
        {
          kind: 'non-json',
          status: options.status ?? 200,
          text: options.text ?? '<html><body>Gateway says hello</body></html>',
        },
      );
    },
    emptyNext(path, options = {}) {
      arm(
        { path, method: options.method, times: options.times },
        { kind: 'empty', status: options.status ?? 200 },
      );
    },
    bombNext(path, options) {
      arm(
        { path, method: options.method, times: options.times },
        { kind: 'gzip-bomb', status: options.status ?? 200, bytes: options.bytes, head: options.head },
      );
    },
    redirectNext(path, options) {
      arm(
        { path, method: options.method, times: options.times },
        { kind: 'redirect', status: options.status ?? 307, location: options.location },
      );
    },
    clearSwitches() {
      armed.length = 0;
    },
    take(method, path) {
      const taken: SwitchAction[] = [];
      for (const entry of [...armed]) {
        const { target } = entry;
        if (target.method && target.method.toUpperCase() !== method.toUpperCase()) continue;
        if (!pathMatches(target.path, path)) continue;
        taken.push(entry.action);
        entry.left -= 1;
        if (entry.left <= 0) armed.splice(armed.indexOf(entry), 1);
      }
      return taken;
    },
    async apply(actions, ctx) {
      // Delays first, so a delay can be combined with any other switch on the same path.
      for (const action of actions) {
        if (action.kind === 'delay') await sleep(action.ms);
      }
      for (const action of actions) {
        switch (action.kind) {
          case 'delay':
            break;
          case 'drop':
            ctx.req.socket.destroy();
            return true;
          case 'fail':
            if (typeof action.body === 'string') {
              ctx.res.writeHead(action.status, { 'Content-Type': 'text/plain; charset=utf-8' });
              ctx.res.end(action.body);
            } else {
              sendJson(ctx.res, action.status, action.body ?? null);
            }
            return true;
          case 'non-json':
            ctx.res.writeHead(action.status, { 'Content-Type': 'text/html; charset=utf-8' });
            ctx.res.end(action.text);
            return true;
          case 'empty':
            ctx.res.writeHead(action.status, { 'Content-Length': '0' });
            ctx.res.end();
            return true;
          case 'redirect':
            ctx.res.writeHead(action.status, { Location: action.location, 'Content-Length': '0' });
            ctx.res.end();
            return true;
          case 'gzip-bomb': {
            const packed = gzipBomb(action.bytes, action.head);
            ctx.res.writeHead(action.status, {
              'Content-Type': 'application/json',
              'Content-Encoding': 'gzip',
              'Content-Length': String(packed.length),
            });
            ctx.res.end(packed);
            return true;
          }
        }
      }
      return false;
    },
    dispose() {
      for (const [timer, resolve] of sleeping) {
        clearTimeout(timer);
        resolve();
      }
      sleeping.clear();
    },
  };
}
