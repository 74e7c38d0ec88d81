// How an answer crosses the host's binding. The automation library checks and rebuilds every
// value it carries node by node, which for a list of thousands of records costs far more than
// the work behind it; one text costs almost nothing. So an answer goes as JSON text whenever JSON
// carries it exactly, and as itself otherwise (a Date, undefined, a shared reference, ...), so the
// page receives the same values either way.

export type WireAnswer = { json: string } | { value: unknown };

/** True when JSON.parse(JSON.stringify(value)) would equal the value in every respect. */
export function isExactJson(value: unknown): boolean {
  const seen = new Set<object>();
  const stack: unknown[] = [value];
  while (stack.length > 0) {
    const item = stack.pop();
    if (item === null || typeof item === 'string' || typeof item === 'boolean') continue;
    if (typeof item === 'number') {
      if (!Number.isFinite(item) || Object.is(item, -0)) return false;
      continue;
    }
    if (typeof item !== 'object') return false;
    // A value met twice would arrive as two copies: JSON keeps no shared references.
    if (seen.has(item)) return false;
    seen.add(item);
    if (Array.isArray(item)) {
      if (Object.getPrototypeOf(item) !== Array.prototype) return false;
      for (let i = 0; i < item.length; i += 1) {
        if (!(i in item)) return false;
        stack.push(item[i]);
      }
      continue;
    }
    const proto = Object.getPrototypeOf(item);
    if (proto !== Object.prototype && proto !== null) return false;
    if (Object.getOwnPropertySymbols(item).length > 0) return false;
    for (const key of Object.keys(item)) {
      const member = (item as Record<string, unknown>)[key];
      if (member === undefined) return false;
      stack.push(member);
    }
  }
  return true;
}

export function toWire(answer: unknown): WireAnswer {
  return isExactJson(answer) ? { json: JSON.stringify(answer) } : { value: answer };
}

export function fromWire(wire: unknown): unknown {
  const w = wire as Partial<{ json: unknown; value: unknown }> | null;
  if (w && typeof w.json === 'string') return JSON.parse(w.json);
  return w?.value;
}
