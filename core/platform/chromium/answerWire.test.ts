import { describe, expect, it } from 'vitest';
import { fromWire, isExactJson, toWire } from './answerWire';

const shared = { a: 1 };
const sparse = [1, , 3]; // eslint-disable-line no-sparse-arrays

describe('the answer on the binding', () => {
  it.each([
    ['a list of records', { ok: true, value: { apps: [{ app_key: 'git', n: 1.5, on: false, job: null }] } }],
    ['an empty text and a nested list', { ok: true, value: ['', [[]], {}] }],
    ['a record without a prototype', Object.assign(Object.create(null), { x: 'y' })],
    ['a plain number', 3],
  ])('goes as JSON text when JSON holds it exactly: %s', (_case, answer) => {
    expect(isExactJson(answer)).toBe(true);
    const wire = toWire(answer);
    expect(wire).toHaveProperty('json');
    expect(fromWire(wire)).toEqual(answer);
  });

  it.each([
    ['an undefined member', { ok: true, value: { a: undefined } }],
    ['undefined itself', undefined],
    ['a date', { at: new Date(0) }],
    ['not a number', { n: NaN }],
    ['an infinity', [Infinity]],
    ['minus zero', { n: -0 }],
    ['a hole in a list', sparse],
    ['a value met twice', { one: shared, two: shared }],
    ['a map', { m: new Map([[1, 2]]) }],
    ['a typed array', { b: new Uint8Array([1]) }],
    ['a big integer', { n: 1n }],
    ['a symbol key', { [Symbol('s')]: 1 }],
    ['a class instance', { e: new Error('x') }],
  ])('goes as itself otherwise: %s', (_case, answer) => {
    expect(isExactJson(answer)).toBe(false);
    const wire = toWire(answer);
    expect(wire).toEqual({ value: answer });
    expect(fromWire(wire)).toBe(answer);
  });
});
