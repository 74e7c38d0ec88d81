// The layout's own rules: the core's root holds only its entry point, every subsystem sits in a
// folder of its own, and the imports run one way: core/ on api/, both on the shared floor common/.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { APP_ROOT, importGraph } from './importGraph';

/** Every import from a module under `from` into a module under one of `into`, as `a -> b`. */
function importsInto(from: string, into: string[]): string[] {
  const crossings: string[] = [];
  for (const [module, targets] of importGraph([from])) {
    for (const target of targets) {
      if (into.some((folder) => target.startsWith(`${folder}/`))) crossings.push(`${module} -> ${target}`);
    }
  }
  return crossings;
}

describe('source layout', () => {
  it('keeps nothing but the entry point at the root of core/', () => {
    const rootFiles = fs
      .readdirSync(path.join(APP_ROOT, 'core'), { withFileTypes: true })
      .filter((entry) => !entry.isDirectory())
      .map((entry) => entry.name);
    expect(rootFiles).toEqual(['main.ts']);
  });

  it.each([
    ['api', ['core']],
    ['common', ['api', 'core']],
  ])('has no import from %s/ into %j', (from, into) => {
    expect(importsInto(from, into)).toEqual([]);
  });

  it('sees an import that climbs', () => {
    // The check above is only as good as the graph: an import it must catch.
    expect(importsInto('core/app', ['core/bridge']).length).toBeGreaterThan(0);
  });
});
