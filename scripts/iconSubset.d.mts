/**
 * Typings for iconSubset.mjs: the set iconNames returns is subsetIconSheet's filter.
 */
export function iconNames(texts: Iterable<string>): Set<string>;
export function subsetIconSheet(css: string, names: Set<string>): { css: string; found: Set<string> };
