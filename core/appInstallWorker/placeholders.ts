// Job variables put into a server-given PowerShell script. The server writes the script; the
// values (an app's name, a download address, a path) are data, and none may become code.
//
// The rule is deliberately simple:
// - A value made only of letters and digits (any script), `. _ - : \ / + ~` and the space goes in
//   as written, as the server's script expects. In bare code the space is not allowed (it would
//   add an argument), a word may start only with a letter, digit, `_`, `\` or `/` (no parameter,
//   operator, dot-source or label of the value's own), and right after `$`, `@` or a `-parameter`
//   only a name of letters, digits and `_` may follow.
// - Any other value is written only where the placement is certain and the escape is simple:
//   inside an ordinary single-quoted literal (every single-quote kind doubled), or inside an
//   ordinary double-quoted literal that no `$` or backtick directly precedes (a backtick before
//   `$`, the backtick and every double-quote kind).
// - Everywhere else (here-strings, comments, bare code, inside `${…}`, after `--%`, or anywhere
//   the reading below is unsure) the script is refused and nothing runs; so is a value with a NUL.
// Values are never read again, so a value holding a placeholder stays as it is.

// PowerShell treats the typographic quotes like the ASCII ones, and the typographic dashes as "-".
const SINGLE_QUOTES = "'\u2018\u2019\u201a\u201b";
const DOUBLE_QUOTES = '"\u201c\u201d\u201e';
const isSingleQuote = (c: string | null) => c !== null && SINGLE_QUOTES.includes(c);
const isDoubleQuote = (c: string | null) => c !== null && DOUBLE_QUOTES.includes(c);
const asDash = (c: string) => (/[\u2013-\u2015]/.test(c) ? '-' : c);

