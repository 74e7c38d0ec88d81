// PowerShell texts read by the tree-sitter PowerShell grammar, and the checks every generated or
// shipped script must pass: no syntax error anywhere, and every value put into the text sits
// inside one string literal and arrives there unchanged.
import Parser from 'tree-sitter';
import { expect } from 'vitest';

type SyntaxNode = Parser.SyntaxNode;

let parser: Parser | null = null;

/** The grammar's Node binding awaits at its top level, so it can only be imported, not required. */
export async function loadPowerShellParser(): Promise<void> {
  if (parser) return;
  const grammar = (await import('tree-sitter-powershell')).default as unknown as Parser.Language;
  const p = new Parser();
  p.setLanguage(grammar);
  parser = p;
}

// Windows PowerShell ends and escapes strings at the typographic quotes as at the ASCII ones
// (and reads the typographic dashes as "-"); the grammar knows only the ASCII characters. Mapping
// them one for one, with offsets unchanged, makes the parse see what PowerShell sees, so a lone
// U+2019 in a single-quoted literal is caught as the end of that literal.
const AS_POWERSHELL_READS: Record<string, string> = {
  '\u2018': "'",
  '\u2019': "'",
  '\u201a': "'",
  '\u201b': "'",
  '\u201c': '"',
  '\u201d': '"',
  '\u201e': '"',
  '\u2013': '-',
  '\u2014': '-',
  '\u2015': '-',
};

// PowerShell also ends a line at a lone CR, which the grammar's here-strings do not know.
export function asPowerShellReads(text: string): string {
  return text
    .replace(/[\u2018-\u201b\u201c-\u201e\u2013-\u2015]/g, (c) => AS_POWERSHELL_READS[c])
    .replace(/\r(?!\n)/g, '\n');
}

export function parsePowerShell(script: string): SyntaxNode {
  if (!parser) throw new Error('loadPowerShellParser() first');
  // Long scripts need a buffer larger than the binding's default.
  const source = asPowerShellReads(script);
  return parser.parse(source, undefined, { bufferSize: Math.max(32 * 1024, source.length * 4) }).rootNode;
}

function describeErrors(root: SyntaxNode, script: string): string[] {
  const found: string[] = [];
  const visit = (node: SyntaxNode) => {
    if (found.length >= 5) return;
    if (node.type === 'ERROR' || node.isMissing) {
      found.push(
        `${node.isMissing ? 'missing' : 'error'} at ${node.startIndex}: ${JSON.stringify(script.slice(Math.max(0, node.startIndex - 30), node.endIndex + 30).slice(0, 160))}`,
      );
      return;
    }
    for (const child of node.children)
      if (child.hasError || child.isMissing || child.type === 'ERROR') visit(child);
  };
  visit(root);
  return found;
}

/** Fails with the places of the syntax errors when the script does not parse cleanly. */
export function expectParses(script: string): SyntaxNode {
  const root = parsePowerShell(script);
  if (root.hasError) expect.fail(`PowerShell syntax error:\n${describeErrors(root, script).join('\n')}`);
  return root;
}

const SINGLE_QUOTE = /['\u2018\u2019\u201a\u201b]/;
const DOUBLE_QUOTE = /["\u201c\u201d\u201e]/;
const ESCAPES: Record<string, string> = {
  '0': '\0',
  a: '\x07',
  b: '\b',
  e: '\x1b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
  v: '\v',
};

/**
 * Reads `length` characters of a literal's value from `source`, starting at `from` inside the
 * literal: doubled quotes (and in a double-quoted text, backtick escapes) stand for one character.
 * Returns the text read and where it ended in the source.
 */
function readLiteralValue(
  source: string,
  from: number,
  length: number,
  kind: string,
): { text: string; end: number } {
  const verbatim = kind.startsWith('verbatim');
  const here = kind.includes('here');
  let text = '';
  let i = from;
  while (text.length < length && i < source.length) {
    const c = source[i];
    if (!verbatim && c === '`') {
      text += ESCAPES[source[i + 1]] ?? source[i + 1];
      i += 2;
    } else if (!here && (verbatim ? SINGLE_QUOTE : DOUBLE_QUOTE).test(c)) {
      // Inside the literal a quote character only stands for itself when doubled.
      text += c;
      i += 2;
    } else {
      text += c;
      i += 1;
    }
  }
  return { text, end: i };
}

// Node types that would make an inserted value do something: run, expand or name a variable.
const ACTIVE = new Set([
  'sub_expression',
  'variable',
  'command',
  'pipeline',
  'script_block',
  'array_expression',
]);

function hasActiveNode(node: SyntaxNode, from: number, to: number): boolean {
  for (const child of node.children) {
    if (child.endIndex <= from || child.startIndex >= to) continue;
    if (ACTIVE.has(child.type) || hasActiveNode(child, from, to)) return true;
  }
  return false;
}

/**
 * Every occurrence of `marker` (a plain word that `value` starts with) must lie in one string
 * literal that reads, from there on, exactly as `value`, with nothing expanded inside that
 * stretch; `count` occurrences are expected. The value is decoded from the source, so a value
 * quoted wrongly (cut short, run into its neighbours) fails as well as one that became code.
 */
export function expectValueInLiterals(script: string, value: string, marker: string, count: number): void {
  const root = expectParses(script);
  const source = asPowerShellReads(script);
  const starts: number[] = [];
  for (let at = source.indexOf(marker); at !== -1; at = source.indexOf(marker, at + 1)) starts.push(at);
  expect(starts, `occurrences of ${marker}`).toHaveLength(count);
  for (const start of starts) {
    let node: SyntaxNode | null = root.descendantForIndex(start, start + marker.length);
    while (node && node.type !== 'string_literal') node = node.parent;
    expect(
      node,
      `no string literal around the value at ${start}: ${JSON.stringify(script.slice(start - 20, start + 40))}`,
    ).not.toBeNull();
    const literal = node!;
    const { text, end } = readLiteralValue(script, start, value.length, literal.firstChild?.type ?? '');
    expect(end, 'the value runs past its literal').toBeLessThan(literal.endIndex);
    expect(text, 'the literal does not read as the value').toBe(value);
    expect(
      hasActiveNode(literal, start, end),
      `expansion inside ${JSON.stringify(script.slice(start, end).slice(0, 80))}`,
    ).toBe(false);
  }
}

export type { SyntaxNode };

/**
 * What a single- or double-quoted literal node stands for, read from `script` (typographic
 * quotes as written): doubled quotes stand for one, and in a double-quoted literal a backtick
 * escapes the next character. Anything an expandable literal would expand is left as written,
 * so two literals compare equal only when their text matches outside the values as well.
 */
export function decodeLiteral(script: string, literal: SyntaxNode): string {
  const kind = literal.firstChild?.type ?? '';
  const raw = script.slice(literal.startIndex, literal.endIndex);
  if (kind.includes('here')) return raw;
  const inner = raw.slice(1, -1);
  return readLiteralValue(inner, 0, Number.MAX_SAFE_INTEGER, kind).text;
}
