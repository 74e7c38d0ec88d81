// The boot splash's start-up: restore a stored session, hand the Windows identity over when this PC
// expects its Windows user, otherwise lead to the login screen. Every awaited step races its own
// timer; a step that is late counts as failed and the sequence moves on.
import type { KorvaneBridge } from '../../core/bridge/contract';
import type { ClockIn, ClockInResult } from '../clockin/clockIn';
import { sleep, withTimeout } from '../shared/timing';
import { isRecord } from '../shared/text';
import { AGENT_OFFLINE_LINE, agentLine } from './agentLine';
import { matchesAssignedUser } from './accountMatch';

export const SPLASH_TEXT = Object.freeze({
  starting: 'Starting KORVANE OS...',
  checkingAgent: 'Checking security agent…',
  restoring: 'Restoring session…',
  handingOff: 'Signing in with Windows…',
  allowLocation: 'Allow location to clock in…',
  signedIn: 'Signed in with Windows',
  ready: 'Ready to sign in',
});

export const SPLASH_TIMEOUTS = Object.freeze({
  agentStatus: 4000,
  session: 4000,
  assignedUser: 3000,
  identity: 3000,
  handoff: 10000,
  clockIn: 20000,
});

export const SPLASH_PAUSES = Object.freeze({
  afterAgent: 400,
  beforeWorkspace: 350,
  clockInError: 800,
  beforeExit: 250,
});

export type SplashExit = 'workspace' | 'login';

export interface SplashDeps {
  bridge: KorvaneBridge;
  /** Read when the hand-off needs it: the helper is a separate script and may be missing. */
  clockIn: () => ClockIn | undefined;
  setStatus: (text: string) => void;
  setAgentLine: (text: string) => void;
  /** Replaces the splash with the page; there is no way back to it. */
  exit: (to: SplashExit) => void;
}

export function createSplashSequence(deps: SplashDeps) {
  const { bridge, setStatus, setAgentLine } = deps;

  async function checkAgent(): Promise<void> {
    setAgentLine(SPLASH_TEXT.checkingAgent);
    try {
      const status = await withTimeout(() => bridge.agentStatus(), SPLASH_TIMEOUTS.agentStatus);
      setAgentLine(agentLine(isRecord(status) ? status : null));
    } catch {
      // The agent never stops start-up; only its line says so.
      setAgentLine(AGENT_OFFLINE_LINE);
    }
  }

  async function hasStoredSession(): Promise<boolean> {
    try {
      const answer = await withTimeout(() => bridge.session(), SPLASH_TIMEOUTS.session);
      return answer?.authenticated === true;
    } catch {
      // A failed or slow session check counts as no session.
      return false;
    }
  }

  /** Whether this PC expects its Windows user: a pending claim, or the assigned employee signed in. */
  async function handOffExpected(): Promise<boolean> {
    try {
      const assigned = await withTimeout(() => bridge.assignedUser(), SPLASH_TIMEOUTS.assignedUser);
      const identity = await withTimeout(() => bridge.windowsIdentity(), SPLASH_TIMEOUTS.identity);
      return identity?.pending === true || matchesAssignedUser(assigned, identity);
    } catch {
      // Without both lookups there is no hand-off; the login screen offers the other ways in.
      return false;
    }
  }

  async function clockIn(): Promise<ClockInResult | null> {
    try {
      const helper = deps.clockIn();
      if (!helper) return null;
      return await withTimeout(() => helper.afterSignIn({ setStatus }), SPLASH_TIMEOUTS.clockIn);
    } catch {
      // A clock-in that fails or runs late never blocks the way to the workspace.
      return null;
    }
  }

  /** True once the core holds a session from the hand-off. */
  async function handOff(): Promise<boolean> {
    setStatus(SPLASH_TEXT.handingOff);
    try {
      await withTimeout(() => bridge.windowsHandoff({}), SPLASH_TIMEOUTS.handoff);
    } catch {
      // A refused or late hand-off ends on the login screen without an error on the splash.
      return false;
    }
    setStatus(SPLASH_TEXT.allowLocation);
    const result = await clockIn();
    if (result && result.ok === false && result.error) {
      setStatus(String(result.error));
      await sleep(SPLASH_PAUSES.clockInError);
    } else {
      setStatus(SPLASH_TEXT.signedIn);
    }
    return true;
  }

  async function run(): Promise<SplashExit> {
    setStatus(SPLASH_TEXT.starting);
    await checkAgent();
    // The reads behind the next steps are made while the splash pauses: the pause is as long as
    // ever, and its end no longer waits for them. Each read keeps its own time-out, and the
    // identity is still read only when there is no session to restore.
    const stored = hasStoredSession();
    const expected = stored.then((restored) => !restored && handOffExpected());
    await sleep(SPLASH_PAUSES.afterAgent);

    if (await stored) {
      setStatus(SPLASH_TEXT.restoring);
      await sleep(SPLASH_PAUSES.beforeWorkspace);
      deps.exit('workspace');
      return 'workspace';
    }

    if ((await expected) && (await handOff())) {
      await sleep(SPLASH_PAUSES.beforeExit);
      deps.exit('workspace');
      return 'workspace';
    }

    setStatus(SPLASH_TEXT.ready);
    await sleep(SPLASH_PAUSES.beforeExit);
    deps.exit('login');
    return 'login';
  }

  return { run };
}
