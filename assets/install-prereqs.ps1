#Requires -Version 5.1
<#
  KORVANE OS prerequisite check, run hidden by the installer after the files are copied.

  Makes sure that Windows is 64-bit, version 10 or later, and that the Visual C++ 2015-2022 x64
  runtime is present; fetches and installs the runtime when it is missing. Appends plain-text lines
  to korvane-os-prereqs.log in the temporary folder; -Quiet writes only there.

  Exit codes: 0 prerequisites met, or the runtime install was attempted (whatever its outcome);
  2 Windows is not 64-bit; 3 Windows is older than version 10; any other non-zero code is an error
  that the script did not expect. No restart is ever triggered.

  The file is kept to plain ASCII so that Windows PowerShell 5.1 reads it the same under any code
  page; the dash and ellipsis of the log texts are built from their code points.
#>
[CmdletBinding()]
param(
  [switch]$Quiet
)

Set-StrictMode -Version 2.0
$ErrorActionPreference = 'Stop'
# The download progress bar of Windows PowerShell slows Invoke-WebRequest down many times over.
$ProgressPreference = 'SilentlyContinue'

# Microsoft's permanent link to its current Visual C++ 2015-2022 x64 redistributable.
$VcRedistUrl = 'https://aka.ms/vs/17/release/vc_redist.x64.exe'
$VcRuntimeKeys = @(
  'HKLM:\SOFTWARE\Microsoft\VisualStudio\14.0\VC\Runtimes\x64',
  'HKLM:\SOFTWARE\WOW6432Node\Microsoft\VisualStudio\14.0\VC\Runtimes\x64'
)
# 0 success, 1638 a same or newer version is already installed, 3010 success once Windows restarts.
$VcSuccessCodes = @(0, 1638, 3010)

$TempDir = [System.IO.Path]::GetTempPath()
$LogPath = Join-Path $TempDir 'korvane-os-prereqs.log'
$DownloadPath = Join-Path $TempDir 'korvane-vc_redist.x64.exe'
$Dash = [string][char]0x2014
$Ellipsis = [string][char]0x2026
$Utf8NoBom = New-Object System.Text.UTF8Encoding($false)

function Write-Log {
  param([string]$Text)
  # Invariant culture: some cultures write another time separator than ':'.
  $stamp = (Get-Date).ToString('yyyy-MM-dd HH:mm:ss', [System.Globalization.CultureInfo]::InvariantCulture)
  $line = "[$stamp] $Text"
  try {
    [System.IO.File]::AppendAllText($LogPath, $line + "`r`n", $Utf8NoBom)
  } catch {
    # A log that cannot be written must not turn the check itself into a failure.
    $null = $_
  }
  if (-not $Quiet) {
    Write-Host $line
  }
}

function Test-VcRuntimePresent {
  foreach ($key in $VcRuntimeKeys) {
    $values = Get-ItemProperty -LiteralPath $key -ErrorAction SilentlyContinue
    if ($null -ne $values -and $values.PSObject.Properties.Name -contains 'Installed') {
      if ("$($values.Installed)" -eq '1') {
        return $true
      }
    }
  }
  $systemRoot = $env:SystemRoot
  if ([string]::IsNullOrEmpty($systemRoot)) {
    $systemRoot = 'C:\Windows'
  }
  return (Test-Path -LiteralPath (Join-Path $systemRoot 'System32\vcruntime140.dll') -PathType Leaf)
}

# The downloaded installer runs elevated on this machine: it must carry Microsoft's valid signature.
function Assert-MicrosoftSigned {
  param([string]$Path)
  $signature = Get-AuthenticodeSignature -LiteralPath $Path
  if ($signature.Status -ne [System.Management.Automation.SignatureStatus]::Valid) {
    throw "the downloaded file's signature is $($signature.Status), not Valid"
  }
  $subject = "$($signature.SignerCertificate.Subject)"
  if ($subject -notmatch '(^|,\s*)O=Microsoft Corporation(\s*,|$)') {
    throw "the downloaded file is signed by '$subject', not by Microsoft"
  }
}

function Install-VcRuntime {
  try {
    [System.Net.ServicePointManager]::SecurityProtocol = [System.Net.SecurityProtocolType]::Tls12
    Invoke-WebRequest -Uri $VcRedistUrl -OutFile $DownloadPath -UseBasicParsing
    Write-Log "Downloaded: $DownloadPath"
    Assert-MicrosoftSigned -Path $DownloadPath

    Write-Log "Installing VC++ redistributable (quiet)$Ellipsis"
    $process = Start-Process -FilePath $DownloadPath -ArgumentList '/install', '/quiet', '/norestart' -PassThru
    # Reading the handle first keeps the exit code readable after the wait.
    $null = $process.Handle
    $process.WaitForExit()
    $code = $process.ExitCode
    Write-Log "VC++ installer exit code: $code"
    if ($VcSuccessCodes -notcontains $code) {
      Write-Log 'WARNING: VC++ install returned a non-success code; app may still run if system CRT is present.'
    }
  } catch {
    Write-Log "WARNING: Could not download/install VC++ redistributable: $($_.Exception.Message)"
    Write-Log "Continuing install $Dash open $VcRedistUrl manually if the app fails to start."
  } finally {
    Remove-Item -LiteralPath $DownloadPath -Force -ErrorAction SilentlyContinue
  }
}

# Whatever goes wrong beyond what is handled below ends the check with a non-zero code, logged.
trap {
  Write-Log "ERROR: $($_.Exception.Message)"
  exit 1
}

Write-Log 'KORVANE OS prerequisite check starting'
Write-Log 'Neither the .NET Framework nor the .NET Desktop Runtime is required.'

if (-not [System.Environment]::Is64BitOperatingSystem) {
  Write-Log 'ERROR: KORVANE OS requires 64-bit Windows.'
  exit 2
}

$os = Get-CimInstance -ClassName Win32_OperatingSystem
Write-Log "OS: $($os.Caption) ($($os.Version))"
$major = [int](("$($os.Version)" -split '\.')[0])
if ($major -lt 10) {
  Write-Log 'ERROR: Windows 10 or later is required.'
  exit 3
}

if (Test-VcRuntimePresent) {
  Write-Log 'Visual C++ 2015-2022 x64 redistributable: OK'
  Write-Log 'Prerequisite check complete'
  exit 0
}

Write-Log "Visual C++ 2015-2022 x64 redistributable: missing $Dash downloading$Ellipsis"
Install-VcRuntime
Write-Log 'Prerequisite check complete'
exit 0
