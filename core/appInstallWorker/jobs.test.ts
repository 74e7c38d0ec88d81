import { describe, expect, it } from 'vitest';
import {
  apiBase,
  buildVariables,
  destinationName,
  hasDigest,
  readJob,
  resolveUrl,
  safeKey,
  substitute,
  unsafeKeyReason,
} from './jobs';
import { defaultDownloadScript, defaultInstallScript, psQuote, wrapScript } from './scripts';

describe('reading a job', () => {
  it.each([
    [{ id: 0 }, null],
    [{ id: -3 }, null],
    [{ id: 'x' }, null],
    [{ id: null }, null],
    [{}, null],
    ['not a record', null],
  ])('skips %j', (raw, expected) => {
    expect(readJob(raw)).toBe(expected);
  });

  it.each([
    [{ phase: 'install' }, 'install'],
    [{ phase: 'download', status: 'installing' }, 'download'],
    [{ phase: 'anything' }, 'download'],
    [{ status: 'installing' }, 'install'],
    [{ status: 'queued' }, 'download'],
    [{}, 'download'],
  ])('phase of %j is %s', (extra, phase) => {
    expect(readJob({ id: 7, ...extra })?.phase).toBe(phase);
  });

  it('applies the defaults', () => {
    expect(readJob({ id: 7, action: 'remove', installer_type: ' MSI ' })).toMatchObject({
      action: 'install',
      appKey: 'app',
      name: 'app',
      installerType: 'msi',
    });
    expect(readJob({ id: 8, action: 'uninstall', app_key: 'vlc' })).toMatchObject({
      action: 'uninstall',
      name: 'vlc',
      installerType: 'exe',
    });
  });
});

describe('cache folder names', () => {
  it.each([
    ['my app/with\\slashes', 'my_app_with_slashes'],
    ['notepad-plus-plus_8.6', 'notepad-plus-plus_8.6'],
    ['../../Windows', '.._.._Windows'],
    ['C:\\Windows', 'C__Windows'],
    ['', 'app'],
  ])('%j gives %j', (key, safe) => {
    expect(safeKey(key)).toBe(safe);
  });

  it.each(['.', '..', '...', 'CON', 'nul', 'com1', 'LPT9.txt', 'aux.bin'])('refuses %j', (key) => {
    expect(unsafeKeyReason(key)).toMatch(/App Store folder|reserved Windows device name/);
  });

  it.each(['.._.._Windows', 'console', 'app', '.hidden'])('accepts %j', (key) => {
    expect(unsafeKeyReason(key)).toBeNull();
  });
});

describe('URLs and file names', () => {
  it.each([
    ['', 'http://srv/korvane', ''],
    ['HTTPS://cdn.example/x.msi', 'http://srv', 'HTTPS://cdn.example/x.msi'],
    ['/app-packages/a.exe?v=2', 'http://srv/korvane/', 'http://srv/korvane/app-packages/a.exe?v=2'],
    ['app-packages/a.exe', 'http://srv', 'http://srv/app-packages/a.exe'],
  ])('resolves %j against %j', (location, base, url) => {
    expect(resolveUrl(location, base)).toBe(url);
  });

  it.each([
    ['http://srv/app-packages/setup.exe?token=1', '12-setup.exe'],
    ['http://srv/download/latest', '12-latest.bin'],
    ['http://srv/pkgs/tool/', '12-tool.bin'],
    ['http://srv/pkgs/tool.msi/?x=1', '12-tool.msi'],
    ['http://srv', '12-package.bin'],
    ['http://srv/?q=a/b.exe', '12-package.bin'],
    ['http://srv/a/..\\..\\evil.exe', '12-evil.exe'],
    ['http://srv/a/x%2F..%5Cy.exe', '12-x%2F..%5Cy.exe'],
    ['http://srv/a/b:c*d[1].exe', '12-b_c_d_1_.exe'],
  ])('%s is stored as %s', (url, name) => {
    expect(destinationName(12, url)).toBe(name);
  });

  it('takes the Live address when the app base URL is empty', () => {
    expect(apiBase('', 'https://live.example/')).toBe('https://live.example');
    expect(apiBase('http://lan/korvane//', 'https://live.example')).toBe('http://lan/korvane');
  });

  it.each([
    ['a'.repeat(64), true],
    ['A'.repeat(64), true],
    ['a'.repeat(40), false],
    ['', false],
  ])('digest %s is checked: %s', (digest, checked) => {
    expect(hasDigest(digest)).toBe(checked);
  });
});

