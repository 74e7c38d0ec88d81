// Requests about signing in and the server: password sign-in, sign-out, profile and session,
// the OS API call, and the two health checks.
import type { Auth } from '../../api/auth';
import type { Health } from '../../api/health';
import { INSTALL_TRIGGERING_METHODS, isOsMethod, OS_CATALOGUE } from '../../api/osCatalog';
import { guard, type Collaborators } from '../app/collaborators';
import { codedError } from '../../common/errors';
import { defineHandlers } from '../bridge/ipc';
import type { ClockInWatch } from '../signIn/clockInWatch';
import type { PageActivity } from '../signIn/pageActivity';
import type { SharedReads } from '../signIn/sharedReads';
import type { ServerCatalog } from '../../common/types';
import { asRecord, isRecord, textOf, trimmedText } from '../../common/coerce';

/** Delay before nudging the install job worker, so a job the server just queued starts promptly. */
export const INSTALL_POLL_DELAY_MS = 400;

export interface AuthHandlerDeps {
  auth: Pick<Auth, 'login' | 'logout' | 'me' | 'os' | 'getSessionUser' | 'isAuthenticated'>;
  health: Pick<Health, 'checkHealth' | 'probeServers'>;
  config: { getAppBaseUrl(): string; getServerCatalog(): ServerCatalog };
  /** Read at each call, since the start-up wires these in as their subsystems land. */
  collaborators: Pick<Collaborators, 'agent' | 'widgets' | 'installWorker'>;
  /** The Live server's web address named in the invalid-credentials hint; default the Live base URL. */
  liveWebAddress?: () => string;
  /** Shares the profile and dashboard reads that several pages make at once after a sign-in. */
  shared?: SharedReads;
  /** Follows the sign-in's clock-in, so the shared dashboard is read once it has checked in. */
  clockIn?: ClockInWatch;
  /** A read held for the clock-in waits aside: the pages are not busy drawing meanwhile. */
  pageActivity?: Pick<PageActivity, 'aside'>;
  /** Identifies the sign-in (the session's token), for the workspace reads made ahead of time. */
  signInKey?: () => string | null;
  /** The shared reads of a sign-in, when another handler group uses the same; else made from these deps. */
  signInReads?: SignInReads;
}

/**
 * OS reads whose answers the pages that open at a sign-in share, each with the one argument that
 * is shared ('' for none): the workspace's navigation and unread count, and the dashboard that the
 * workspace and the strip both read.
 */
const SHARED_OS_READS: Readonly<Record<string, string>> = {
  dashboard: '',
  nav: '',
  notifications: '?limit=1',
};

/** The shared-read name of an OS call, or null when the call is not shared. */
export function sharedOsRead(name: string, args: readonly unknown[]): string | null {
  if (!Object.hasOwn(SHARED_OS_READS, name)) return null;
  const arg = SHARED_OS_READS[name];
  const same = arg === '' ? args.length === 0 : args.length === 1 && args[0] === arg;
  return same ? `os:${name}${arg}` : null;
}

/**
 * Writes of the sign-in itself, which keep the shared answers: the portal view's one-time
 * sign-in code, and the clock-in's check-in for the profile (which it does not change). The
 * dashboard carries today's attendance: a check-in forgets a dashboard already read. Every other
 * write forgets all.
 */
export const SIGN_IN_WRITES: ReadonlySet<string> = new Set(['checkIn', 'webBridge']);
const SHARED_DASHBOARD = 'os:dashboard';

/** True for a catalogue call that only reads; one that cannot be built counts as a write. */
function isReadCall(name: keyof typeof OS_CATALOGUE, args: unknown[]): boolean {
  try {
    return (OS_CATALOGUE[name] as (...a: unknown[]) => { method: string })(...args).method === 'GET';
  } catch {
    // The call itself fails the same way below.
    return false;
  }
}

/** E-mail from `email`, else `username`, else `login`; password trimmed. */
export function signInFields(args: unknown[]): { email: string; password: string } {
  // The bridge sends one record; two plain texts are accepted as well.
  const rec: Record<string, unknown> = isRecord(args[0]) ? args[0] : { email: args[0], password: args[1] };
  const email = trimmedText(rec.email) || trimmedText(rec.username) || trimmedText(rec.login);
  return { email, password: trimmedText(rec.password) };
}

/**
 * A 2xx answer without an access token stores nothing, so nobody is signed in: the handlers fail
 * rather than announce a sign-in that would bounce straight back to the login screen.
 */
export function requireSession(payload: unknown): unknown {
  const token = isRecord(payload) ? payload.access_token : undefined;
  if (typeof token !== 'string' || token === '') {
    throw codedError('Sign-in failed: the server did not start a session.', 'NO_SESSION');
  }
  return payload;
}

/** Tells the agent and the widget manager that a user signed in; their failures are ignored. */
export function announceSignIn(collaborators: Pick<Collaborators, 'agent' | 'widgets'>): void {
  guard(() => collaborators.agent?.onAuthenticated?.());
  guard(() => collaborators.widgets?.setEnabled?.(true));
  guard(() => collaborators.widgets?.setAuthenticated?.(true));
}

export type SignInReadsDeps = Pick<AuthHandlerDeps, 'shared' | 'clockIn' | 'pageActivity' | 'signInKey'> & {
  auth: Pick<Auth, 'me' | 'os'>;
};

