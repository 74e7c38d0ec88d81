// The device's position from Windows' own location service, read through a hidden PowerShell
// run. Pages fall back to it when their geolocation service has no answer. Each call starts its
// own child process; concurrent callers do not share one.
import type { ProcessRunner } from './processRunner';
import type { WindowsPaths } from './windowsPaths';

export const WINDOWS_LOCATION_TIMEOUT_MS = 20_000;
export const NO_POSITION_MESSAGE =
  'Windows Location did not return a position. Turn on Location in Windows Settings → Privacy & security → Location.';
export const LOCATION_FAILED_MESSAGE = 'Could not read Windows Location.';

export type LocationRecord =
  | { ok: true; latitude: number; longitude: number; address: string; source: 'windows' }
  | { ok: false; error: string };

// Waits up to 12 s for the watcher (Windows may ask the user for permission meanwhile), lets the
// first reading settle, and prints one JSON line with invariant-culture numbers. Written as one
// line without double quotes ([char]34 stands in), so it survives Windows command-line quoting.
export const LOCATION_SCRIPT = [
  "$ErrorActionPreference = 'Stop';",
  '$q = [char]34;',
  "$none = '{' + $q + 'ok' + $q + ':false}';",
  '$watcher = $null;',
  'try {',
  'Add-Type -AssemblyName System.Device;',
  '$watcher = New-Object System.Device.Location.GeoCoordinateWatcher;',
  '$started = $watcher.TryStart($false, [TimeSpan]::FromSeconds(12));',
  'Start-Sleep -Milliseconds 600;',
  '$loc = $watcher.Position.Location;',
  'if (-not $started -or $null -eq $loc -or $loc.IsUnknown) { Write-Output $none } else {',
  '$ci = [System.Globalization.CultureInfo]::InvariantCulture;',
  "Write-Output ('{' + $q + 'ok' + $q + ':true,' + $q + 'latitude' + $q + ':' + $loc.Latitude.ToString('R', $ci) + ',' + $q + 'longitude' + $q + ':' + $loc.Longitude.ToString('R', $ci) + '}');",
  '}',
  '} catch { Write-Output $none } finally { if ($watcher) { $watcher.Dispose() } }',
].join(' ');

export const LOCATION_ARGS: readonly string[] = [
  '-NoProfile',
  '-NonInteractive',
  '-ExecutionPolicy',
  'Bypass',
  '-Command',
  LOCATION_SCRIPT,
];

function coordinate(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

/** Reads the script's output: only its last non-empty line counts (PowerShell may warn first). */
export function parseLocationOutput(stdout: string): LocationRecord {
  const lines = stdout
    .trim()
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
  const last = lines[lines.length - 1];
  if (last === undefined) return { ok: false, error: NO_POSITION_MESSAGE };
  let parsed: unknown;
  try {
    parsed = JSON.parse(last);
  } catch {
    // Not JSON: Windows gave no usable answer.
    return { ok: false, error: NO_POSITION_MESSAGE };
  }
  if (typeof parsed !== 'object' || parsed === null) return { ok: false, error: NO_POSITION_MESSAGE };
  const record = parsed as Record<string, unknown>;
  const latitude = coordinate(record.latitude);
  const longitude = coordinate(record.longitude);
  const usable =
    Boolean(record.ok) &&
    Number.isFinite(latitude) &&
    Number.isFinite(longitude) &&
    latitude !== 0 &&
    longitude !== 0 &&
    Math.abs(latitude) <= 90 &&
    Math.abs(longitude) <= 180;
  if (!usable) return { ok: false, error: NO_POSITION_MESSAGE };
  return { ok: true, latitude, longitude, address: '', source: 'windows' };
}

/** The first line of a failed run's error output, short enough to show on a status line. */
function failureText(stderr: string): string {
  const line = stderr
    .split(/\r?\n/)
    .map((l) => l.trim())
    .find((l) => l !== '');
  return line ? line.slice(0, 300) : '';
}

export interface GeoDeps {
  runner: ProcessRunner;
  paths: WindowsPaths;
  timeoutMs?: number;
}

export function createGeo(deps: GeoDeps) {
  const timeoutMs = deps.timeoutMs ?? WINDOWS_LOCATION_TIMEOUT_MS;

  async function getWindowsLocation(): Promise<LocationRecord> {
    try {
      const result = await deps.runner.runHidden(deps.paths.powershellExe(), LOCATION_ARGS, {
        timeoutMs,
        maxOutputBytes: 64 * 1024,
      });
      if (result.error) return { ok: false, error: result.error.message || LOCATION_FAILED_MESSAGE };
      // Killed at the time-out, by the output cap or from outside: no message of its own.
      if (result.timedOut || result.overflowed || result.code === null) {
        return { ok: false, error: LOCATION_FAILED_MESSAGE };
      }
      if (result.code !== 0)
        return { ok: false, error: failureText(result.stderr) || LOCATION_FAILED_MESSAGE };
      return parseLocationOutput(result.stdout);
    } catch (err) {
      // The runner itself failed: report its message, as the caller shows it to the employee.
      const message = err instanceof Error ? err.message : '';
      return { ok: false, error: message || LOCATION_FAILED_MESSAGE };
    }
  }

  return { getWindowsLocation };
}

export type GeoService = ReturnType<typeof createGeo>;