describe('job variables', () => {
  const job = readJob({
    id: 5,
    app_key: 'vlc',
    app_name: 'VLC',
    download_url: '/pkg/vlc.exe',
    local_cache_path: 'C:\\cache\\5-vlc.exe',
  })!;
  const vars = buildVariables(job, 'C:\\ProgramData\\KORVANE\\AppStore\\vlc', 'http://srv');

  it('replaces every occurrence and leaves other double-brace names alone', () => {
    const script =
      'Start-Process "{{PACKAGE_FILE}}"; Copy "{{PACKAGE_FILE}}" "{{CACHE_DIR}}" {{OTHER}} {{app_key}}';
    expect(substitute(script, vars)).toEqual({
      ok: true,
      script:
        'Start-Process "C:\\cache\\5-vlc.exe"; Copy "C:\\cache\\5-vlc.exe" "C:\\ProgramData\\KORVANE\\AppStore\\vlc" {{OTHER}} {{app_key}}',
    });
  });

  it('resolves the alternative download location and names the API base', () => {
    expect(substitute('{{DOWNLOAD_URL}} {{API_BASE}} {{APP_KEY}} {{APP_NAME}}', vars)).toEqual({
      ok: true,
      script: 'http://srv/pkg/vlc.exe http://srv vlc VLC',
    });
  });

  it('falls back to the cache folder for the package file', () => {
    const plain = readJob({ id: 6 })!;
    expect(buildVariables(plain, '/cache/app', 'http://srv')).toMatchObject({
      PACKAGE_FILE: '/cache/app',
      DOWNLOAD_URL: '',
      APP_KEY: 'app',
      APP_NAME: 'app',
    });
  });
});

describe('PowerShell texts', () => {
  it.each([
    ['plain', "'plain'"],
    ["O'Brien", "'O''Brien'"],
    ["''", "''''''"],
    ['it\u2019s', "'it\u2019\u2019s'"],
    ["x'; Remove-Item C:\\ -Recurse; '", "'x''; Remove-Item C:\\ -Recurse; '''"],
    ['$(Get-Date) `n', "'$(Get-Date) `n'"],
  ])('quotes %j as %s', (value, literal) => {
    expect(psQuote(value)).toBe(literal);
  });

  it('wraps a script so a failure prints the marker and exits 1', () => {
    const wrapped = wrapScript('Write-Host 1');
    expect(wrapped.indexOf("$ErrorActionPreference = 'Stop'")).toBe(0);
    expect(wrapped).toMatch(
      /try \{\r\nWrite-Host 1\r\n\} catch \{[\s\S]*'STATUS_FAILED'[\s\S]*Start-Sleep -Seconds 8[\s\S]*exit 1/,
    );
    expect(wrapped).toMatch(/\}\r\nStart-Sleep -Seconds 3\r\nexit 0/);
  });

  it('quotes every value of the default download script', () => {
    const script = defaultDownloadScript("http://s/a'b.exe", "C:\\c\\1-a'b.exe", "Bob's", 'C:\\c');
    expect(script).toContain("Write-Host '=== KORVANE App Store ===' -ForegroundColor Cyan");
    expect(script).toContain("Write-Host ('Downloading ' + 'Bob''s' + '...')");
    expect(script).toContain(
      "Invoke-WebRequest -Uri 'http://s/a''b.exe' -OutFile 'C:\\c\\1-a''b.exe' -UseBasicParsing",
    );
    expect(script).toContain("throw 'Download failed'");
    expect(script).toMatch(/'STATUS_DOWNLOADED'\r\nWrite-Host 'C:\\c\\1-a''b.exe'$/);
  });

  it.each([
    [
      'msi',
      '',
      "Start-Process -FilePath 'C:\\W\\msiexec.exe' -ArgumentList @('/i', '\"C:\\p q\\1.msi\"', '/qn', '/norestart') -Wait",
    ],
    [
      'msi',
      ' /quiet  ALLUSERS=1 ',
      "-ArgumentList @('/i', '\"C:\\p q\\1.msi\"', '/quiet', 'ALLUSERS=1') -Wait",
    ],
    [
      'exe',
      '',
      "Start-Process -FilePath 'C:\\p q\\1.msi' -ArgumentList @('/VERYSILENT', '/NORESTART') -Wait",
    ],
    ['exe', '/S', "Start-Process -FilePath 'C:\\p q\\1.msi' -ArgumentList @('/S') -Wait"],
  ] as const)('install script for %s with %j', (type, switches, expected) => {
    const script = defaultInstallScript({
      packagePath: 'C:\\p q\\1.msi',
      installerType: type,
      switches,
      name: "D'Arcy",
      msiexec: 'C:\\W\\msiexec.exe',
    });
    expect(script).toContain(expected);
    expect(script).toContain("Write-Host ('Installing ' + 'D''Arcy' + '...')");
    expect(script).toMatch(/Write-Host 'STATUS_INSTALLED'$/);
  });
});
