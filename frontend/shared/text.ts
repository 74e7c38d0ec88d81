// Small text helpers shared by the sign-in pages.

/** A value as text: missing values give the empty text. */
export function asText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

/** The message of a failure as it came across the bridge, or the empty text. */
export function errorMessage(err: unknown): string {
  if (err && typeof err === 'object' && 'message' in err)
    return asText((err as { message: unknown }).message);
  return typeof err === 'string' ? err : '';
}

/** The `code` of a failure as it came across the bridge, or the empty text. */
export function errorCode(err: unknown): string {
  if (err && typeof err === 'object' && 'code' in err) return asText((err as { code: unknown }).code);
  return '';
}

/** Drops trailing slashes so a path can be joined with exactly one "/". */
export function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
