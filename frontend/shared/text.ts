// The pages' rules for reading values from the bridge and the server: text, records, flags. The
// same rules as the core's (`common/coerce`), kept apart because pages import no core code.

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

/** A plain record: an object that is neither null nor an array. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value when it is a plain record, else an empty one. */
export function asRecord(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}

/** A flag: truthiness, except that the texts "false" and "0" (and blank text) mean false. */
export function asFlag(value: unknown): boolean {
  if (typeof value === 'string') {
    const text = value.trim().toLowerCase();
    return text !== '' && text !== 'false' && text !== '0';
  }
  return Boolean(value);
}
