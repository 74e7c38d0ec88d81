// The installed-software inventory: one hidden PowerShell run over the Windows uninstall
// registration, turned into compact items with a stable key per application name. Any
// failure gives an empty list, which the agent treats as nothing to report.
import { createHash } from 'node:crypto';
import { powershellProgram, runPowershellText } from './powershell';
import type { ProcessRunner } from './processRunner';
import type { WindowsPaths } from './windowsPaths';

export const INVENTORY_TIMEOUT_MS = 15_000;
export const INVENTORY_MAX_OUTPUT_BYTES = 4 * 1024 * 1024;
export const INVENTORY_DEFAULT_LIMIT = 120;

export const UNINSTALL_KEYS = [
  'HKLM:\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\Uninstall',
  'HKLM:\\SOFTWARE\\WOW6432Node\\Microsoft\\Windows\\CurrentVersion\\Uninstall',
  'HKCU:\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\Uninstall',
] as const;

export interface InventoryItem {
  app_key: string;
  app_name: string;
  app_version: string;
  publisher: string;
  install_location: string;
}

export interface InventoryDeps {
  runner: ProcessRunner;
  paths: WindowsPaths;
  /** Environment read at each run to decide where PowerShell lives (default `process.env`). */
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
  maxOutputBytes?: number;
}

/** A whole number of rows to keep; anything else means the default. */
export function normalizeLimit(limit: unknown): number {
  if (typeof limit !== 'number' || !Number.isFinite(limit)) return INVENTORY_DEFAULT_LIMIT;
  return Math.max(0, Math.floor(limit));
}

/**
 * The PowerShell script. `limit` must already be a whole number: it is the only value placed
 * in the text. Output is forced to UTF-8 (without a byte-order mark) so names outside the
 * console code page arrive intact.
 */
export function inventoryScript(limit: number): string {
  const first = normalizeLimit(limit);
  const keys = UNINSTALL_KEYS.map((key) => `'${key}\\*'`).join(', ');
  return [
    "$ErrorActionPreference = 'SilentlyContinue'",
    '[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false',
    `$rows = foreach ($key in @(${keys})) { Get-ItemProperty -Path $key -ErrorAction SilentlyContinue | Where-Object { $_.DisplayName } | ForEach-Object { [pscustomobject]@{ name = [string]$_.DisplayName; version = [string]$_.DisplayVersion; publisher = [string]$_.Publisher; location = [string]$_.InstallLocation } } }`,
    `$rows | Sort-Object -Property name -Unique | Select-Object -First ${first} | ConvertTo-Json -Compress`,
  ].join('; ');
}

export function appKey(name: string): string {
  return createHash('sha1').update(name.trim().toLowerCase(), 'utf8').digest('hex');
}

function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/** One script row as an inventory item, or null when its trimmed name is empty. */
export function toInventoryItem(row: unknown): InventoryItem | null {
  if (!row || typeof row !== 'object' || Array.isArray(row)) return null;
  const r = row as Record<string, unknown>;
  const name = text(r.name).trim();
  if (!name) return null;
  // The key covers the whole name; only the shown name is cut. Lengths are UTF-16 units.
  return {
    app_key: appKey(name),
    app_name: name.slice(0, 190),
    app_version: text(r.version).slice(0, 80),
    publisher: text(r.publisher).slice(0, 190),
    install_location: text(r.location).slice(0, 255),
  };
}

/** The script's output as inventory items, in row order and at most `limit` long. */
export function parseInventoryOutput(
  output: string,
  limit: number = INVENTORY_DEFAULT_LIMIT,
): InventoryItem[] {
  const trimmed = String(output ?? '')
    .replace(/^\uFEFF/, '')
    .trim();
  if (!trimmed) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(trimmed);
  } catch {
    // Output that is not JSON means nothing usable was listed.
    return [];
  }
  let rows: unknown[];
  if (Array.isArray(parsed)) rows = parsed;
  else if (parsed && typeof parsed === 'object')
    rows = [parsed]; // one remaining row prints as an object
  else return [];
  const items: InventoryItem[] = [];
  for (const row of rows) {
    const item = toInventoryItem(row);
    if (item) items.push(item);
  }
  return items.slice(0, normalizeLimit(limit));
}

export function createInventory(deps: InventoryDeps) {
  const limits = {
    timeoutMs: deps.timeoutMs ?? INVENTORY_TIMEOUT_MS,
    maxOutputBytes: deps.maxOutputBytes ?? INVENTORY_MAX_OUTPUT_BYTES,
  };

  /** Installed applications, at most `limit` (default 120); never fails. */
  async function collectInstalledApps(limit?: number | { limit?: number }): Promise<InventoryItem[]> {
    try {
      const max = normalizeLimit(typeof limit === 'object' && limit !== null ? limit.limit : limit);
      if (max === 0) return [];
      const program = powershellProgram(deps.paths, deps.env ?? process.env);
      const output = await runPowershellText(deps.runner, program, inventoryScript(max), limits);
      return parseInventoryOutput(output, max);
    } catch {
      // Collection never fails towards the agent: an empty list means nothing to report.
      return [];
    }
  }

  return { collectInstalledApps };
}

export type Inventory = ReturnType<typeof createInventory>;
