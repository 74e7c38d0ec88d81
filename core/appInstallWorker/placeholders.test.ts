import { describe, expect, it } from 'vitest';
import { substitutePowerShell } from './placeholders';

const values = {
  APP_NAME: 'Tom\'s $(x) "y" `z',
  PACKAGE_FILE: 'C:\\My Apps\\O\u2019Neil.exe',
  CACHE_DIR: 'C:\\cache',
};

describe('job variables in a server script', () => {
  it.each([
    ["Write-Host '{{APP_NAME}}'", "Write-Host 'Tom''s $(x) \"y\" `z'"],
    ['Write-Host "{{APP_NAME}}"', 'Write-Host "Tom\'s `$(x) `"y`" ``z"'],
    ['Start-Process {{PACKAGE_FILE}} -Wait', "Start-Process 'C:\\My Apps\\O\u2019\u2019Neil.exe' -Wait"],
    [
      'Start-Process -FilePath:{{PACKAGE_FILE}}',
      "Start-Process -FilePath:'C:\\My Apps\\O\u2019\u2019Neil.exe'",
    ],
    ['Copy-Item x {{CACHE_DIR}}\\pkg.exe', "Copy-Item x 'C:\\cache\\pkg.exe'"],
    ['Write-Host "$(\'{{APP_NAME}}\') {{CACHE_DIR}}"', 'Write-Host "$(\'Tom\'\'s $(x) "y" `z\') C:\\cache"'],
    ["Write-Host 'it''s {{CACHE_DIR}}' {{CACHE_DIR}}", "Write-Host 'it''s C:\\cache' 'C:\\cache'"],
    ['# {{APP_NAME}}\nWrite-Host 1', '# Tom\'s $(x) "y" `z\nWrite-Host 1'],
  ])('%j becomes %j', (script, expected) => {
    expect(substitutePowerShell(script, values)).toBe(expected);
  });

  it.each([
    [
      '# {{APP_NAME}}\nWrite-Host 1',
      { APP_NAME: 'a\r\nRemove-Item C:\\' },
      '# a  Remove-Item C:\\\nWrite-Host 1',
    ],
    ['<# {{APP_NAME}} #>', { APP_NAME: 'a #> calc <#' }, '<# a # > calc <# #>'],
    ["@'\n{{APP_NAME}}\n'@", { APP_NAME: "a\n'@\ncalc" }, "@'\na\n '@\ncalc\n'@"],
  ])('keeps %j a comment or here-string for %j', (script, vars, expected) => {
    expect(substitutePowerShell(script, vars)).toBe(expected);
  });

  it('never reads a value again, so a placeholder inside one stays', () => {
    expect(substitutePowerShell("'{{A}}{{B}}'", { A: '{{B}}', B: 'b' })).toBe("'{{B}}b'");
  });
});
