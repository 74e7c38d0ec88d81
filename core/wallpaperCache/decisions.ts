// Pure decisions of the wallpaper cache: where the record sits in a heartbeat answer, which
// address serves which image, whether a body is an image at all, and the PowerShell text that
// sets the desktop wallpaper.
import { psQuote } from '../windows/powershell';
import { isRecord } from '../../common/coerce';
import { trimmedText } from '../../common/coerce';

export interface WallpaperPlan {
  /** The record's version as text; empty when there is no record or no version. */
  version: string;
  lockUrl: string;
  desktopUrl: string;
}

/** The answer's `wallpaper`, else its `status.wallpaper`, else its `boot_branding.wallpaper`. */
export function findWallpaperRecord(answer: unknown): Record<string, unknown> | null {
  if (!isRecord(answer)) return null;
  const candidates = [
    answer.wallpaper,
    isRecord(answer.status) ? answer.status.wallpaper : undefined,
    isRecord(answer.boot_branding) ? answer.boot_branding.wallpaper : undefined,
  ];
  return (candidates.find(isRecord) as Record<string, unknown> | undefined) ?? null;
}

export function planFor(record: Record<string, unknown> | null): WallpaperPlan {
  const r = record ?? {};
  const lock = trimmedText(r.lock_url);
  return {
    version: trimmedText(r.version),
    lockUrl: lock || trimmedText(r.login_ui_url),
    desktopUrl: trimmedText(r.desktop_url) || lock,
  };
}

/** Only web addresses are fetched: a server value must not make the core read local files. */
export function isWebUrl(url: string): boolean {
  return /^https?:\/\//i.test(url);
}

const SIGNATURES: { offset: number; bytes: number[] }[] = [
  { offset: 0, bytes: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a] }, // PNG
  { offset: 0, bytes: [0xff, 0xd8, 0xff] }, // JPEG
  { offset: 0, bytes: [0x42, 0x4d] }, // BMP
  { offset: 0, bytes: [0x47, 0x49, 0x46, 0x38] }, // GIF87a / GIF89a
  { offset: 0, bytes: [0x49, 0x49, 0x2a, 0x00] }, // TIFF, little-endian
  { offset: 0, bytes: [0x4d, 0x4d, 0x00, 0x2a] }, // TIFF, big-endian
];

/**
 * True when the bytes start like a picture format Windows can show as a wallpaper (PNG, JPEG,
 * BMP, GIF, TIFF, WebP), so an error page answered with status 200 never replaces an image.
 */
export function looksLikeImage(bytes: Uint8Array): boolean {
  const at = (offset: number, sig: number[]) => sig.every((b, i) => bytes[offset + i] === b);
  if (SIGNATURES.some((s) => at(s.offset, s.bytes))) return true;
  // WebP: "RIFF" <size> "WEBP"
  return at(0, [0x52, 0x49, 0x46, 0x46]) && at(8, [0x57, 0x45, 0x42, 0x50]);
}

/** SystemParametersInfo(SPI_SETDESKWALLPAPER = 20, 0, image, SPIF_UPDATEINIFILE | SPIF_SENDCHANGE = 3). */
export function setWallpaperScript(imagePath: string): string {
  return [
    "$ErrorActionPreference = 'Stop'",
    "Add-Type -TypeDefinition @'",
    'using System;',
    'using System.Runtime.InteropServices;',
    'public static class KorvaneWp {',
    '  [DllImport("user32.dll", CharSet = CharSet.Unicode, SetLastError = true)]',
    '  public static extern int SystemParametersInfo(int uAction, int uParam, string lpvParam, int fuWinIni);',
    '}',
    "'@",
    `[KorvaneWp]::SystemParametersInfo(20, 0, ${psQuote(imagePath)}, 3) | Out-Null`,
  ].join('\n');
}
