// The login screen's own texts and the rules that turn sign-in failures into them.

export const LOGIN_TEXT = Object.freeze({
  signIn: 'Sign In',
  signingIn: 'Signing in…',
  signingInWindows: 'Signing in with Windows…',
  allowLocation: 'Allow location to clock in…',
  signInFailed: 'Sign in failed',
  windowsFailed: 'Windows sign-in failed',
  passwordRemains: 'Password login remains available.',
  showPassword: 'Show password',
  hidePassword: 'Hide password',
  assigned:
    'This PC is assigned. Username is locked. Sign in with your KORVANE password if Windows handoff is unavailable.',
  networkChecking: 'Checking',
  networkConnected: 'Connected',
  networkOffline: 'Offline',
  versionUnknown: '1.0.0',
});

export const connectedHint = (baseUrl: string) => `Connected to Live (${baseUrl})`;
export const updatedHint = (version: string) => `Updated to v${version}. Ready to sign in.`;

/**
 * The hint after an update's restart, from the post-update marker and the version now running:
 * "Updated to" only when the program runs the version the marker names (or, for a setup file
 * without a version in its name, any version other than the one it was updated from).
 */
export function postUpdateHint(
  marker: { version: string; fromVersion: string },
  running: string,
): { text: string; tone: 'ok' | 'warn' } {
  const { version, fromVersion } = marker;
  if (running && running === version) return { text: updatedHint(version), tone: 'ok' };
  const named = /^\d/.test(version);
  if (running && !named && fromVersion && running !== fromVersion)
    return { text: updatedHint(running), tone: 'ok' };
  const target = named ? `v${version}` : 'the new version';
  if (!running) return { text: `The update to ${target} could not be confirmed.`, tone: 'warn' };
  return {
    text: `The update to ${target} did not complete: KORVANE OS is still v${running}. Try the update again.`,
    tone: 'warn',
  };
}

/** A refused password sign-in: the server's message, with invalid credentials pointed at the server in use. */
export function passwordFailureText(message: string, appBaseUrl: string): string {
  const text = message || LOGIN_TEXT.signInFailed;
  if (/invalid credentials/i.test(text)) {
    return `Invalid credentials for Live (${appBaseUrl}). Use the same username/password as the web portal.`;
  }
  return text;
}

const WINDOWS_FAILURES: ReadonlyArray<{ code: string; word: RegExp; text: string }> = [
  {
    code: 'handoff_disabled',
    word: /disabled/i,
    text: 'Windows SSO handoff is disabled on the server. Enable it in Admin → Windows Identity Map, or use password login.',
  },
  {
    code: 'handoff_misconfigured',
    word: /secret/i,
    text: 'Handoff secret missing. On Admin set the secret, then copy it to %ProgramData%\\KORVANE\\Auth\\handoff.secret on this PC.',
  },
  {
    code: 'not_mapped',
    word: /not mapped/i,
    text: 'This Windows account is not mapped to an KORVANE user. Ask admin to map it, or use password login.',
  },
];

/** A refused Windows sign-in: the first rule that fits wins, else the message itself. */
export function windowsFailureText(code: string, message: string): string {
  const text = message || LOGIN_TEXT.windowsFailed;
  const rule = WINDOWS_FAILURES.find((r) => code === r.code || r.word.test(text));
  return rule ? rule.text : text;
}
