// The PowerShell texts of the install job worker: the wrapper every visible run gets, and the
// default download and install scripts. Data only ever enters them as single-quoted literals.
import { splitSwitches } from './jobs';

import { psQuote } from '../windows/powershell';

export { psQuote };

export const BANNER = '=== KORVANE App Store ===';
export const STATUS_FAILED = 'STATUS_FAILED';
export const DEFAULT_MSI_SWITCHES = '/qn /norestart';
export const DEFAULT_EXE_SWITCHES = '/VERYSILENT /NORESTART';

const banner = () => `Write-Host ${psQuote(BANNER)} -ForegroundColor Cyan`;

/**
 * The script as the console runs it: failures stop it, the catch block shows the message in red,
 * marks the output with STATUS_FAILED and keeps the window open long enough to read it.
 */
export function wrapScript(script: string): string {
  return [
    "$ErrorActionPreference = 'Stop'",
    // The worker reads the console output as UTF-8; a console without one keeps its code page.
    'try { [Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false } catch { $null = $_ }',
    'try {',
    script,
    '} catch {',
    '  Write-Host $_.Exception.Message -ForegroundColor Red',
    `  Write-Host ${psQuote(STATUS_FAILED)}`,
    '  Start-Sleep -Seconds 8',
    '  exit 1',
    '}',
    'Start-Sleep -Seconds 3',
    'exit 0',
    '',
  ].join('\r\n');
}

export function defaultDownloadScript(
  url: string,
  destination: string,
  name: string,
  folder: string,
): string {
  const dest = psQuote(destination);
  return [
    banner(),
    `Write-Host (${psQuote('Downloading ')} + ${psQuote(name)} + ${psQuote('...')})`,
    `[System.IO.Directory]::CreateDirectory(${psQuote(folder)}) | Out-Null`,
    `Invoke-WebRequest -Uri ${psQuote(url)} -OutFile ${dest} -UseBasicParsing`,
    `if (-not (Test-Path -LiteralPath ${dest} -PathType Leaf)) { throw ${psQuote('Download failed')} }`,
    `Write-Host ${psQuote('STATUS_DOWNLOADED')}`,
    `Write-Host ${dest}`,
  ].join('\r\n');
}

/** `@('a', 'b')`, or null when there is nothing to pass. */
function argumentArray(args: string[]): string | null {
  return args.length ? `@(${args.map(psQuote).join(', ')})` : null;
}

function startProcess(file: string, args: string[]): string {
  const list = argumentArray(args);
  return `Start-Process -FilePath ${psQuote(file)}${list ? ` -ArgumentList ${list}` : ''} -Wait`;
}

export interface InstallScriptInput {
  packagePath: string;
  installerType: 'msi' | 'exe';
  switches: string;
  name: string;
  /** Absolute path of msiexec.exe. */
  msiexec: string;
}

export function defaultInstallScript(input: InstallScriptInput): string {
  const given = input.switches.trim();
  const lines = [
    banner(),
    `Write-Host (${psQuote('Installing ')} + ${psQuote(input.name)} + ${psQuote('...')})`,
  ];
  if (input.installerType === 'msi') {
    // Start-Process joins its arguments with spaces, so the package path travels in double quotes.
    const args = ['/i', `"${input.packagePath}"`, ...splitSwitches(given || DEFAULT_MSI_SWITCHES)];
    lines.push(startProcess(input.msiexec, args));
  } else {
    lines.push(startProcess(input.packagePath, splitSwitches(given || DEFAULT_EXE_SWITCHES)));
  }
  lines.push(`Write-Host ${psQuote('STATUS_INSTALLED')}`);
  return lines.join('\r\n');
}
