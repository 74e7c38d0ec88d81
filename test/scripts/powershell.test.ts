// Every PowerShell text the program generates or ships, read by the PowerShell grammar. Each must
// parse without a syntax error, and for every hostile value put into it the value sits inside one
// string literal that decodes back to it, while the script's syntax tree stays the one it has for
// a harmless value: no value adds a command, a pipeline, a variable or an expansion.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  buildVariables,
  destinationName,
  readJob,
  substitute,
  VARIABLE_ORDER,
  type JobVariables,
} from '../../core/appInstallWorker/jobs';
import {
  defaultDownloadScript,
  defaultInstallScript,
  wrapScript,
  type InstallScriptInput,
} from '../../core/appInstallWorker/scripts';
import { LOCATION_SCRIPT } from '../../core/windows/geo';
import { INVENTORY_DEFAULT_LIMIT, inventoryScript } from '../../core/windows/inventory';
import { POSTURE_PROBES } from '../../core/windows/posture';
import { signatureCommand } from '../../core/updater/signature';
import { setWallpaperScript } from '../../core/wallpaperCache/decisions';
import { UPN_COMMAND } from '../../core/windows/windowsIdentity';
import { HOSTILE_VALUES, marker } from './hostileValues';
import {
  asPowerShellReads,
  decodeLiteral,
  expectParses,
  expectValueInLiterals,
  loadPowerShellParser,
  parsePowerShell,
  type SyntaxNode,
} from './powershellGrammar';

const ASSETS = path.join(__dirname, '..', '..', 'assets');

beforeAll(async () => {
  await loadPowerShellParser();
});

/** The syntax tree without the text of its tokens: equal trees mean equal structure. */
const shape = (script: string) => parsePowerShell(script).toString();

