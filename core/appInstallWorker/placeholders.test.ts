// How each value is written where its placeholder stands. The grammar-checked table of hostile
// values in every placement is in test/scripts/powershell.test.ts; these are the readable examples.
import { describe, expect, it } from 'vitest';
import { substitutePowerShell } from './placeholders';

const ordinary = {
  APP_KEY: 'vlc',
  APP_NAME: 'VLC media player',
  PACKAGE_FILE: 'C:\\ProgramData\\KORVANE\\AppStore\\vlc\\12-vlc.exe',
};

describe('job variables in a server script', () => {
  it.each([
    ['{{PACKAGE_FILE}} /S', 'C:\\ProgramData\\KORVANE\\AppStore\\vlc\\12-vlc.exe /S'],
    ['& {{PACKAGE_FILE}} /S', '& C:\\ProgramData\\KORVANE\\AppStore\\vlc\\12-vlc.exe /S'],
    ['Copy-Item x $env:TEMP\\{{APP_KEY}}.exe', 'Copy-Item x $env:TEMP\\vlc.exe'],
    [
      "Start-Process '{{PACKAGE_FILE}}'",
      "Start-Process 'C:\\ProgramData\\KORVANE\\AppStore\\vlc\\12-vlc.exe'",
    ],
    ['Write-Host "{{APP_NAME}}"', 'Write-Host "VLC media player"'],
    ['# installs {{APP_NAME}}', '# installs VLC media player'],
    ["@'\n{{APP_NAME}}\n'@", "@'\nVLC media player\n'@"],
    ['${env:{{APP_KEY}}}', '${env:vlc}'],
    ['Start-Process x -{{APP_KEY}}', 'Start-Process x -vlc'],
    [
      'Start-Process -FilePath:{{PACKAGE_FILE}}',
      'Start-Process -FilePath:C:\\ProgramData\\KORVANE\\AppStore\\vlc\\12-vlc.exe',
    ],
  ])('puts ordinary values in as plain text: %j', (script, expected) => {
    expect(substitutePowerShell(script, ordinary)).toEqual({ ok: true, script: expected });
  });

  it.each([
    ["Write-Host '{{APP_NAME}}'", 'Tom\'s $(x) "y" `z', "Write-Host 'Tom''s $(x) \"y\" `z'"],
    ['Write-Host "{{APP_NAME}}"', 'Tom\'s $(x) "y" `z', 'Write-Host "Tom\'s `$(x) `"y`" ``z"'],
    [
      'Write-Host \u2018{{APP_NAME}}\u2019',
      'a\u2019b\u201bc',
      'Write-Host \u2018a\u2019\u2019b\u201b\u201bc\u2019',
    ],
    ['Write-Host \u201c{{APP_NAME}}\u201d', 'a\u201cb\u201e', 'Write-Host \u201ca`\u201cb`\u201e\u201d'],
    ["Write-Host 'it''s {{APP_NAME}}'", "O'Neil", "Write-Host 'it''s O''Neil'"],
    ['Write-Host "$(\'{{APP_NAME}}\') x"', "a'b", "Write-Host \"$('a''b') x\""],
    ['Write-Host "$("{{APP_NAME}}".Length)"', 'a"b', 'Write-Host "$("a`"b".Length)"'],
  ])('escapes any other value inside an ordinary literal: %j', (script, name, expected) => {
    expect(substitutePowerShell(script, { APP_NAME: name })).toEqual({ ok: true, script: expected });
  });

  it.each([
    // The three ways out that a reading of the quoting alone let through.
    ["$notes = @'\nName:\n{{APP_NAME}}\n'@\nWrite-Host $notes", "'@; Stop-Computer; @'\nx"],
    ['Write-Host "v${{APP_NAME}}"', '(Stop-Computer)'],
    ['${{{APP_NAME}}}', 'a}; Stop-Computer; ${b'],
    ['${env:{{APP_NAME}}}', 'a}; Stop-Computer; ${b'],
    // Bare code, comments and here-strings take only plain text.
    ['Start-Process {{APP_NAME}}', "a'b"],
    ['Start-Process {{APP_NAME}}', 'a b'],
    ['{{APP_NAME}} /S', '-Verb'],
    ['{{APP_NAME}} /S', '.'],
    ['{{APP_NAME}} /S', ':x'],
    ['{{APP_NAME}} /S', '+x'],
    ['Start-Process -{{APP_NAME}}', 'FilePath:C:\\x'],
    ['Start-Process -FilePath:{{APP_NAME}}', '-Verb'],
    ['$a = ${{APP_NAME}}', 'x.y'],
    ['Write-Host @{{APP_NAME}}', 'a:b'],
    ['# {{APP_NAME}}', 'a\nStop-Computer'],
    ['<# {{APP_NAME}} #>', 'a #> Stop-Computer <#'],
    ['$n = @"\n{{APP_NAME}}\n"@', '$(Stop-Computer)'],
    // Right after a backtick the value would lose its first character to the escape.
    ['Write-Host "`{{APP_NAME}}"', 'n'],
    // Places the reading cannot be sure of.
    ['Write-Host a#b {{APP_NAME}}', 'x'],
    ['msiexec --% /i {{APP_NAME}}', 'a"b'],
    ["$x = @' {{APP_NAME}}\n'@", 'x'],
    // A literal left open at the end: PowerShell will not parse it, or reads it otherwise.
    ["Write-Host '{{APP_NAME}}", 'x'],
    // After `.` or `:` alone a value would start the word: `.-Verb`, a label.
    ['.{{APP_NAME}} /S', '-Verb'],
    [':a{{APP_NAME}}', 'b\\x'],
  ])('refuses %j with %j', (script, name) => {
    expect(substitutePowerShell(script, { APP_NAME: name })).toEqual({ ok: false, name: 'APP_NAME' });
  });

  it('reads the text as PowerShell will, with empty values left out', () => {
    // With A empty the block comment ends at "#>", so B stands in code.
    expect(substitutePowerShell('<# x #{{A}}> {{B}} #>', { A: '', B: 'a b' })).toEqual({
      ok: false,
      name: 'B',
    });
    expect(substitutePowerShell('<# x #{{A}}> {{B}} #>', { A: 'y', B: 'a b' })).toEqual({
      ok: true,
      script: '<# x #y> a b #>',
    });
  });

  it('writes side-by-side values each on its own, and never reads a value again', () => {
    expect(substitutePowerShell("'{{A}}{{B}}'", { A: '{{B}}', B: "b'" })).toEqual({
      ok: true,
      script: "'{{B}}b'''",
    });
    expect(substitutePowerShell('{{A}}{{B}} /S', { A: 'C:\\x', B: '-y' })).toEqual({
      ok: true,
      script: 'C:\\x-y /S',
    });
    expect(substitutePowerShell('{{A}}{{B}} /S', { A: '', B: '-y' })).toEqual({ ok: false, name: 'B' });
  });

  it('leaves other double-brace forms as written', () => {
    const script = 'Write-Host \'{{OTHER}}\' {{app_key}} "{{ APP_KEY }}"';
    expect(substitutePowerShell(script, ordinary)).toEqual({ ok: true, script });
  });
});