/** The reads that the pages opening at a sign-in share, and the warm-up that makes them early. */
export function createSignInReads(deps: SignInReadsDeps) {
  const { auth } = deps;
  const aside = deps.pageActivity ? deps.pageActivity.aside : <T>(wait: Promise<T>) => wait;

  function readShared(shared: SharedReads, name: string, request: () => Promise<unknown>): Promise<unknown> {
    // Today's attendance is part of the dashboard: it is read once the clock-in has settled.
    const hold = name === SHARED_DASHBOARD && deps.clockIn ? () => aside(deps.clockIn!.settled()) : undefined;
    return shared.read(name, request, hold);
  }

  /**
   * Once a sign-in's clock-in has settled, the workspace opens and asks for its profile,
   * navigation, unread count and dashboard: asking for them now lets the server answer while its
   * page loads. Each is shared, so the pages' own requests send nothing more.
   */
  function warmWorkspaceReads(): void {
    const { shared, clockIn } = deps;
    const key = deps.signInKey?.();
    if (!shared || !clockIn || !key) return;
    void aside(clockIn.settled()).then(() => {
      // Signed out or in again meanwhile: the reads are the next sign-in's to make.
      if (deps.signInKey?.() !== key) return;
      const quiet = (answer: Promise<unknown>) => void answer.catch(() => undefined);
      quiet(shared.read('me', () => auth.me()));
      for (const [name, arg] of Object.entries(SHARED_OS_READS)) {
        const call = auth.os[name as keyof typeof auth.os] as (...a: unknown[]) => Promise<unknown>;
        const args = arg === '' ? [] : [arg];
        quiet(readShared(shared, sharedOsRead(name, args)!, () => call(...args)));
      }
    });
  }

  return { readShared, warmWorkspaceReads };
}

export type SignInReads = ReturnType<typeof createSignInReads>;

export function createAuthHandlers(deps: AuthHandlerDeps) {
  const { auth, health, config, collaborators } = deps;
  const liveWebAddress = deps.liveWebAddress ?? (() => config.getServerCatalog().live.baseUrl);

  function invalidCredentials(failure: { status?: unknown; code?: unknown }): Error {
    const message =
      `Invalid credentials on Live (${config.getAppBaseUrl()}). ` +
      `Use the same username and password as ${liveWebAddress()}.`;
    const code = typeof failure.code === 'string' && failure.code ? failure.code : 'HTTP_ERROR';
    return codedError(message, code, failure.status === undefined ? undefined : { status: failure.status });
  }

  const { readShared, warmWorkspaceReads } = deps.signInReads ?? createSignInReads(deps);

  return defineHandlers({
    login: async (args) => {
      const { email, password } = signInFields(args);
      if (!email || !password) throw codedError('Email and password are required', 'IPC_ERROR');
      let payload: unknown;
      try {
        payload = await auth.login(email, password);
      } catch (failure) {
        const f = (failure ?? {}) as { message?: unknown; status?: unknown; code?: unknown };
        if (typeof f.message === 'string' && /invalid credentials/i.test(f.message))
          throw invalidCredentials(f);
        throw failure;
      }
      requireSession(payload);
      announceSignIn(collaborators);
      warmWorkspaceReads();
      return payload;
    },

    logout: () => {
      // The strip stays on screen and switches to its signed-out bar.
      guard(() => collaborators.widgets?.setAuthenticated?.(false));
      return auth.logout();
    },

    me: () => (deps.shared ? deps.shared.read('me', () => auth.me()) : auth.me()),

    session: () => ({ authenticated: auth.isAuthenticated(), user: auth.getSessionUser() }),

    os: async (args) => {
      const rec = asRecord(args[0]);
      const name = textOf(rec.method);
      if (!isOsMethod(name)) throw codedError(`Unknown OS API method: ${name}`, 'IPC_ERROR');
      const methodArgs = Array.isArray(rec.args) ? rec.args : [];
      const call = auth.os[name] as (...a: unknown[]) => Promise<unknown>;
      const { shared, clockIn } = deps;
      let payload: unknown;
      const sharedName = shared ? sharedOsRead(name, methodArgs) : null;
      if (shared && sharedName) {
        payload = await readShared(shared, sharedName, () => call(...methodArgs));
      } else if (name === 'attendanceToday') {
        const asked = clockIn?.attendanceAsked() ?? null;
        try {
          payload = await call(...methodArgs);
        } catch (failure) {
          clockIn?.attendanceAnswered(asked, null);
          throw failure;
        }
        clockIn?.attendanceAnswered(asked, payload);
      } else if (name === 'checkIn') {
        clockIn?.checkInSent();
        try {
          payload = await call(...methodArgs);
        } finally {
          // A dashboard read before the check-in shows the attendance it changed: the strip, which
          // keeps one on screen, reads it again. Reads held for the check-in go out after this.
          if (shared?.forgetSent(SHARED_DASHBOARD)) guard(() => collaborators.widgets?.notifyRefresh?.());
          clockIn?.clockInOver();
        }
      } else if (shared && !SIGN_IN_WRITES.has(name) && !isReadCall(name, methodArgs)) {
        // A write may change what a shared answer says (a notification read, a check-out).
        try {
          payload = await call(...methodArgs);
        } finally {
          shared.forget();
        }
      } else {
        payload = await call(...methodArgs);
      }
      if (INSTALL_TRIGGERING_METHODS.has(name)) {
        setTimeout(() => guard(() => collaborators.installWorker?.pollOnce?.()), INSTALL_POLL_DELAY_MS);
      }
      return payload;
    },

    probeServers: () => health.probeServers(),

    checkHealth: () => health.checkHealth(),
  });
}

/**
 * The shell sign-out (a handler of the program's own requests) signs out first; `auth.logout`
 * never fails, and anything unexpected is ignored so the exit still happens.
 */
export async function shellSignOutLogout(auth: Pick<Auth, 'logout'>): Promise<void> {
  try {
    await auth.logout();
  } catch {
    // The exit must follow whatever the sign-out did.
  }
}
