// What the simulator and the local stand-in services received, in arrival order, so tests can
// check what the program sent. Kept in memory only and never printed.

export type ServiceName = 'server' | 'agent' | 'helper';

export interface RecordedRequest {
  seq: number;
  at: string;
  service: ServiceName;
  method: string;
  /** Path relative to the server's base path, without the query. */
  path: string;
  query: Record<string, string>;
  /** Lower-case header names. */
  headers: Record<string, string>;
  /** Parsed JSON or form body, the text when it is neither, null when empty. */
  body: unknown;
}

export interface RequestFilter {
  service?: ServiceName;
  method?: string;
  /** Exact path, or a pattern tested against it. */
  path?: string | RegExp;
}

export interface RequestRecorder {
  readonly requests: readonly RecordedRequest[];
  add(entry: Omit<RecordedRequest, 'seq' | 'at'>): RecordedRequest;
  filter(filter?: RequestFilter): RecordedRequest[];
  last(filter?: RequestFilter): RecordedRequest | undefined;
  /** Resolves with the first matching request received from now on or already recorded after `sinceSeq`. */
  waitFor(
    filter: RequestFilter,
    options?: { timeoutMs?: number; sinceSeq?: number },
  ): Promise<RecordedRequest>;
  clear(): void;
}

export function matches(entry: RecordedRequest, filter: RequestFilter = {}): boolean {
  if (filter.service && entry.service !== filter.service) return false;
  if (filter.method && entry.method.toUpperCase() !== filter.method.toUpperCase()) return false;
  if (typeof filter.path === 'string' && entry.path !== filter.path) return false;
  if (filter.path instanceof RegExp && !filter.path.test(entry.path)) return false;
  return true;
}

export function createRecorder(): RequestRecorder {
  const requests: RecordedRequest[] = [];
  const waiters = new Set<{ filter: RequestFilter; resolve: (r: RecordedRequest) => void }>();
  let seq = 0;

  return {
    get requests() {
      return requests;
    },
    add(entry) {
      seq += 1;
      const record: RecordedRequest = { seq, at: new Date().toISOString(), ...entry };
      requests.push(record);
      for (const waiter of [...waiters]) {
        if (matches(record, waiter.filter)) {
          waiters.delete(waiter);
          waiter.resolve(record);
        }
      }
      return record;
    },
    filter: (filter) => requests.filter((r) => matches(r, filter)),
    last: (filter) => [...requests].reverse().find((r) => matches(r, filter)),
    waitFor(filter, options = {}) {
      const since = options.sinceSeq ?? 0;
      const already = requests.find((r) => r.seq > since && matches(r, filter));
      if (already) return Promise.resolve(already);
      return new Promise((resolve, reject) => {
        const waiter = {
          filter,
          resolve: (r: RecordedRequest) => {
            clearTimeout(timer);
            resolve(r);
          },
        };
        const timer = setTimeout(() => {
          waiters.delete(waiter);
          reject(
            new Error(
              `No request matching ${JSON.stringify({ ...filter, path: String(filter.path ?? '') })}`,
            ),
          );
        }, options.timeoutMs ?? 10_000);
        waiters.add(waiter);
      });
    },
    clear() {
      requests.length = 0;
    },
  };
}
