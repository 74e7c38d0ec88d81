// install-prereqs.ps1 read as text (no Windows PowerShell here): what it logs and in which order,
// where the log goes, how the runtime is found, fetched, checked and run, and what it never does.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ASSETS } from './nsisBuild';

const SCRIPT_FILE = path.join(ASSETS, 'install-prereqs.ps1');
/**
 * The bytes are kept beside the decoded text because the ASCII test has to see what is really
 * stored, not what UTF-8 decoding makes of it.
 */
const raw = readFileSync(SCRIPT_FILE);
const script = raw.toString('utf8');
/**
 * Serves as the expected download address and as the value events() fills in for $VcRedistUrl.
 * Inside this module the name hides the global URL class.
 */
const URL = 'https://aka.ms/vs/17/release/vc_redist.x64.exe';

/** The script without comments and with every string literal emptied, for structure checks. */
function code(text: string): string {
  let out = '';
  let i = 0;
  while (i < text.length) {
    const c = text[i];
    if (c === '<' && text[i + 1] === '#') {
      // Jumps past the closing mark: in a seven-character comment starting at 0, the mark is found
      // at 5 and scanning resumes at 7. This branch must catch the opening bracket, or the branch
      // below would drop only the rest of that line.
      i = text.indexOf('#>', i) + 2;
    } else if (c === '#') {
      // Stops at the newline without consuming it, so the line break is copied to the output.
      // Patterns that look within one line, such as the one for Remove-Item, depend on that.
      while (i < text.length && text[i] !== '\n') i++;
    } else if (c === "'" || c === '"') {
      let j = i + 1;
      while (j < text.length) {
        // A backtick escapes the next character in double-quoted strings only; in single quotes it
        // is an ordinary character. The next branch handles a doubled quote, which stands for one
        // quote: in 'a''b' the scan jumps from index 2 to 4 and ends at 5.
        if (text[j] === '`' && c === '"') j += 2;
        else if (text[j] === c && text[j + 1] === c) j += 2;
        else if (text[j] === c) break;
        else j++;
      }
      // An empty pair of quotes stays behind, so brackets or command names inside a message
      // neither upset the bracket count nor trip the banned-word checks.
      out += c + c;
      i = j + 1;
    } else {
      out += c;
      i++;
    }
  }
  return out;
}

/** Every `Write-Log <text>` and `exit <n>` in source order, with the script's own constants filled in. */
function events(text: string): string[] {
  // Names listed here are replaced by their values; other variables show up as their name in angle
  // brackets.
  const constants: Record<string, string> = { Dash: '\u2014', Ellipsis: '\u2026', VcRedistUrl: URL };
  const found: string[] = [];
  // Group 1 is a single-quoted text, group 2 a double-quoted one, group 3 an exit code. matchAll
  // yields them by position in the source, not by the order of execution.
  for (const m of text.matchAll(/Write-Log (?:'([^']*)'|"((?:[^"`]|`.)*)")|\bexit (\d+)/g)) {
    if (m[3] !== undefined) found.push(`exit ${m[3]}`);
    else if (m[1] !== undefined) found.push(m[1]);
    else {
      // Subexpressions become a fixed placeholder, with one level of inner parentheses allowed,
      // and then variables are filled in. "Downloaded: $DownloadPath" gives "Downloaded:
      // <DownloadPath>", and "ERROR: $($_.Exception.Message)" gives "ERROR: <value>".
      found.push(
        m[2]
          .replace(/\$\(([^()]|\([^()]*\))*\)/g, '<value>')
          .replace(/\$(\w+)/g, (_all, name: string) => constants[name] ?? `<${name}>`),
      );
    }
  }
  return found;
}

