// Chromium's network error codes for the names Playwright reports ("net::ERR_CONNECTION_REFUSED"),
// so load failures carry the same numbers as under Electron.
const NET_ERRORS: Readonly<Record<string, number>> = Object.freeze({
  ERR_IO_PENDING: -1,
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_INVALID_ARGUMENT: -4,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_ACCESS_DENIED: -10,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_NETWORK_CHANGED: -21,
  ERR_BLOCKED_BY_ADMINISTRATOR: -22,
  ERR_BLOCKED_BY_RESPONSE: -27,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_CONNECTION_ABORTED: -103,
  ERR_CONNECTION_FAILED: -104,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_SSL_PROTOCOL_ERROR: -107,
  ERR_ADDRESS_INVALID: -108,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_CONNECTION_TIMED_OUT: -118,
  ERR_CERT_COMMON_NAME_INVALID: -200,
  ERR_CERT_DATE_INVALID: -201,
  ERR_CERT_AUTHORITY_INVALID: -202,
  ERR_INVALID_URL: -300,
  ERR_DISALLOWED_URL_SCHEME: -301,
  ERR_UNKNOWN_URL_SCHEME: -302,
  ERR_TOO_MANY_REDIRECTS: -310,
  ERR_UNSAFE_REDIRECT: -311,
  ERR_UNSAFE_PORT: -312,
  ERR_INVALID_RESPONSE: -320,
  ERR_EMPTY_RESPONSE: -324,
  ERR_HTTP_RESPONSE_CODE_FAILURE: -379,
});

export interface NetError {
  /** Chromium's name without the "net::" prefix, e.g. "ERR_CONNECTION_REFUSED". */
  name: string;
  code: number;
}

/** Reads the network error out of a Playwright failure text; unknown texts become ERR_FAILED (-2). */
export function netErrorFrom(text: string | null | undefined): NetError {
  const raw = String(text ?? '');
  const match = /(?:net::)?(ERR_[A-Z0-9_]+)/.exec(raw);
  if (match && match[1] in NET_ERRORS) return { name: match[1], code: NET_ERRORS[match[1]] };
  // A navigation replaced by another one is Chromium's aborted load.
  if (/interrupted by another navigation|frame was detached|navigation.*aborted/i.test(raw)) {
    return { name: 'ERR_ABORTED', code: NET_ERRORS.ERR_ABORTED };
  }
  if (match) return { name: match[1], code: NET_ERRORS.ERR_FAILED };
  return { name: 'ERR_FAILED', code: NET_ERRORS.ERR_FAILED };
}

/** The error a failed `loadURL` rejects with, shaped like Electron's (`code`, `errno`, `url`). */
export function loadError(
  url: string,
  failure: unknown,
): Error & { code: string; errno: number; url: string } {
  const message = failure instanceof Error ? failure.message : String(failure);
  const net = netErrorFrom(message);
  const err = new Error(`${net.name} (${net.code}) loading '${url}'`) as Error & {
    code: string;
    errno: number;
    url: string;
  };
  err.code = net.name;
  err.errno = net.code;
  err.url = url;
  return err;
}