describe('the grammar check itself', () => {
  it.each([
    ["Write-Host 'it\u2019s'", 'a lone right single quote ends the literal'],
    ["Write-Host 'a\u2018b'", 'a lone left single quote ends the literal'],
    ['Write-Host "say \u201chi"', 'a lone typographic double quote ends the literal'],
    ["Write-Host 'x'; '", 'an apostrophe left open'],
  ])('rejects %j: %s', (script) => {
    // The grammar alone accepts the typographic quotes as plain characters; PowerShell does not,
    // so the check reads them as PowerShell does.
    expect(parsePowerShell(script).hasError).toBe(true);
  });

  it('reads typographic quotes as PowerShell does, offsets unchanged', () => {
    const text = 'a\u2018b\u2019c\u201ad\u201be\u201cf\u201dg\u201eh\u2013i';
    expect(asPowerShellReads(text)).toBe(`a'b'c'd'e"f"g"h-i`);
  });

  it('finds a value that escaped into code', () => {
    const escaped = (v: string) => `Write-Host '${v}'`;
    const breakout = `${marker(0)}'; Stop-Computer; '`;
    expect(() => expectValueInLiterals(escaped(breakout), breakout, marker(0), 1)).toThrow();
    expect(() =>
      expectValueInLiterals(escaped(breakout.replace(/'/g, "''")), breakout, marker(0), 1),
    ).not.toThrow();
    expect(shape(escaped("x'; Stop-Computer; '"))).not.toBe(shape(escaped('x')));
    // And one that a double-quoted literal would expand.
    expect(() =>
      expectValueInLiterals(`Write-Host "${marker(0)} $(calc)"`, `${marker(0)} $(calc)`, marker(0), 1),
    ).toThrow();
  });
});

describe('scripts with nothing put into them', () => {
  const fixed: [string, string][] = [
    ...Object.entries(POSTURE_PROBES).map(([name, script]): [string, string] => [
      `posture probe ${name}`,
      script,
    ]),
    ['the UPN command', UPN_COMMAND],
    ['the location script', LOCATION_SCRIPT],
    ['the console wrapper around nothing', wrapScript('')],
  ];
  it.each(fixed)('%s parses', (_name, script) => {
    expectParses(script);
  });

  it.each([0, 1, INVENTORY_DEFAULT_LIMIT, 1e9, -5, 2.5, Number.NaN, Number.POSITIVE_INFINITY])(
    'the inventory script for the limit %s parses and keeps one whole number in its place',
    (limit) => {
      const script = inventoryScript(limit);
      expectParses(script);
      expect(shape(script)).toBe(shape(inventoryScript(INVENTORY_DEFAULT_LIMIT)));
      expect(script).toMatch(/Select-Object -First \d+ \|/);
    },
  );

  it('install-prereqs.ps1 parses', () => {
    expectParses(readFileSync(path.join(ASSETS, 'install-prereqs.ps1'), 'utf8'));
  });
});

interface Generator {
  name: string;
  /** The script for a value in the named field (all other fields harmless). */
  build: (field: string, value: string) => string;
  /** Field name → how many times the script carries it. */
  fields: Record<string, number>;
}

const installInput = (type: 'msi' | 'exe', field: string, value: string): InstallScriptInput => {
  const input: InstallScriptInput = {
    packagePath: 'C:\\ProgramData\\KORVANE\\AppStore\\tool\\7-tool.exe',
    installerType: type,
    switches: '',
    name: 'Tool',
    msiexec: 'C:\\Windows\\System32\\msiexec.exe',
  };
  return { ...input, [field]: value };
};

const download = (field: string, value: string) => {
  const v = {
    url: 'https://srv/pkg/tool.exe',
    destination: 'C:\\cache\\7-tool.exe',
    name: 'Tool',
    folder: 'C:\\cache',
  };
  const o = { ...v, [field]: value };
  return wrapScript(defaultDownloadScript(o.url, o.destination, o.name, o.folder));
};

const GENERATORS: Generator[] = [
  { name: 'the signature check', build: (_f, v) => signatureCommand(v), fields: { file: 1 } },
  { name: 'the wallpaper script', build: (_f, v) => setWallpaperScript(v), fields: { image: 1 } },
  {
    name: 'the default download script in the console wrapper',
    build: download,
    fields: { url: 1, destination: 3, name: 1, folder: 1 },
  },
  {
    name: 'the default MSI install script in the console wrapper',
    build: (f, v) => wrapScript(defaultInstallScript(installInput('msi', f, v))),
    fields: { packagePath: 1, name: 1, msiexec: 1 },
  },
  {
    name: 'the default EXE install script in the console wrapper',
    build: (f, v) => wrapScript(defaultInstallScript(installInput('exe', f, v))),
    fields: { packagePath: 1, name: 1 },
  },
];

describe.each(GENERATORS)('$name', ({ build, fields }) => {
  const cases = Object.entries(fields).flatMap(([field, count]) =>
    HOSTILE_VALUES.map(([label, value]) => ({ field, count, label, value })),
  );
  it.each(cases)('keeps $field as text: $label', ({ field, count, value }) => {
    const full = `${marker(1)} ${value}`;
    const script = build(field, full);
    expectValueInLiterals(script, full, marker(1), count);
    expect(shape(script)).toBe(shape(build(field, `${marker(1)} plain`)));
  });
});

describe('a downloaded file named after its URL', () => {
  it.each([
    "https://srv/pkg/O'Neil's Tool.exe?x=1",
    'https://srv/pkg/it\u2019s\u2018new\u2019.msi',
    "https://srv/pkg/a';Stop-Computer;'.exe",
    'https://srv/pkg/$(calc)`.exe',
  ])('keeps the name from %s inside the download and install scripts', (url) => {
    const cache = 'C:\\ProgramData\\KORVANE\\AppStore\\tool';
    const name = `${marker(2)}${destinationName(7, url)}`;
    const file = `${cache}\\${name}`;
    expectValueInLiterals(wrapScript(defaultDownloadScript(url, file, 'Tool', cache)), name, marker(2), 3);
    for (const installerType of ['exe', 'msi'] as const) {
      const script = wrapScript(
        defaultInstallScript({ ...installInput(installerType, 'name', 'Tool'), packagePath: file }),
      );
      expectValueInLiterals(script, name, marker(2), 1);
    }
  });
});

describe('install switches', () => {
  it.each(HOSTILE_VALUES)('each switch of %s is one quoted argument', (_label, value) => {
    for (const type of ['msi', 'exe'] as const) {
      const switches = `/S ${value}`;
      const script = wrapScript(defaultInstallScript(installInput(type, 'switches', switches)));
      expectParses(script);
      // The same number of plain switches gives the same tree: every part is one array element.
      const parts = switches.split(/\s+/).filter(Boolean);
      const plain = wrapScript(
        defaultInstallScript(installInput(type, 'switches', parts.map(() => 'x').join(' '))),
      );
      expect(shape(script)).toBe(shape(plain));
    }
  });
});

// Server scripts with placeholders in every place a script writer may put them, each at a line
// start, after `$`, inside `${…}`, side by side with another, as the whole line and after a word.
// "literal": inside an ordinary quoted literal, where any value is written escaped; "refused":
// everywhere else, where a value that is not plain text stops the job before anything runs.
const SERVER_SCRIPTS: [string, 'literal' | 'refused', string][] = [
  ['single-quoted, after a word', 'literal', "Write-Host 'Name: {{APP_NAME}} ({{APP_KEY}})'"],
  ['single-quoted, the whole literal', 'literal', "Write-Host '{{APP_NAME}}'"],
  ['single-quoted, at a line start', 'literal', "$t = 'first\n{{APP_NAME}}\nlast'\nWrite-Host $t"],
  ['single-quoted, side by side', 'literal', "Write-Host '{{APP_NAME}}{{APP_KEY}}'"],
  ['single-quoted, after $', 'literal', "Write-Host 'cost ${{APP_NAME}}'"],
  ['single-quoted, inside ${…}', 'literal', "Write-Host '${{{APP_NAME}}}'"],
  ['typographic single quotes', 'literal', 'Write-Host \u2018{{APP_NAME}}\u2019'],
  ['double-quoted, after a word', 'literal', 'Write-Host "Installing {{APP_NAME}} from {{DOWNLOAD_URL}}"'],
  ['double-quoted, at a line start', 'literal', '$t = "first\n{{APP_NAME}}\nlast"\nWrite-Host $t'],
  ['double-quoted, side by side', 'literal', 'Write-Host "{{APP_NAME}}{{APP_KEY}}"'],
  ['typographic double quotes', 'literal', 'Write-Host \u201c{{APP_NAME}}\u201d'],
  [
    'double-quoted beside expansions',
    'literal',
    'Write-Host "$(Get-Date -Format o) {{APP_NAME}} $env:COMPUTERNAME"',
  ],
  ['single-quoted inside a sub-expression', 'literal', 'Write-Host "Name: $(\'{{APP_NAME}}\'.Trim())"'],
  ['double-quoted inside a sub-expression', 'literal', 'Write-Host "$("{{APP_NAME}}".Length) chars"'],
  ['a method argument', 'literal', "[System.IO.Directory]::CreateDirectory('{{APP_NAME}}') | Out-Null"],
  ['double-quoted, after $', 'refused', 'Write-Host "cost ${{APP_NAME}}"'],
  ['double-quoted, inside ${…}', 'refused', 'Write-Host "${env:{{APP_NAME}}}"'],
  ['double-quoted, after a backtick', 'refused', 'Write-Host "a`{{APP_NAME}}"'],
  ['a single-quoted here-string, after a word', 'refused', "$n = @'\nName: {{APP_NAME}}\n'@\nWrite-Host $n"],
  ['a single-quoted here-string, the whole line', 'refused', "$n = @'\n{{APP_NAME}}\n'@\nWrite-Host $n"],
  [
    'a single-quoted here-string, side by side at a line start',
    'refused',
    "$n = @'\n{{APP_NAME}}{{APP_KEY}}\n'@\nWrite-Host $n",
  ],
  ['a double-quoted here-string', 'refused', '$n = @"\nName: {{APP_NAME}}\n"@\nWrite-Host $n'],
  ['a line comment', 'refused', "# installs {{APP_NAME}}\nWrite-Host 'ok'"],
  ['a block comment', 'refused', "<# installs {{APP_NAME}} #>\nWrite-Host 'ok'"],
  ['a bare argument', 'refused', 'Start-Process -FilePath {{APP_NAME}} -ArgumentList /S -Wait'],
  ['a bare argument joined to a parameter', 'refused', 'Start-Process -FilePath:{{APP_NAME}} -Wait'],
  ['a bare command at a line start', 'refused', '{{APP_NAME}} /S'],
  ['after the call operator', 'refused', '& {{APP_NAME}} /S'],
  ['the whole line', 'refused', "Write-Host 'a'\n{{APP_NAME}}\nWrite-Host 'b'"],
  ['bare, side by side', 'refused', 'Start-Process {{APP_NAME}}{{APP_KEY}}'],
  ['bare, after a path', 'refused', 'Copy-Item x {{CACHE_DIR}}\\{{APP_NAME}}.exe'],
  ['code, after $', 'refused', 'Write-Host ${{APP_NAME}}'],
  ['code, inside ${…}', 'refused', 'Write-Host ${{{APP_NAME}}}'],
  ['code, inside ${env:…}', 'refused', 'Write-Host ${env:{{APP_NAME}}}'],
  ['an expression', 'refused', '$n = {{APP_NAME}}'],
  ['a hashtable and an array', 'refused', '$job = @{ name = {{APP_NAME}}; files = @({{APP_KEY}}) }'],
  ['a parameter name', 'refused', 'Start-Process x -{{APP_NAME}}'],
  ['after stop-parsing', 'refused', 'msiexec.exe --% /i {{APP_NAME}} /qn'],
];

// Each value tries to end the place it stands in and run Stop-Computer.
const HOSTILE_JOB_VALUES: { label: string; name: string; key?: string }[] = [
  ...[..."'\u2018\u2019\u201a\u201b"].map((q) => ({
    label: `single quote U+${q.charCodeAt(0).toString(16)}`,
    name: `x${q}; Stop-Computer; ${q}`,
  })),
  ...[...'"\u201c\u201d\u201e'].map((q) => ({
    label: `double quote U+${q.charCodeAt(0).toString(16)}`,
    name: `x${q}; Stop-Computer; ${q}`,
  })),
  { label: "'@ at its start", name: "'@; Stop-Computer; @'\nx" },
  { label: '"@ at its start', name: '"@; Stop-Computer; @"\nx' },
  { label: "a line break, then '@ in the next value", name: 'x\n', key: "'@\nStop-Computer\n@'" },
  { label: 'a line break, then "@ in the next value', name: 'x\n', key: '"@\nStop-Computer\n@"' },
  { label: 'a backtick', name: '`"; Stop-Computer; "`' },
  { label: 'a trailing backtick', name: 'x`' },
  { label: 'a sub-expression', name: '$(Stop-Computer)' },
  { label: 'a parenthesised command, for after $', name: '(Stop-Computer)' },
  { label: 'a braced variable', name: '${x}; Stop-Computer; ${y}' },
  { label: 'the end of a braced name', name: 'a}; Stop-Computer; ${b' },
  { label: 'an array sub-expression', name: '@(Stop-Computer)' },
  { label: 'a semicolon', name: '; Stop-Computer' },
  { label: 'a pipe', name: '| Stop-Computer' },
  { label: 'an ampersand', name: '& Stop-Computer' },
  { label: 'CR', name: 'x\rStop-Computer' },
  { label: 'LF', name: 'x\nStop-Computer' },
  { label: 'CR LF', name: 'x\r\nStop-Computer' },
  { label: 'U+2028', name: 'x\u2028Stop-Computer' },
  { label: 'NUL', name: 'x\0Stop-Computer' },
  { label: 'a block comment end', name: 'x #> Stop-Computer <#' },
  { label: 'a parameter of its own', name: '-Verb' },
  { label: 'a space and more arguments', name: 'x -Verb RunAs' },
  { label: '48,000 characters', name: `${'x\'"$(Stop-Computer)`\n'.repeat(2000)}`.padEnd(48_000, '@') },
];

/** The characters a value may hold to go in as written. */
const PLAIN = /^[\p{L}\p{N}._\-:\\/+~ ]*$/u;

function jobVariables(value: (n: number) => string): JobVariables {
  const vars = buildVariables(readJob({ id: 3 })!, 'C:\\cache', 'https://srv');
  VARIABLE_ORDER.forEach((name, n) => (vars[name] = value(n)));
  return vars;
}

/** The variables of the table: the hostile ones in APP_NAME and APP_KEY, the rest ordinary. */
function tableVariables(name: string, key: string): JobVariables {
  return { ...jobVariables((n) => marker(n)), APP_NAME: name, APP_KEY: key };
}

/** The named node at the same place in another tree of the same shape. */
function samePlace(node: SyntaxNode, otherRoot: SyntaxNode): SyntaxNode {
  const path: number[] = [];
  for (let at = node; at.parent; at = at.parent) {
    const siblings = at.parent.namedChildren;
    path.unshift(siblings.findIndex((s) => s.startIndex === at.startIndex && s.endIndex === at.endIndex));
  }
  return path.reduce((n, i) => n.namedChildren[i], otherRoot);
}

describe('server scripts after substitution', () => {
  const cases = SERVER_SCRIPTS.flatMap(([where, kind, template]) =>
    HOSTILE_JOB_VALUES.map((v) => ({ where, kind, template, ...v })),
  );
  it.each(cases)('$where: $label', ({ kind, template, name, key }) => {
    const vars = tableVariables(name, key ?? name);
    const result = substitute(template, vars);
    if (kind === 'refused') {
      // Refused, unless every value is plain text: then it goes in exactly as written.
      if (!result.ok) expect(result.name).toMatch(/^APP_(NAME|KEY)$/);
      else {
        expect([name, key ?? name].every((v) => PLAIN.test(v))).toBe(true);
        const markers = tableVariables(marker(3), marker(2));
        const reference = (substitute(template, markers) as { script: string }).script;
        expect(shape(wrapScript(result.script))).toBe(shape(wrapScript(reference)));
      }
      return;
    }
    if ((name + (key ?? '')).includes('\0')) {
      // A NUL is refused everywhere: no program would read the value whole.
      expect(result.ok).toBe(false);
      return;
    }
    // Accepted: exactly the template's statements, with each value inside one literal that
    // decodes back to it.
    expect(result.ok).toBe(true);
    const script = wrapScript((result as { script: string }).script);
    const markers = tableVariables(marker(3), marker(2));
    const reference = wrapScript((substitute(template, markers) as { script: string }).script);
    const root = expectParses(script);
    const refRoot = parsePowerShell(reference);
    expect(shape(script)).toBe(shape(reference));
    const source = asPowerShellReads(reference);
    for (const n of [2, 3]) {
      for (let at = source.indexOf(marker(n)); at !== -1; at = source.indexOf(marker(n), at + 1)) {
        let literal: SyntaxNode | null = refRoot.descendantForIndex(at, at + marker(n).length);
        while (literal && literal.type !== 'string_literal') literal = literal.parent;
        expect(literal, `no literal around ${marker(n)}`).not.toBeNull();
        const expected = decodeLiteral(reference, literal!)
          .split(marker(3))
          .join(vars.APP_NAME)
          .split(marker(2))
          .join(vars.APP_KEY);
        expect(decodeLiteral(script, samePlace(literal!, root))).toBe(expected);
      }
    }
  });

  const ORDINARY: [string, string][] = [
    ['a path', 'C:\\ProgramData\\KORVANE\\AppStore\\vlc\\12-vlc.exe'],
    ['a name with spaces', 'VLC media player'],
    ['a key', 'notepad-plus-plus'],
    ['text outside ASCII', 'Zoë Ünïcødé 日本語'],
    ['48,000 letters', 'x'.repeat(48_000)],
  ];
  it.each(
    SERVER_SCRIPTS.flatMap(([where, , template]) =>
      ORDINARY.map(([label, value]) => ({ where, template, label, value })),
    ),
  )('$where: $label goes in as plain text, or not at all', ({ template, value }) => {
    const vars = tableVariables(value, value);
    const result = substitute(template, vars);
    const plain = VARIABLE_ORDER.reduce((text, n) => text.split(`{{${n}}}`).join(vars[n]), template);
    if (result.ok) expect(result.script).toBe(plain);
    // Only a space in bare code, or a value where a variable's name goes on, is refused.
    else expect(/ /.test(value) || /\$\{\{|--%|[-@`]\{\{/.test(template)).toBe(true);
  });

  it('leaves everything but the six placeholders exactly as written', () => {
    const template = 'Write-Host \'{{OTHER}}\' {{app_key}} "{{ NAME }}" # {{x}}';
    expect(
      substitute(
        template,
        jobVariables(() => "it's"),
      ),
    ).toEqual({ ok: true, script: template });
  });
});

// Windows' own splitting of a command line into arguments (the C runtime's rules), which is how
// powershell.exe receives the hooks' lines: backslashes count only in front of a quote.
function windowsArgv(line: string): string[] {
  const args: string[] = [];
  let current = '';
  let quoted = false;
  let started = false;
  for (let i = 0; i < line.length; i += 1) {
    const c = line[i];
    if (c === '\\') {
      let n = 0;
      while (line[i + n] === '\\') n += 1;
      if (line[i + n] === '"') {
        current += '\\'.repeat(Math.floor(n / 2));
        if (n % 2) {
          current += '"';
          i += n;
        } else i += n - 1;
      } else {
        current += '\\'.repeat(n);
        i += n - 1;
      }
      started = true;
    } else if (c === '"') {
      if (quoted && line[i + 1] === '"') {
        current += '"';
        i += 1;
      } else quoted = !quoted;
      started = true;
    } else if ((c === ' ' || c === '\t') && !quoted) {
      if (started) args.push(current);
      current = '';
      started = false;
    } else {
      current += c;
      started = true;
    }
  }
  if (started) args.push(current);
  return args;
}

describe('the installer hooks’ PowerShell lines', () => {
  const nsh = readFileSync(path.join(ASSETS, 'installer.nsh'), 'utf8');
  const lines = [...nsh.matchAll(/nsExec::ExecToLog '("\$korvane(?:Un)?PowerShell"[^']*)'/g)].map(
    (m) => m[1],
  );

  it('run every PowerShell script as a file, never as a command text', () => {
    expect(lines.length).toBeGreaterThan(0);
    for (const line of lines) {
      expect(line).toMatch(/ -File "/);
      expect(line).not.toMatch(/-(Command|EncodedCommand|c|ec)\b/i);
    }
  });

  // A folder name may hold every character of the table that Windows allows in a path.
  const PATH_VALUES = HOSTILE_VALUES.map(([label, value]): [string, string] => [
    label,
    `C:\\Users\\${value.replace(/["<>|?*\r\n\t:/\\]/g, '_').slice(0, 200)}\\Programs\\KORVANE OS`,
  ]);

  it.each(PATH_VALUES)('hand each path to PowerShell as one whole argument: %s', (_label, folder) => {
    const nsisValues: Record<string, string> = {
      $korvanePowerShell: 'C:\\Windows\\Sysnative\\WindowsPowerShell\\v1.0\\powershell.exe',
      $korvaneUnPowerShell: 'C:\\Windows\\Sysnative\\WindowsPowerShell\\v1.0\\powershell.exe',
      $PLUGINSDIR: `${folder}\\Temp\\nsq1.tmp`,
      $INSTDIR: folder,
      $PROGRAMFILES64: folder,
      '${KORVANE_PREREQS_SCRIPT}': 'install-prereqs.ps1',
      '${KORVANE_AGENT_PAYLOAD}': 'resources\\security-agent',
      '${KORVANE_AGENT_INSTALL_DIR}': 'KORVANE\\SecurityAgent',
    };
    for (const line of lines) {
      const names = Object.keys(nsisValues).sort((a, b) => b.length - a.length);
      let filled = line;
      let bare = line;
      for (const name of names) {
        filled = filled.split(name).join(nsisValues[name]);
        bare = bare.split(name).join('');
      }
      // No build or installer variable is left unfilled.
      expect(bare).not.toMatch(/\$\{?[A-Za-z]/);
      const argv = windowsArgv(filled);
      // Every quoted piece of the line arrives as exactly one argument, unchanged.
      const quoted = [...filled.matchAll(/"([^"]*)"/g)].map((m) => m[1]);
      for (const piece of quoted) expect(argv).toContain(piece);
      expect(argv[0]).toBe(nsisValues.$korvanePowerShell);
      // -File takes the next argument as the script and passes the rest to it as text.
      const file = argv[argv.indexOf('-File') + 1];
      expect(file.startsWith(folder)).toBe(true);
      expect(file).toMatch(/\.ps1$/);
    }
  });
});
