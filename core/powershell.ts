// PowerShell literals built from data: single-quoted, with every quote character doubled, so a
// value can never end the literal and become code.

// PowerShell ends a single-quoted literal at any of these, not only at the ASCII apostrophe.
const SINGLE_QUOTES = /['\u2018\u2019\u201a\u201b]/g;

/** A single-quoted PowerShell literal; every quote character inside is doubled. */
export function psQuote(value: string): string {
  return `'${value.replace(SINGLE_QUOTES, (q) => q + q)}'`;
}