// Most checks search for exact source text, so even a change of spacing in the script can fail
// them. code() is used where comments and strings must not count, events() where the sequence of
// messages matters.
describe('install-prereqs.ps1', () => {
  it('is plain ASCII, which Windows PowerShell 5.1 reads alike under every code page', () => {
    expect([...raw].every((b) => b < 0x80)).toBe(true);
    // Without the multiline flag the caret means the very first character, so nothing may precede
    // the #Requires line.
    expect(script).toMatch(/^#Requires -Version 5\.1/);
  });

  it('has balanced brackets outside its strings and comments', () => {
    const body = code(script);
    for (const [open, close] of [
      ['(', ')'],
      ['{', '}'],
      ['[', ']'],
    ]) {
      let depth = 0;
      for (const ch of body) {
        if (ch === open) depth++;
        if (ch === close) depth--;
        // A final count of zero is not enough: a closing bracket followed by an opening one also
        // ends at zero, but dips to -1 on the way.
        expect(depth).toBeGreaterThanOrEqual(0);
      }
      expect(depth, `${open}${close}`).toBe(0);
    }
  });

  it('logs and ends in the documented order', () => {
    // Functions come first, then the trap, then the main flow, as they stand in the script. The
    // last two messages appear twice because the branch that finds the runtime and the branch that
    // installs it each end with them. A new Write-Log or exit needs an entry at its place.
    expect(events(script)).toEqual([
      // Install-VcRuntime
      'Downloaded: <DownloadPath>',
      'Installing VC++ redistributable (quiet)\u2026',
      'VC++ installer exit code: <code>',
      'WARNING: VC++ install returned a non-success code; app may still run if system CRT is present.',
      'WARNING: Could not download/install VC++ redistributable: <value>',
      `Continuing install \u2014 open ${URL} manually if the app fails to start.`,
      // an error nobody expected
      'ERROR: <value>',
      'exit 1',
      // the check
      'KORVANE OS prerequisite check starting',
      'Neither the .NET Framework nor the .NET Desktop Runtime is required.',
      'ERROR: KORVANE OS requires 64-bit Windows.',
      'exit 2',
      'OS: <value> (<value>)',
      'ERROR: Windows 10 or later is required.',
      'exit 3',
      'Visual C++ 2015-2022 x64 redistributable: OK',
      'Prerequisite check complete',
      'exit 0',
      'Visual C++ 2015-2022 x64 redistributable: missing \u2014 downloading\u2026',
      'Prerequisite check complete',
      'exit 0',
    ]);
  });

  it('appends "[yyyy-MM-dd HH:mm:ss] text" lines to korvane-os-prereqs.log in the temporary folder', () => {
    expect(script).toContain('$TempDir = [System.IO.Path]::GetTempPath()');
    expect(script).toContain("$LogPath = Join-Path $TempDir 'korvane-os-prereqs.log'");
    expect(script).toContain(
      "(Get-Date).ToString('yyyy-MM-dd HH:mm:ss', [System.Globalization.CultureInfo]::InvariantCulture)",
    );
    expect(script).toContain('$line = "[$stamp] $Text"');
    expect(script).toContain('[System.IO.File]::AppendAllText($LogPath, $line + "`r`n", $Utf8NoBom)');
    // Never truncated or replaced.
    expect(code(script)).not.toMatch(
      /Set-Content|Out-File|Clear-Content|WriteAllText|Remove-Item\s+[^\n]*\$LogPath/,
    );
  });

  it('prints to the console only without -Quiet', () => {
    expect(script).toMatch(/param\(\s*\[switch\]\$Quiet\s*\)/);
    const printing = [...script.matchAll(/Write-(Host|Output|Information)\b/g)];
    // One printing command in the whole script, together with the match below that finds it inside
    // the -Quiet test, means no other line prints by these commands.
    expect(printing).toHaveLength(1);
    expect(script).toMatch(/if \(-not \$Quiet\) \{\s*Write-Host \$line\s*\}/);
  });

  it('checks 64-bit first, then the Windows version from Win32_OperatingSystem', () => {
    const is64 = script.indexOf('[System.Environment]::Is64BitOperatingSystem');
    const cim = script.indexOf('Get-CimInstance -ClassName Win32_OperatingSystem');
    expect(is64).toBeGreaterThan(0);
    // indexOf gives -1 for absent text, so being greater than is64, itself above 0, proves both
    // presence and order.
    expect(cim).toBeGreaterThan(is64);
    // A version of 10.0.22631 splits into parts and yields the number 10. The cast matters because
    // as text "6" would sort after "10".
    expect(script).toContain('$major = [int](("$($os.Version)" -split \'\\.\')[0])');
    expect(script).toContain('if ($major -lt 10)');
  });

  it('finds the runtime by either registry key, in order, with Installed = 1, else by vcruntime140.dll', () => {
    const native = script.indexOf("'HKLM:\\SOFTWARE\\Microsoft\\VisualStudio\\14.0\\VC\\Runtimes\\x64'");
    const wow = script.indexOf(
      "'HKLM:\\SOFTWARE\\WOW6432Node\\Microsoft\\VisualStudio\\14.0\\VC\\Runtimes\\x64'",
    );
    expect(native).toBeGreaterThan(0);
    expect(wow).toBeGreaterThan(native);
    expect(script).toContain('foreach ($key in $VcRuntimeKeys)');
    // Quoting the value lets a number 1 and a text '1' compare alike, while a missing value
    // becomes empty text and does not match.
    expect(script).toContain(`if ("$($values.Installed)" -eq '1')`);
    // The slice runs up to the next function, which confines the checks to this one. It and the
    // similar slices below rely on the functions keeping their order, with the trap after them.
    const fn = script.slice(
      script.indexOf('function Test-VcRuntimePresent'),
      script.indexOf('function Assert-MicrosoftSigned'),
    );
    expect(fn.indexOf("'System32\\vcruntime140.dll'")).toBeGreaterThan(fn.indexOf('foreach ($key'));
    expect(fn).toContain('$systemRoot = $env:SystemRoot');
  });

  it('fetches over TLS 1.2 to korvane-vc_redist.x64.exe, checks Microsoft’s signature, then runs it quietly', () => {
    const fn = script.slice(script.indexOf('function Install-VcRuntime'), script.indexOf('trap {'));
    const order = [
      '[System.Net.ServicePointManager]::SecurityProtocol = [System.Net.SecurityProtocolType]::Tls12',
      'Invoke-WebRequest -Uri $VcRedistUrl -OutFile $DownloadPath -UseBasicParsing',
      'Assert-MicrosoftSigned -Path $DownloadPath',
      "Start-Process -FilePath $DownloadPath -ArgumentList '/install', '/quiet', '/norestart' -PassThru",
      '$process.WaitForExit()',
    ].map((s) => fn.indexOf(s));
    expect(order.every((at) => at > 0)).toBe(true);
    // Sorting a copy is essential: sort works in place, and an array compared with itself would
    // pass in any order. The order matters most for the signature check, which has to stand
    // between the download and the start.
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    expect(script).toContain(`$VcRedistUrl = '${URL}'`);
    expect(script).toContain("$DownloadPath = Join-Path $TempDir 'korvane-vc_redist.x64.exe'");
    expect(script).toContain('$VcSuccessCodes = @(0, 1638, 3010)');
    expect(script).toContain('if ($VcSuccessCodes -notcontains $code)');
  });

  it('accepts only a valid signature by Microsoft Corporation', () => {
    const fn = script.slice(
      script.indexOf('function Assert-MicrosoftSigned'),
      script.indexOf('function Install-VcRuntime'),
    );
    expect(fn).toContain('Get-AuthenticodeSignature -LiteralPath $Path');
    expect(fn).toContain('-ne [System.Management.Automation.SignatureStatus]::Valid');
    // Takes the pattern out of the script and tries it as a JavaScript expression, so it must keep
    // to syntax both engines read alike. If none is found, exec returns null and the test fails
    // here.
    const subject = /-notmatch '([^']+)'/.exec(fn)![1];
    const re = new RegExp(subject);
    expect
      .soft(re.test('CN=Microsoft Corporation, O=Microsoft Corporation, L=Redmond, S=Washington, C=US'))
      .toBe(true);
    // The organisation must match in full, not just by its first words. The next case has the
    // right common name but another organisation, and is refused too. Soft expectations report all
    // three results even if the first fails.
    expect.soft(re.test('CN=Evil, O=Microsoft Corporation Fake Ltd, C=US')).toBe(false);
    expect.soft(re.test('CN=Microsoft Corporation, O=Evil Inc, C=US')).toBe(false);
  });

  it('turns every download or run failure into the two warnings and always deletes the download', () => {
    const fn = script.slice(script.indexOf('function Install-VcRuntime'), script.indexOf('trap {'));
    const tryAt = fn.indexOf('try {');
    const catchAt = fn.indexOf('} catch {');
    const finallyAt = fn.indexOf('} finally {');
    expect(tryAt).toBeGreaterThan(0);
    // Places the start of the installer ahead of the catch, so its failure is handled there, while
    // finally runs after success and failure alike.
    expect(catchAt).toBeGreaterThan(fn.indexOf('Start-Process'));
    expect(finallyAt).toBeGreaterThan(catchAt);
    expect(fn.slice(finallyAt)).toContain(
      'Remove-Item -LiteralPath $DownloadPath -Force -ErrorAction SilentlyContinue',
    );
    // The flow goes on after a failed runtime install and still ends with 0.
    const flow = script.slice(script.lastIndexOf('Install-VcRuntime'));
    // lastIndexOf lands on the call in the main flow rather than the function's declaration, so
    // just the events after the call are listed.
    expect(events(flow)).toEqual(['Prerequisite check complete', 'exit 0']);
  });

  it('never runs downloaded text as code and never restarts Windows', () => {
    // Works on the stripped text, where a comment or message may mention a banned command without
    // failing the test.
    const body = code(script);
    for (const banned of [
      /Invoke-Expression/i,
      /\biex\b/i,
      /DownloadString/i,
      /ScriptBlock\]::Create/i,
      /Restart-Computer/i,
      /\bshutdown\b/i,
      /Invoke-RestMethod/i,
      /&\s*\$DownloadPath/,
    ]) {
      expect(body).not.toMatch(banned);
    }
    expect([...body.matchAll(/Start-Process/g)]).toHaveLength(1);
  });

  it('stops on any error it does not handle, with a logged non-zero exit', () => {
    // Makes ordinary cmdlet errors terminating. Otherwise many would be reported and passed over
    // without reaching the trap.
    expect(script).toContain("$ErrorActionPreference = 'Stop'");
    expect(script).toMatch(/trap \{\s*Write-Log "ERROR: \$\(\$_\.Exception\.Message\)"\s*exit 1\s*\}/);
    expect(script.indexOf('trap {')).toBeLessThan(
      script.indexOf("Write-Log 'KORVANE OS prerequisite check starting'"),
    );
  });
});