/** A value that reads the same wherever it stands, except that a space splits bare code. */
const PLAIN_TEXT = /^[\p{L}\p{N}._\-:\\/+~ ]*$/u;
const PLAIN_WORD = /^[\p{L}\p{N}._\-:\\/+~]*$/u;
/** How a bare word may start without becoming a parameter, operator, dot-source or label. */
const WORD_START = /^[\p{L}\p{N}_\\/]/u;
/** All a value may be where it continues a variable or parameter name. */
const NAME = /^[\p{L}\p{N}_]+$/u;
const WORD_CHAR = /^[\p{L}\p{N}._\-:\\/+~]$/u;
const WORD_ANCHOR = /[\p{L}\p{N}_\\/]/u;
const PARAMETER_COLON = /^-[\p{L}\p{N}_]+:$/u;
/** Characters that keep `$name` (with a scope such as `env:`) going. */
const NAME_CHAR = /^[\p{L}\p{N}_:?]$/u;
/** After these (or at the start) a `#` begins a comment for certain. */
const COMMENT_MAY_FOLLOW = /^[ \t\r\n\f\v;({|]$/;
const LINE_END = /^[\r\n]$/;

export const quoteInSingle = (value: string): string =>
  value.replace(/['\u2018\u2019\u201a\u201b]/g, (q) => q + q);
export const escapeInDouble = (value: string): string =>
  value.replace(/[`$"\u201c\u201d\u201e]/g, (c) => `\`${c}`);

type Context =
  | 'code'
  | 'single'
  | 'double'
  | 'hereSingle'
  | 'hereDouble'
  | 'lineComment'
  | 'blockComment'
  | 'braced'
  | 'stopParsing'
  | 'unsure';

interface Frame {
  context: Context;
  /** Code inside `$( )`: open parentheses still to close. */
  depth: number;
  /** Code: the bare word written so far (dashes as "-"); empty at a word's start. */
  word: string;
  /** Right after `$`, `@` or a `$scope:` name: what follows is part of a variable name. */
  inName: boolean;
}

/** How a value is written where its placeholder stands, or null when it cannot be. */
type Writer = (value: string) => string | null;

const plainText: Writer = (v) => (PLAIN_TEXT.test(v) ? v : null);
const nameOnly: Writer = (v) => (NAME.test(v) ? v : null);
const never: Writer = () => null;
const inSingle: Writer = quoteInSingle;
const inDouble: Writer = escapeInDouble;
const bareWord =
  (atStart: boolean): Writer =>
  (v) =>
    PLAIN_WORD.test(v) && (!atStart || WORD_START.test(v)) ? v : null;

export type Substitution = { ok: true; script: string } | { ok: false; name: string };

type Item = string | { name: string; value: string };

/**
 * The template as characters and placeholders. Empty values are dropped here, so the reading
 * sees the text exactly as PowerShell will (`#{{X}}>` with an empty X is `#>`).
 */
function itemsOf(script: string, values: Readonly<Record<string, string>>): Item[] {
  const names = Object.keys(values);
  const items: Item[] = [];
  let i = 0;
  outer: while (i < script.length) {
    if (script.startsWith('{{', i)) {
      for (const name of names) {
        if (!script.startsWith(`{{${name}}}`, i)) continue;
        if (values[name] !== '') items.push({ name, value: values[name] });
        i += name.length + 4;
        continue outer;
      }
    }
    items.push(script[i]);
    i += 1;
  }
  return items;
}
/** The reading's state: the template, the open contexts, what is written so far and where it stands. */
interface Scan {
  items: Item[];
  stack: Frame[];
  out: string;
  k: number;
}

const newFrame = (context: Context): Frame => ({ context, depth: 0, word: '', inName: false });
const top = (s: Scan) => s.stack[s.stack.length - 1];
function charAt(s: Scan, k: number): string | null {
  const item = s.items[k];
  return typeof item === 'string' ? item : null;
}
const lastOut = (s: Scan) => (s.out.length ? s.out[s.out.length - 1] : null);
const atLineStart = (s: Scan) => s.out.length === 0 || LINE_END.test(lastOut(s)!);
function emit(s: Scan, text: string, count = text.length): void {
  s.out += text;
  s.k += count;
}
function push(s: Scan, context: Context, text: string): void {
  s.stack.push(newFrame(context));
  emit(s, text);
}
function pop(s: Scan, text: string): void {
  s.stack.pop();
  emit(s, text);
}

/** The writer for a placeholder at the current place. */
function writerHere(f: Frame): Writer {
  switch (f.context) {
    case 'single':
      return inSingle;
    case 'double':
      return f.inName ? nameOnly : inDouble;
    case 'hereDouble':
      return f.inName ? nameOnly : plainText;
    case 'hereSingle':
    case 'lineComment':
    case 'blockComment':
    case 'braced':
      return plainText;
    case 'code':
    case 'stopParsing':
      if (f.inName) return nameOnly;
      // `-Name:` takes its argument next.
      if (PARAMETER_COLON.test(f.word)) return bareWord(true);
      // A parameter (`-Name`) or a label (`:name`) may only go on with a name.
      if (/^[-:]/.test(f.word)) return nameOnly;
      // Only after a letter, digit, `_` or a separator does a value go on an ordinary word;
      // after `.`, `:`, `+` or `~` alone it would start one (`.-x`, `:label`).
      return bareWord(!WORD_ANCHOR.test(f.word));
    case 'unsure':
      return never;
  }
}

/** A backtick escapes what follows; a value there would lose its first character to it. */
function escapeOrRefuse(s: Scan): string | null {
  const next = s.items[s.k + 1];
  if (next !== undefined && typeof next !== 'string') return next.name;
  emit(s, `\`${next ?? ''}`, next === undefined ? 1 : 2);
  return null;
}

/** `$` in code or an expandable text: a sub-expression, a braced name or a variable name. */
function dollar(s: Scan, f: Frame): void {
  const next = charAt(s, s.k + 1);
  if (next === '(') push(s, 'code', '$(');
  else if (next === '{') push(s, 'braced', '${');
  else {
    emit(s, '$');
    f.inName = true;
  }
}

/** One template character in code (top level, or inside `$( )` of an expandable text). */
function codeChar(s: Scan, f: Frame, c: string): string | null {
  const next = charAt(s, s.k + 1);
  const boundary = lastOut(s) === null || COMMENT_MAY_FOLLOW.test(lastOut(s)!);
  const wasName = f.inName;
  f.inName = false;
  if (c === '`') {
    // The escaped character belongs to the word; a value after it counts as a word's start.
    f.word = '';
    return escapeOrRefuse(s);
  }
  if (c === '#' || (c === '<' && next === '#')) {
    if (!boundary) push(s, 'unsure', '');
    else if (c === '#') push(s, 'lineComment', '#');
    else push(s, 'blockComment', '<#');
    return null;
  }
  if (c === '-' && next === '-' && charAt(s, s.k + 2) === '%') {
    // Stop-parsing: the rest of the line goes to a native program as it stands.
    if (/^[ \t]$/.test(lastOut(s) ?? '')) push(s, 'stopParsing', '--%');
    else push(s, 'unsure', '');
    return null;
  }
  f.word = WORD_CHAR.test(asDash(c)) ? f.word + asDash(c) : '';
  if (c === '@' && (isSingleQuote(next) || isDoubleQuote(next)))
    hereHeader(s, isSingleQuote(next) ? 'hereSingle' : 'hereDouble');
  else if (isSingleQuote(c)) push(s, 'single', c);
  else if (isDoubleQuote(c)) push(s, 'double', c);
  else if (c === '$') dollar(s, f);
  else if (c === ')' && s.stack.length > 1 && f.depth === 0) pop(s, c);
  else {
    if (c === '(') f.depth += 1;
    if (c === ')') f.depth -= 1;
    emit(s, c);
    // `@name` splats a variable; `$scope:name` goes on while name characters follow.
    f.inName = (c === '@' && next !== '(' && next !== '{') || (wasName && NAME_CHAR.test(c));
  }
  return null;
}

/** `@'` or `@"` opens a here-string only when nothing but spaces follows it on its line. */
function hereHeader(s: Scan, context: 'hereSingle' | 'hereDouble'): void {
  let j = s.k + 2;
  while (charAt(s, j) === ' ' || charAt(s, j) === '\t') j += 1;
  const end = charAt(s, j);
  if (end !== '\r' && end !== '\n') {
    push(s, 'unsure', '');
    return;
  }
  const take = end === '\r' && charAt(s, j + 1) === '\n' ? j + 2 : j + 1;
  push(s, context, s.items.slice(s.k, take).join(''));
}

/** A line-start quote and "@" end a here-string; with spaces before them the reading is unsure. */
function hereEnd(s: Scan, isQuote: (c: string | null) => boolean): boolean {
  if (!atLineStart(s)) return false;
  let j = s.k;
  while (charAt(s, j) === ' ' || charAt(s, j) === '\t') j += 1;
  if (!isQuote(charAt(s, j)) || charAt(s, j + 1) !== '@') return false;
  if (j === s.k) pop(s, `${charAt(s, s.k)}@`);
  else push(s, 'unsure', '');
  return true;
}

/** One template character of an expandable text (double-quoted, or a double-quoted here-string). */
function expandableChar(s: Scan, f: Frame, c: string): string | null {
  const next = charAt(s, s.k + 1);
  const wasName = f.inName;
  f.inName = false;
  if (c === '`') return escapeOrRefuse(s);
  if (f.context === 'hereDouble' && hereEnd(s, isDoubleQuote)) return null;
  if (c === '$') dollar(s, f);
  else if (f.context === 'double' && isDoubleQuote(c)) {
    if (isDoubleQuote(next)) emit(s, c + next, 2);
    else pop(s, c);
  } else {
    emit(s, c);
    f.inName = wasName && NAME_CHAR.test(c);
  }
  return null;
}

/** One template character of the other contexts. */
function otherChar(s: Scan, f: Frame, c: string): string | null {
  const next = charAt(s, s.k + 1);
  switch (f.context) {
    case 'single':
      if (!isSingleQuote(c)) emit(s, c);
      else if (isSingleQuote(next)) emit(s, c + next, 2);
      else pop(s, c);
      return null;
    case 'hereSingle':
      if (!hereEnd(s, isSingleQuote)) emit(s, c);
      return null;
    case 'lineComment':
      if (LINE_END.test(c)) pop(s, c);
      else emit(s, c);
      return null;
    case 'blockComment':
      if (c === '#' && next === '>') pop(s, '#>');
      else emit(s, c);
      return null;
    case 'braced':
      if (c === '`') return escapeOrRefuse(s);
      if (c === '}') pop(s, c);
      else emit(s, c);
      return null;
    case 'stopParsing':
      if (LINE_END.test(c)) pop(s, c);
      else emit(s, c);
      f.word = WORD_CHAR.test(asDash(c)) ? f.word + asDash(c) : '';
      return null;
    default:
      emit(s, c);
      return null;
  }
}

/**
 * The script with every `{{NAME}}` of `values` written as above, or the first variable that
 * could not be placed safely. Any other text, other double-brace forms included, stays as written.
 */
export function substitutePowerShell(script: string, values: Readonly<Record<string, string>>): Substitution {
  const s: Scan = { items: itemsOf(script, values), stack: [newFrame('code')], out: '', k: 0 };
  let firstPlaced: string | null = null;
  while (s.k < s.items.length) {
    const f = top(s);
    const item = s.items[s.k];
    if (typeof item !== 'string') {
      // Windows ends a command line, and many programs a text, at a NUL: nothing would read it whole.
      const written = item.value.includes('\0') ? null : writerHere(f)(item.value);
      if (written === null) return { ok: false, name: item.name };
      emit(s, written, 1);
      firstPlaced ??= item.name;
      // Only a plain word gets this far in code: it continues the word (and a name stays a name).
      f.word += written;
      continue;
    }
    const refused =
      f.context === 'code'
        ? codeChar(s, f, item)
        : f.context === 'double' || f.context === 'hereDouble'
          ? expandableChar(s, f, item)
          : otherChar(s, f, item);
    if (refused !== null) return { ok: false, name: refused };
  }
  // A literal, here-string or name still open at the end is a script PowerShell will not parse,
  // or one read differently from PowerShell: either way no value goes into it. (What was read
  // before an unsure place stands: PowerShell too reads from the start.)
  const open = s.stack.length > 1 && !['lineComment', 'stopParsing', 'unsure'].includes(top(s).context);
  if (open && firstPlaced !== null) return { ok: false, name: firstPlaced };
  return { ok: true, script: s.out };
}
