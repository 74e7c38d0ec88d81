// Reads the TAP report of Node's test runner: every test point with its full name (the suites it
// sits in, joined by " > "), whether it passed, and the error of a failure.

export interface TapPoint {
  name: string;
  ok: boolean;
  skipped: boolean;
  /** The failure's error and first stack line, from the point's YAML block. */
  error: string;
  /** "testCodeFailure", "hookFailed", "subtestsFailed", …; empty for a pass. */
  failureType: string;
}

export interface TapReport {
  points: TapPoint[];
  /** The plan was reached: the runner finished rather than died half-way. */
  complete: boolean;
}

const POINT = /^( *)(ok|not ok) \d+ - (.*?)(?: # (SKIP|TODO)\b.*)?$/;
const SUBTEST = /^( *)# Subtest: (.*)$/;

/** TAP escapes `#` and `\` in names. */
const unescape = (name: string) => name.replace(/\\([#\\])/g, '$1');

function yamlValue(lines: string[], key: string): string {
  const index = lines.findIndex((l) => l.trimStart().startsWith(`${key}:`));
  if (index < 0) return '';
  const first = lines[index]
    .trimStart()
    .slice(key.length + 1)
    .trim();
  if (first !== '|-' && first !== '|') return first.replace(/^'(.*)'$/, '$1').replace(/''/g, "'");
  const indent = lines[index].length - lines[index].trimStart().length;
  const block: string[] = [];
  for (const line of lines.slice(index + 1)) {
    if (line.trim() !== '' && line.length - line.trimStart().length <= indent) break;
    block.push(line.trim());
  }
  return block.join('\n');
}

export function parseTap(text: string): TapReport {
  const lines = text.split(/\r?\n/);
  const points: TapPoint[] = [];
  // The names of the suites open at each indentation, from `# Subtest:` lines.
  const open: { indent: number; name: string }[] = [];
  let complete = false;
  for (let i = 0; i < lines.length; i += 1) {
    const subtest = SUBTEST.exec(lines[i]);
    if (subtest) {
      const indent = subtest[1].length;
      while (open.length && open[open.length - 1].indent >= indent) open.pop();
      open.push({ indent, name: unescape(subtest[2]) });
      continue;
    }
    if (/^1\.\.\d+/.test(lines[i])) complete = true;
    const point = POINT.exec(lines[i]);
    if (!point) continue;
    const indent = point[1].length;
    while (open.length && open[open.length - 1].indent > indent) open.pop();
    const parents = open.filter((o) => o.indent < indent).map((o) => o.name);
    const yaml: string[] = [];
    if (lines[i + 1]?.trim() === '---') {
      for (i += 2; i < lines.length && lines[i].trim() !== '...'; i += 1) yaml.push(lines[i]);
    }
    const ok = point[2] === 'ok';
    const stack = yamlValue(yaml, 'stack').split('\n')[0];
    points.push({
      name: [...parents, unescape(point[3])].join(' > '),
      ok,
      skipped: point[4] === 'SKIP',
      error: ok ? '' : [yamlValue(yaml, 'error'), stack].filter(Boolean).join(' at '),
      failureType: ok ? '' : yamlValue(yaml, 'failureType'),
    });
  }
  return { points, complete };
}

/**
 * The failures worth naming: each failing test, and a suite only where the suite itself failed
 * (a hook), not merely because a test inside it did.
 */
export function failures(report: TapReport): TapPoint[] {
  return report.points.filter((p) => !p.ok && p.failureType !== 'subtestsFailed');
}
