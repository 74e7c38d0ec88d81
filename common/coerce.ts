// The core's rules for reading untrusted values: request arguments from pages, and members of
// records from the server, local services and files. One rule per name, so two readers of the
// same kind of value cannot drift apart. No Node imports: the bridge and parsers share it.

/** A plain record: an object that is neither null nor an array. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/** The value when it is a plain record, else an empty one. */
export function asRecord(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}

/** JavaScript truthiness: every non-empty text is true, "false" too. */
export function truthy(value: unknown): boolean {
  return Boolean(value);
}

/** A flag: like `truthy`, except that the texts "false" and "0" (and blank text) mean false. */
export function asFlag(value: unknown): boolean {
  if (typeof value === 'string') {
    const text = value.trim().toLowerCase();
    return text !== '' && text !== 'false' && text !== '0';
  }
  return Boolean(value);
}

/** Any value written out as text; absent (undefined or null) gives `fallback`. */
export function textOf(value: unknown, fallback = ''): string {
  return value === undefined || value === null ? fallback : String(value);
}

/** A member as text: texts as they are, finite numbers written out, anything else empty. */
export function scalarText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** A member as trimmed text: texts trimmed, finite numbers written out, anything else empty. */
export function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : scalarText(value);
}
