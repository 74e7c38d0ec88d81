// What happens to a value that crosses from the bridge's world into the page's world, after
// Electron's context-isolation rules: functions are proxied (their arguments and results cross
// back and forth the same way), a promise is proxied only as a direct argument or return value
// (nested ones are dropped), an Error keeps only its message, symbols are dropped, prototypes are
// dropped (a class instance arrives as a plain object of its own properties), and cloneable
// values (dates, regular expressions, maps, sets, buffers) are structured-cloned. The Chromium
// host copies its bridge through this, so a page sees there exactly what it would see in Electron.

/** The constructors of one world, so copies belong to the world they arrive in. */
export interface World {
  Object: ObjectConstructor;
  Array: ArrayConstructor;
  Promise: PromiseConstructor;
  Error: ErrorConstructor;
  /** A function of this world that calls `impl` with the list of its arguments. */
  wrapFunction(impl: (args: unknown[]) => unknown): (...args: unknown[]) => unknown;
  /** Structured clone into this world. */
  clone(value: unknown): unknown;
}

const tag = (value: unknown) => Object.prototype.toString.call(value);

const CLONEABLE = new Set([
  '[object Date]',
  '[object RegExp]',
  '[object Map]',
  '[object Set]',
  '[object ArrayBuffer]',
  '[object DataView]',
  '[object Uint8Array]',
  '[object Int8Array]',
  '[object Uint8ClampedArray]',
  '[object Uint16Array]',
  '[object Int16Array]',
  '[object Uint32Array]',
  '[object Int32Array]',
  '[object Float32Array]',
  '[object Float64Array]',
  '[object BigInt64Array]',
  '[object BigUint64Array]',
]);

function isPromise(value: unknown): value is Promise<unknown> {
  return tag(value) === '[object Promise]';
}

function isError(value: unknown): value is { message?: unknown } {
  return tag(value) === '[object Error]' || value instanceof Error;
}

/** An Error of the target world with the message only: custom members such as `code` are lost. */
export function copyError(failure: unknown, to: World): Error {
  if (isError(failure)) return new to.Error(String(failure.message ?? ''));
  // A thrown non-Error is copied as a value would be; a rejection keeps it.
  return failure as Error;
}

/**
 * Copies `value` from the world `from` into the world `to`. `direct` marks a value that is itself
 * an argument or a return value (the only place a promise survives).
 */
export function copyAcross(value: unknown, from: World, to: World, direct = true): unknown {
  return copy(value, from, to, direct, new Map());
}

function copy(value: unknown, from: World, to: World, direct: boolean, seen: Map<object, unknown>): unknown {
  if (value === null || value === undefined) return value;
  const type = typeof value;
  if (type === 'string' || type === 'number' || type === 'boolean' || type === 'bigint') return value;
  if (type === 'symbol') return undefined;
  if (type === 'function') return proxyFunction(value as (...args: unknown[]) => unknown, from, to);
  const obj = value as object;
  if (seen.has(obj)) return seen.get(obj);
  if (isPromise(obj)) {
    if (!direct) return undefined;
    return new to.Promise((resolve, reject) => {
      obj.then(
        (result) => resolve(copyAcross(result, from, to, true)),
        (failure) => reject(isError(failure) ? copyError(failure, to) : copyAcross(failure, from, to, true)),
      );
    });
  }
  if (isError(obj)) return copyError(obj, to);
  if (CLONEABLE.has(tag(obj))) return to.clone(obj);
  if (Array.isArray(obj)) {
    const out = new to.Array();
    seen.set(obj, out);
    for (const item of obj) out.push(copy(item, from, to, false, seen));
    return out;
  }
  const out = new to.Object() as Record<string, unknown>;
  seen.set(obj, out);
  for (const key of Object.keys(obj)) {
    const member = copy((obj as Record<string, unknown>)[key], from, to, false, seen);
    // Dropped values (nested promises, symbols) leave no member behind.
    if (member !== undefined || (obj as Record<string, unknown>)[key] === undefined) out[key] = member;
  }
  return out;
}

function proxyFunction(fn: (...args: unknown[]) => unknown, from: World, to: World) {
  return to.wrapFunction((args) => {
    const inbound = args.map((arg) => copyAcross(arg, to, from, true));
    let result: unknown;
    try {
      result = fn(...inbound);
    } catch (failure) {
      throw isError(failure) ? copyError(failure, to) : copyAcross(failure, from, to, true);
    }
    return copyAcross(result, from, to, true);
  });
}

/** The world of the code running this, for a boundary inside one JavaScript realm. */
export function thisWorld(): World {
  return {
    Object,
    Array,
    Promise,
    Error,
    wrapFunction: (impl) =>
      function bridged(...args: unknown[]) {
        return impl(args);
      },
    clone: (value) => structuredClone(value),
  };
}
