// Why the workspace sent the employee back to the login screen. The workspace names the reason in
// the login page's address; the login screen shows the matching sentence and nothing it was given.

export type SessionEndReason = 'device-disabled' | 'session-ended';

export const SESSION_END_TEXT: Readonly<Record<SessionEndReason, string>> = Object.freeze({
  'device-disabled': 'Device access disabled',
  'session-ended': 'Your session has ended. Sign in again to go on.',
});

const HASH_KEY = 'signedOut';

/** The hash of the login page's address that names the reason. */
export function sessionEndHash(reason: SessionEndReason): string {
  return `#${HASH_KEY}=${reason}`;
}

/** The reason a login page's hash names, or null for any other hash. */
export function sessionEndFromHash(hash: string): SessionEndReason | null {
  const value = new URLSearchParams(hash.replace(/^#/, '')).get(HASH_KEY);
  return value !== null && Object.hasOwn(SESSION_END_TEXT, value) ? (value as SessionEndReason) : null;
}

/**
 * The agent's record of why the session went: it clears the session itself when the server says
 * the device is disabled, and its last error then says so; otherwise the session simply ended.
 */
export function sessionEndReason(agentStatus: unknown): SessionEndReason {
  const lastError =
    agentStatus && typeof agentStatus === 'object'
      ? (agentStatus as { lastError?: unknown }).lastError
      : null;
  return typeof lastError === 'string' && /disabled/i.test(lastError) ? 'device-disabled' : 'session-ended';
}
