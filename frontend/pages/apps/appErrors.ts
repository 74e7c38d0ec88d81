// Turns the texts that reach the App Store from the install worker, the server and the platform
// into sentences an employee can act on. The original text stays available as the detail, for
// the IT desk; plain texts (a server's own sentence) pass through unchanged and carry no detail.

import { plainError } from '../../shared/plainError';

export interface Readable {
  text: string;
  /** The original text, when the sentence replaced it. */
  detail: string | null;
}

/** Tried in order; the first that matches the raw text writes the sentence. */
const RULES: ReadonlyArray<readonly [RegExp, (m: RegExpMatchArray) => string]> = [
  [
    /spawn\s+(?:.*[\\/])?([^\\/\s]+?)\s+ENOENT/i,
    (m) => `${programName(m[1])} could not be started: it was not found on this PC.`,
  ],
  [
    /spawn\s+(?:.*[\\/])?([^\\/\s]+?)\s+(EACCES|EPERM)/i,
    (m) => `${programName(m[1])} could not be started: Windows refused access.`,
  ],
  [/\bENOENT\b/, () => 'A program or file the install needs was not found on this PC.'],
  [/\b(EACCES|EPERM)\b/, () => 'Windows refused access to a file the install needs.'],
  [/^PowerShell timed out$/i, () => 'The install window was open for more than two hours and was closed.'],
  [/^Installer timed out$/i, () => 'The uninstaller ran for more than two hours and was stopped.'],
  [/^Install exit (-?\d+)/i, (m) => `The installer stopped with error code ${m[1]}.`],
  [/^Download exit (-?\d+)/i, (m) => `The download did not finish (error code ${m[1]}).`],
  [
    /^Expected [0-9a-f]{64}, got/i,
    () => 'The downloaded file did not match its checksum, so it was not installed.',
  ],
  [/^No download command or URL$/i, () => 'The server gave no download for this app.'],
  [/^Package file not found/i, () => 'The downloaded package is no longer on this PC.'],
  [/^Package path is outside/i, () => 'The package is not in the App Store folder, so it was not started.'],
  [/^Refused app key/i, () => 'The server named this app in a way this PC cannot use.'],
  [/ERR_HTTP_RESPONSE_CODE_FAILURE/, () => 'The server refused the request.'],
  [
    /ERR_(INTERNET_DISCONNECTED|NAME_NOT_RESOLVED|CONNECTION_REFUSED|CONNECTION_RESET|ADDRESS_UNREACHABLE|NETWORK_CHANGED|TIMED_OUT)|\b(ECONNREFUSED|ECONNRESET|ENOTFOUND|EAI_AGAIN|ETIMEDOUT|EHOSTUNREACH|ENETUNREACH)\b/,
    () => 'The server could not be reached. Check the network connection.',
  ],
  [/\bERR_[A-Z_]{3,}\b/, () => 'The request could not be completed.'],
];

/**
 * Stack frames or a bare code in capitals: not for an employee's eyes. A server's message stays
 * as it was said, even one that begins "Error:".
 */
const INTERNAL = /\n\s*at\s|^\s*at\s.+\(.+:\d+:\d+\)|^[A-Z][A-Z0-9_]{3,}$/m;

function programName(file: string): string {
  const base = file.replace(/^["']|["']$/g, '');
  if (/^powershell(\.exe)?$/i.test(base)) return 'Windows PowerShell';
  if (/^cmd(\.exe)?$/i.test(base)) return 'The Windows command processor';
  if (/^msiexec(\.exe)?$/i.test(base)) return 'Windows Installer';
  return base;
}

export function readable(raw: string, fallback = 'Something went wrong.'): Readable {
  const text = raw.trim();
  if (!text) return { text: fallback, detail: null };
  for (const [pattern, write] of RULES) {
    const match = text.match(pattern);
    if (match) return { text: write(match), detail: text };
  }
  // The request layer's own texts ("fetch failed", "HTTP 502", "Request timed out").
  const plain = plainError(text);
  if (plain.detail && !INTERNAL.test(text)) return { text: plain.sentence, detail: plain.detail };
  if (INTERNAL.test(text)) return { text: fallback, detail: text };
  return { text, detail: null };
}

/** Why a run of the worker held a job up, from its `lastError`, as the card shows it. */
export function workerProblem(lastError: string): Readable {
  const plain = readable(lastError, 'The install could not be started.');
  const timedOut = /timed out$/i.test(lastError.trim());
  return {
    text: timedOut ? plain.text : `Installs cannot run on this PC. ${plain.text}`,
    detail: plain.detail ?? lastError.trim(),
  };
}
