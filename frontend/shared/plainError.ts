// The program's own internal failure texts (a process that could not start, a socket or network
// error code, a stack trace, the request layer's "fetch failed", "HTTP 502" and "Request timed
// out") read as plain sentences for the employee; the original text stays reachable under
// "Details". Every other text, a server's own message above all ("Error: account locked"), is
// shown as it was said.

export interface PlainError {
  /** What the employee reads. */
  sentence: string;
  /** The original text, when the sentence replaced it. */
  detail: string | null;
}

/** Patterns of internal texts, first match wins, each with the sentence shown instead. */
const RULES: readonly (readonly [RegExp, string])[] = [
  [/\bspawn\b[^\n]*\bENOENT\b/, 'A program this step needs could not be started on this PC.'],
  [/\bspawn\b[^\n]*\b(?:EACCES|EPERM)\b/, 'Windows did not allow a program this step needs to start.'],
  [/\b(?:EACCES|EPERM)\b/, 'Windows refused access to a file this step needs.'],
  [/\bENOENT\b/, 'A file this step needs was not found on this PC.'],
  [/\bERR_HTTP_RESPONSE_CODE_FAILURE\b/, 'The server answered this page with an error.'],
  [
    /\b(?:ERR_NAME_NOT_RESOLVED|ENOTFOUND|EAI_AGAIN)\b/,
    'The server could not be found. Check the network connection.',
  ],
  [/\b(?:ERR_INTERNET_DISCONNECTED|ERR_NETWORK_CHANGED)\b/, 'This PC lost its network connection.'],
  [/\b(?:ERR_CONNECTION_REFUSED|ECONNREFUSED)\b/, 'The server refused the connection. It may be offline.'],
  [
    /\b(?:ERR_CONNECTION_RESET|ECONNRESET|ERR_CONNECTION_CLOSED|UND_ERR_SOCKET)\b/,
    'The connection to the server was cut off.',
  ],
  [/\b(?:ERR_(?:CONNECTION_)?TIMED_OUT|ETIMEDOUT)\b/, 'The server took too long to answer.'],
  [/\bERR_CERT_[A-Z_]+\b|\bERR_SSL_[A-Z_]+\b/, 'The server’s security certificate was not accepted.'],
  [/\bnet::ERR_[A-Z_]+\b|^ERR_[A-Z_]+$/, 'The page could not be loaded.'],
  [
    /^(?:TypeError: )?fetch failed\b/,
    'The connection to the server was lost. Check the network and try again.',
  ],
  [/^Request timed out$/, 'The server took too long to answer. Try again in a moment.'],
  [/^HTTP 5\d\d$/, 'The server ran into a problem and gave no reason. Try again in a moment.'],
  [/^HTTP [1-4]\d\d$/, 'The server refused the request and gave no reason.'],
  // A stack frame: "at name (file:line:column)" or "at file:line:column" on a line of its own.
  [/\n\s*at\s+[^\n]*:\d+:\d+\)?[ \t]*(?:\n|$)/, 'Something went wrong inside the program.'],
];

export function plainError(text: string): PlainError {
  const trimmed = text.trim();
  for (const [pattern, sentence] of RULES) if (pattern.test(trimmed)) return { sentence, detail: trimmed };
  return { sentence: text, detail: null };
}

/**
 * Writes the text into the element as a plain sentence. The original of an internal text goes
 * under a "Details" disclosure inside the element, or, for a one-line label, into its tooltip.
 */
export function setPlainText(
  el: HTMLElement,
  text: string,
  detailsAs: 'disclosure' | 'tooltip' = 'disclosure',
): void {
  const { sentence, detail } = plainError(text);
  el.textContent = sentence;
  el.removeAttribute('title');
  if (!detail) return;
  if (detailsAs === 'tooltip') {
    el.title = detail;
    return;
  }
  const doc = el.ownerDocument;
  const details = doc.createElement('details');
  details.className = 'plain-details';
  const summary = doc.createElement('summary');
  summary.textContent = 'Details';
  const code = doc.createElement('code');
  code.textContent = detail;
  details.append(summary, code);
  el.append(' ', details);
}
