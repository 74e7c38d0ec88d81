import { describe, expect, it } from 'vitest';
import { importCycles, importGraph } from './importGraph';

describe('import graph', () => {
  it('has no import circle among the source folders', () => {
    const graph = importGraph([
      'common',
      'core',
      'api',
      'config',
      'frontend',
      'dev',
      'test',
      'scripts',
      'bench',
    ]);
    const circles = importCycles(graph).map((circle) => circle.join(' -> '));
    expect(circles).toEqual([]);
  });

  it('names the modules of a circle in import order', () => {
    const graph = new Map([
      ['a.ts', ['b.ts']],
      ['b.ts', ['c.ts', 'd.ts']],
      ['c.ts', ['a.ts']],
      ['d.ts', []],
      ['e.ts', ['e.ts']],
    ]);
    expect(importCycles(graph)).toEqual([
      ['a.ts', 'b.ts', 'c.ts', 'a.ts'],
      ['e.ts', 'e.ts'],
    ]);
  });
});
