// Job variables put into a server-given PowerShell script. The server writes the script, but the
// values (an app's name, a download address, a path) are data: each is written so that PowerShell
// reads exactly that text where the placeholder stood, and never code. How depends on where the
// placeholder sits, which a small reading of PowerShell's quoting finds out:
// - inside a single-quoted literal: every single-quote character doubled;
// - inside a double-quoted literal or here-string: backtick before every `$`, backtick and
//   double-quote character, so nothing expands and nothing ends the literal;
// - inside a single-quoted here-string (which has no escapes): a line-start terminator in the
//   value is kept from ending it by a space in front of it;
// - in code: the bare word around the placeholder becomes one single-quoted literal, so
//   `Start-Process {{PACKAGE_FILE}}` starts that file even when its path holds a space or a quote;
// - in a comment: line breaks (and a block comment's end) are kept from leaving the comment.
// Values are never read again, so a value holding a placeholder stays as it is.

// PowerShell treats the typographic quotes like the ASCII ones.
const SINGLE_QUOTES = "'\u2018\u2019\u201a\u201b";
const DOUBLE_QUOTES = '"\u201c\u201d\u201e';
const isSingleQuote = (c: string | undefined) => !!c && SINGLE_QUOTES.includes(c);
const isDoubleQuote = (c: string | undefined) => !!c && DOUBLE_QUOTES.includes(c);

