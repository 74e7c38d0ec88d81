import { describe, expect, it } from 'vitest';
import { takeGathered } from './gatherPieces';

const bytes = (n: number, fill: number) => new Uint8Array(n).fill(fill);

describe('takeGathered', () => {
  it.each([
    // [what waits, room, the sizes handed over one after another]
    ['a lone piece', [3], 8, [3]],
    ['pieces that fit together', [3, 2, 3], 8, [8]],
    ['pieces up to the one that does not fit', [3, 4, 2], 8, [7, 2]],
    ['a first piece too large for the room, then the rest', [9, 2, 2], 8, [9, 4]],
    ['a second piece too large for the room', [2, 9], 8, [2, 9]],
  ])('hands over %s', (_case, sizes, room, handed) => {
    const queue = sizes.map((n, i) => bytes(n, i + 1));
    const expected = Buffer.concat(queue);
    const into = new Uint8Array(room);
    const got: Uint8Array[] = [];
    // Copied at once: a gathered piece is a view of `into`, reused by the next call.
    while (queue.length > 0) got.push(Uint8Array.from(takeGathered(queue, into)));
    expect(got.map((p) => p.length)).toEqual(handed);
    expect(Buffer.concat(got)).toEqual(expected);
  });

  it('passes a piece it does not join as it is, without a copy', () => {
    const lone = bytes(4, 7);
    expect(takeGathered([lone], new Uint8Array(8))).toBe(lone);
  });

  it('refuses an empty queue', () => {
    expect(() => takeGathered([], new Uint8Array(8))).toThrow('No piece to gather');
  });
});
