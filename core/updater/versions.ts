// Version texts, installer names and the size texts of the update messages. Pure helpers.
import { isReservedWindowsName } from '../windows/windowsNames';

export const INSTALLER_PREFIX = 'KORVANE-OS-Setup-';

/** `KORVANE-OS-Setup-<version>.exe`, the name every release installer carries. */
export function installerFileName(version: string): string {
  return `${INSTALLER_PREFIX}${version}.exe`;
}

function operandText(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** The digits a version piece leads with, without leading zeros ("" counts as 0). */
function pieceDigits(piece: string): string {
  const digits = /^\d+/.exec(piece)?.[0] ?? '';
  return digits.replace(/^0+/, '');
}

/** Compares two digit texts without leading zeros as unbounded integers. */
function compareDigits(a: string, b: string): number {
  if (a.length !== b.length) return a.length > b.length ? 1 : -1;
  if (a === b) return 0;
  return a > b ? 1 : -1;
}

/**
 * 1 when `a` is newer, -1 when older, 0 when equal. Missing operands count as "0"; each
 * dot-separated piece counts by its leading digits (80-beta is 80, rc1 is 0); missing
 * positions count 0, so 1.0 equals 1.0.0. Digits are compared as text so no size overflows.
 */
export function compareVersions(a?: unknown, b?: unknown): 1 | -1 | 0 {
  const left = (operandText(a) || '0').split('.').map(pieceDigits);
  const right = (operandText(b) || '0').split('.').map(pieceDigits);
  const length = Math.max(left.length, right.length);
  for (let i = 0; i < length; i += 1) {
    const order = compareDigits(left[i] ?? '', right[i] ?? '');
    if (order !== 0) return order > 0 ? 1 : -1;
  }
  return 0;
}

/** Bytes as megabytes with one decimal ("80.0 MB"); zero, missing or negative gives "0 MB". */
export function sizeText(bytes: unknown): string {
  const n = typeof bytes === 'number' ? bytes : Number(bytes);
  if (!Number.isFinite(n) || n <= 0) return '0 MB';
  return `${(n / 1048576).toFixed(1)} MB`;
}

export function isHttpUrl(value: string): boolean {
  return /^https?:\/\//i.test(value);
}

/** The version in a local installer's name (`KORVANE-OS-Setup-1.0.81.exe`), else "local". */
export function versionFromInstallerName(fileName: string): string {
  const base = fileName.split(/[\\/]/).pop() ?? '';
  return /KORVANE-OS-Setup-([0-9.]+)\.exe/i.exec(base)?.[1] ?? 'local';
}

// Characters Windows refuses in file names (":" would also open an alternate data stream).
// eslint-disable-next-line no-control-regex
const UNSAFE_NAME_CHARS = /[<>:"/\\|?*\u0000-\u001f]/g;

/**
 * A server-provided name made safe to use as one file inside a folder: unusable characters
 * become "_"; names made only of dots (which would climb out of the folder) and Windows device
 * names such as "CON" or "nul.exe" (which would open a device) give null.
 */
export function safeFileName(name: string): string | null {
  const cleaned = name.replace(UNSAFE_NAME_CHARS, '_').trim();
  if (!cleaned || /^\.+$/.test(cleaned) || isReservedWindowsName(cleaned)) return null;
  return cleaned;
}
