// Failures that cross module and bridge boundaries carry a machine-readable `code` next to
// their message, so callers and pages can tell them apart without parsing text.

export type CodedError = Error & { code: string };

/** An Error with `code` and any extra members (such as `status` or `data`) set on it. */
export function codedError(message: string, code: string, extra?: Record<string, unknown>): CodedError {
  const error = new Error(message) as CodedError;
  if (extra) Object.assign(error, extra);
  // Set last so `extra` can never replace the code the caller named.
  error.code = code;
  return error;
}
