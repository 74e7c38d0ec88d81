// Values that try to leave the literal they are put in: every quote PowerShell knows (the
// typographic ones included), expansions, escapes, statement and pipeline separators, line
// breaks, here-string and comment ends, text outside ASCII and a very long value.
export const HOSTILE_VALUES: readonly [string, string][] = [
  ['apostrophe', "O'Brien"],
  ['apostrophes doubled and tripled', "a''b'''c'"],
  ['typographic single quotes', 'it\u2018s \u2019quoted\u2019 \u201alow\u201b'],
  ['a lone right single quote at the end', 'end\u2019'],
  ['double quotes, typographic too', 'say "hi" \u201cthere\u201d \u201elow\u201d'],
  ['a sub-expression', '$(Remove-Item -Recurse -Force C:\\)'],
  ['variables', '$env:USERNAME ${x} $null @splat'],
  ['backticks', 'tick`n `" `$ trailing`'],
  ['statements', "x'; Stop-Computer -Force; '"],
  ['a pipeline and call operators', 'a | Out-File C:\\x & calc.exe && b || c'],
  ['breaking out of double quotes', 'x"; Stop-Computer; "'],
  ['line breaks', 'line1\r\nStop-Computer\rcalc\n\'\n"\n'],
  ['here-string ends', "x\n'@\n\"@\n'@ trailing"],
  ['comment marks', '# not a comment <# nor this #> end'],
  ['braces and brackets', '{ $x } [string] @(1) @{a=1} (Get-Date)'],
  ['a placeholder inside a value', '{{APP_KEY}} {{CACHE_DIR}}'],
  ['text outside ASCII', 'Zoë Ünïcødé 日本語 😀 \u2013 \u2014'],
  ['a very long value', `${"long'value ".repeat(4000)}\u2019 end`],
];

/** A plain word with no meaning in PowerShell, put in front of a value so it can be found. */
export const marker = (n: number) => `Mkq${n}zv`;
