// The copy rules at the bridge boundary, as Electron's context isolation documents them.
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { copyAcross, thisWorld, type World } from './worldCopy';

/** A second realm, so "prototypes dropped" and "copies belong to the page" are observable. */
function pageRealm(): { world: World; context: vm.Context } {
  const context = vm.createContext({});
  // Constructors evaluated inside the context differ from the test's own, so a copy built with the
  // wrong world's constructor fails the instanceof and prototype checks below.
  const ctors = vm.runInContext('({ Object, Array, Promise, Error })', context);
  const wrap = vm.runInContext('(impl) => function (...args) { return impl(args); }', context);
  return {
    context,
    world: { ...ctors, wrapFunction: (impl: any) => wrap(impl), clone: (v: unknown) => structuredClone(v) },
  };
}

const home = thisWorld();

describe('values crossing into the page world', () => {
  it.each([
    ['text', 'a', 'a'],
    ['number', 4, 4],
    ['null', null, null],
    ['a symbol is dropped', Symbol('s'), undefined],
    ['an object keeps its own members', { a: 1, b: { c: [1, 2] } }, { a: 1, b: { c: [1, 2] } }],
    ['a nested promise is dropped', { p: Promise.resolve(1), n: 1 }, { n: 1 }],
    [
      'a class instance loses its prototype',
      new (class A {
        /**
         * x is an own property and crosses; m sits on the prototype, which the Object.keys walk in
         * copy does not reach.
         */
        x = 1;
        m() {}
      })(),
      { x: 1 },
    ],
    ['an Error keeps its message only', Object.assign(new Error('boom'), { code: 'X' }), new Error('boom')],
    ['a date is cloned', new Date(5), new Date(5)],
  ])('%s', (_name, value, expected) => {
    const { world } = pageRealm();
    const copied = copyAcross(value, home, world) as any;
    // Errors are checked field by field because message is not enumerable: JSON.stringify turns an
    // Error into {}, so the comparison by content would pass even with a wrong message.
    if (expected instanceof Error) {
      expect(copied.message).toBe(expected.message);
      expect(copied.code).toBeUndefined();
      expect(copied instanceof world.Error).toBe(true);
      return;
    }
    // Copies are plain values of the page's realm, compared by content.
    expect(JSON.parse(JSON.stringify(copied ?? null))).toEqual(JSON.parse(JSON.stringify(expected ?? null)));
    // Primitives have no identity to compare, and a Date copy has neither of the two prototypes
    // expected here, so both stay out of these checks.
    if (value && typeof value === 'object' && !(value instanceof Date)) {
      expect(copied).not.toBe(value);
      expect(Object.getPrototypeOf(copied)).toBe(
        Array.isArray(value) ? world.Array.prototype : world.Object.prototype,
      );
    }
  });

  it('proxies functions both ways: arguments and results are copied, a direct promise survives', async () => {
    const { world } = pageRealm();
    const seen: unknown[] = [];
    const api = copyAcross(
      {
        echo: (value: unknown) => {
          seen.push(value);
          return Promise.resolve({ back: value });
        },
        fail: () => Promise.reject(Object.assign(new Error('no'), { code: 'LOST' })),
        throws: () => {
          throw Object.assign(new Error('sync'), { code: 'LOST' });
        },
      },
      home,
      world,
    ) as any;
    const arg = { x: 1 };
    const answer = await api.echo(arg);
    expect(answer).toEqual({ back: { x: 1 } });
    // The argument is copied on its way into echo as well, so the home side must not hold the
    // caller's own object.
    expect(seen[0]).not.toBe(arg);
    const rejected = await api
      .fail()
      .catch((e: any) => ({ message: e.message, code: e.code, page: e instanceof world.Error }));
    expect(rejected).toEqual({ message: 'no', code: undefined, page: true });
    expect(() => api.throws()).toThrow('sync');
    // toThrow looks only at the message, so the call is repeated to inspect the error object; the
    // check above has already shown that it throws, so the catch block does run.
    try {
      api.throws();
    } catch (e: any) {
      expect(e.code).toBeUndefined();
    }
  });
});