// Characters that end a bare word in code ("#" and "@" start something only at a word's start).
const WORD_END = /[\s;|&(){}[\],=<>$`\u2018-\u201e'"]/;
const startsWord = (c: string, next: string | undefined) =>
  !WORD_END.test(c) && c !== '#' && !(c === '@' && !!next && /['"({\u2018-\u201e]/.test(next));

export const quoteInSingle = (value: string): string =>
  value.replace(/['\u2018\u2019\u201a\u201b]/g, (q) => q + q);
export const escapeInDouble = (value: string): string =>
  value.replace(/[`$"\u201c\u201d\u201e]/g, (c) => `\`${c}`);
const keepInVerbatimHere = (value: string): string =>
  value.replace(/(\r\n|\n|\r)(?=['\u2018\u2019\u201a\u201b]@)/g, '$1 ');
const keepInLineComment = (value: string): string => value.replace(/[\r\n]/g, ' ');
const keepInBlockComment = (value: string): string => value.replace(/#>/g, '# >').replace(/[\r\n]/g, ' ');

type Context = 'code' | 'single' | 'double' | 'hereSingle' | 'hereDouble' | 'lineComment' | 'blockComment';

interface Frame {
  context: Context;
  /** For code inside `$( )` of a double-quoted text: open parentheses still to close. */
  depth: number;
}

/**
 * The script with every `{{NAME}}` of `values` replaced as above; any other text, other
 * double-brace forms included, stays exactly as written.
 */
export function substitutePowerShell(script: string, values: Readonly<Record<string, string>>): string {
  const names = Object.keys(values);
  const placeholderAt = (i: number): string | null => {
    if (script[i] !== '{' || script[i + 1] !== '{') return null;
    for (const name of names) if (script.startsWith(`{{${name}}}`, i)) return name;
    return null;
  };

  const stack: Frame[] = [{ context: 'code', depth: 0 }];
  const top = () => stack[stack.length - 1];
  let out = '';
  let i = 0;
  const atLineStart = (at: number) => at === 0 || script[at - 1] === '\n' || script[at - 1] === '\r';
  /**
   * At a quote of the open literal's kind: how many characters it takes, ending the literal where
   * it closes. A doubled quote stays inside a quoted text; a here-string ends only with the quote
   * and "@" at a line start. 0: the character does not close or escape anything.
   */
  const takeQuote = (isQuote: (ch: string | undefined) => boolean, here: boolean): number => {
    if (!isQuote(script[i])) return 0;
    if (here) {
      if (script[i + 1] !== '@' || !atLineStart(i)) return 0;
      stack.pop();
      return 2;
    }
    if (isQuote(script[i + 1])) return 2;
    stack.pop();
    return 1;
  };

  while (i < script.length) {
    const frame = top();
    const c = script[i];
    const name = placeholderAt(i);

    switch (frame.context) {
      case 'code': {
        if (name !== null || startsWord(c, script[i + 1])) {
          // One bare word, placeholders and all.
          let word = '';
          let hasPlaceholder = false;
          let raw = '';
          while (i < script.length) {
            const n = placeholderAt(i);
            if (n !== null) {
              word += values[n];
              raw += `{{${n}}}`;
              hasPlaceholder = true;
              i += n.length + 4;
            } else if (!WORD_END.test(script[i])) {
              word += script[i];
              raw += script[i];
              i += 1;
            } else break;
          }
          if (!hasPlaceholder) out += raw;
          else {
            // `-Name:{{X}}` keeps its parameter name outside the literal.
            const param = /^(-[A-Za-z][\w-]*:)/.exec(raw);
            if (param) out += `${param[1]}'${quoteInSingle(word.slice(param[1].length))}'`;
            else out += `'${quoteInSingle(word)}'`;
          }
          continue;
        }
        if (c === '`') {
          out += script.slice(i, i + 2);
          i += 2;
          continue;
        }
        if (c === '<' && script[i + 1] === '#') {
          stack.push({ context: 'blockComment', depth: 0 });
          out += '<#';
          i += 2;
          continue;
        }
        if (c === '#') stack.push({ context: 'lineComment', depth: 0 });
        else if (c === '@' && (isSingleQuote(script[i + 1]) || isDoubleQuote(script[i + 1]))) {
          const here = /^@.[ \t]*(\r\n|\n|\r)/.exec(script.slice(i));
          if (here) {
            stack.push({ context: isSingleQuote(script[i + 1]) ? 'hereSingle' : 'hereDouble', depth: 0 });
            out += here[0];
            i += here[0].length;
            continue;
          }
        } else if (isSingleQuote(c)) stack.push({ context: 'single', depth: 0 });
        else if (isDoubleQuote(c)) stack.push({ context: 'double', depth: 0 });
        else if (c === '(' && stack.length > 1) frame.depth += 1;
        else if (c === ')' && stack.length > 1) {
          if (frame.depth === 0) stack.pop();
          else frame.depth -= 1;
        }
        out += c;
        i += 1;
        continue;
      }
      case 'single':
      case 'hereSingle': {
        if (name !== null) {
          out += frame.context === 'single' ? quoteInSingle(values[name]) : keepInVerbatimHere(values[name]);
          i += name.length + 4;
          continue;
        }
        const taken = takeQuote(isSingleQuote, frame.context === 'hereSingle') || 1;
        out += script.slice(i, i + taken);
        i += taken;
        continue;
      }
      case 'double':
      case 'hereDouble': {
        if (name !== null) {
          out += escapeInDouble(values[name]);
          i += name.length + 4;
          continue;
        }
        if (c === '`') {
          out += script.slice(i, i + 2);
          i += 2;
          continue;
        }
        if (c === '$' && script[i + 1] === '(') {
          stack.push({ context: 'code', depth: 0 });
          out += '$(';
          i += 2;
          continue;
        }
        const taken = takeQuote(isDoubleQuote, frame.context === 'hereDouble') || 1;
        out += script.slice(i, i + taken);
        i += taken;
        continue;
      }
      case 'lineComment': {
        if (name !== null) {
          out += keepInLineComment(values[name]);
          i += name.length + 4;
          continue;
        }
        if (c === '\r' || c === '\n') stack.pop();
        out += c;
        i += 1;
        continue;
      }
      case 'blockComment': {
        if (name !== null) {
          out += keepInBlockComment(values[name]);
          i += name.length + 4;
          continue;
        }
        if (c === '#' && script[i + 1] === '>') {
          stack.pop();
          out += '#>';
          i += 2;
          continue;
        }
        out += c;
        i += 1;
        continue;
      }
    }
  }
  return out;
}
