// What every part of the agent shares: its dependencies, the device id, the status record and
// the small readers and writers that never throw. The parts take it as their one argument.
import { guard } from '../app/collaborators';
import { mapPostureToChecks as defaultMapPostureToChecks } from '../windows/posture';
import { createFileArea } from '../stores/fileArea';
import { createDeviceIdSource, DEVICE_ID_BACKUP_FILE } from './deviceId';
import { buildBasePayload, factText, systemInfo, type SecurityRecord } from './payload';
import {
  emptyStatus,
  failureMessage,
  heartbeatSecondsToStore,
  HEARTBEAT_SECONDS_PREF,
  present,
} from './status';
import { isRecord } from '../../common/coerce';
import type { AgentDeps, AgentMode, Done, Late, NotSignedIn, StatusRecord } from './types';

export const NOT_SIGNED_IN: NotSignedIn = Object.freeze({
  ok: false,
  reason: 'not_authenticated',
}) as NotSignedIn;

export function resolveLate<T>(value: Late<T>): T | null | undefined {
  return typeof value === 'function' ? guard(value as () => T | null | undefined) : value;
}

/** A server answer that must carry a record (registration, heartbeat, status). */
export function requireBody(answer: unknown, what: string): Record<string, unknown> {
  if (!isRecord(answer)) throw new Error(`${what} answered without a body`);
  return answer;
}

export const nowIso = () => new Date().toISOString();

export const done = (data: unknown, mode: AgentMode): Done => ({ ok: true, data, mode });

/** The agent's state that more than one part reads or changes. */
export interface AgentState {
  agentMode: AgentMode;
  agentServiceVersion: string | null;
  lastPosture: SecurityRecord | null;
  readonly lastStatus: StatusRecord;
}

export type AgentContext = ReturnType<typeof createAgentContext>;

export function createAgentContext(deps: AgentDeps) {
  const system = systemInfo(deps.system);
  const files = deps.files ?? createFileArea({ root: () => deps.paths.programData() });
  const getOrCreateDeviceId = createDeviceIdSource({
    prefs: deps.prefs,
    readServiceId: () => deps.local.readAgentDeviceUuid(),
    randomUUID: deps.randomUUID,
    backupFile: () => deps.paths.korvanePath('Device', DEVICE_ID_BACKUP_FILE),
    files,
  });
  const state: AgentState = {
    agentMode: 'in-process',
    agentServiceVersion: null,
    lastPosture: null,
    lastStatus: emptyStatus(),
  };
  const lastStatus = state.lastStatus;

  function accessToken(): string | null {
    try {
      return deps.session.getAccessToken() || null;
    } catch {
      // An unreadable session store is no session.
      return null;
    }
  }

  function clearSession(): void {
    guard(() => deps.session.clearSession());
  }

  function pref(key: string): unknown {
    try {
      return deps.prefs.get(key);
    } catch {
      // The store is not available: the value counts as unset.
      return undefined;
    }
  }

  function setPref(key: string, value: unknown): void {
    guard(() => deps.prefs.set(key, value));
  }

  function version(): string {
    return factText(() => deps.version());
  }

  function appBaseUrl(): string | null {
    try {
      return deps.config.getAppBaseUrl() || null;
    } catch {
      // No readable profile: reported as unknown.
      return null;
    }
  }

  const basePayload = () => buildBasePayload(getOrCreateDeviceId(), version(), system);

  /** Stores an answer's interval; true when it did (the caller then restarts the timer or not). */
  function storeHeartbeatSeconds(value: unknown): boolean {
    const seconds = heartbeatSecondsToStore(value);
    if (seconds === null) return false;
    setPref(HEARTBEAT_SECONDS_PREF, seconds);
    return true;
  }

  function replaceWhenPresent(
    answer: Record<string, unknown>,
    members: (keyof StatusRecord & string)[],
  ): void {
    for (const member of members)
      if (present(answer[member]))
        (lastStatus as unknown as Record<string, unknown>)[member] = answer[member];
  }

  function fail(failure: unknown, fallback: string, clearOnDisabled = false): { ok: false; error: string } {
    const message = failureMessage(failure) || fallback;
    lastStatus.lastError = message;
    // The server says the device is disabled: the session must not be used any longer.
    if (clearOnDisabled && /disabled/i.test(message)) clearSession();
    return { ok: false, error: message };
  }

  return {
    deps,
    system,
    files,
    mapChecks: deps.mapPostureToChecks ?? defaultMapPostureToChecks,
    getOrCreateDeviceId,
    state,
    lastStatus,
    accessToken,
    clearSession,
    pref,
    setPref,
    version,
    appBaseUrl,
    basePayload,
    storeHeartbeatSeconds,
    replaceWhenPresent,
    fail,
  };
}
