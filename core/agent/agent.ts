// The device agent: registers the device, keeps it reported (heartbeats, posture, compliance,
// inventory) and carries out what the server's answers ask. Each operation works through the
// local agent service when one answers right now, and in-process through the device-security
// client otherwise; a failing service step falls back in-process at once, so a broken service
// never stops reporting. Nothing here fails towards pages except the Shell Launcher changes.
import { guard } from '../app/collaborators';
import { mapPostureToChecks as defaultMapPostureToChecks, type PostureRecord } from '../windows/posture';
import { inProcessAgentContract, failedAgentContract, inProcessDeviceContract } from './contracts';
import {
  shellChangeRequired,
  shellStatusRequired,
  SHELL_DISABLE_REQUIRED,
  SHELL_ENABLE_REQUIRED,
} from './contracts';
import { createDeviceIdSource, DEVICE_ID_BACKUP_FILE } from './deviceId';
import { applyHeartbeatAnswer } from './heartbeatAnswer';
import { createFileArea } from '../stores/fileArea';
import {
  buildBasePayload,
  factText,
  systemInfo,
  unknownSecurityRecord,
  type SecurityRecord,
} from './payload';
import {
  emptyStatus,
  failureMessage,
  heartbeatSecondsToStore,
  HEARTBEAT_SECONDS_PREF,
  postureSummary,
  present,
  storedHeartbeatSeconds,
  timerIntervalMs,
} from './status';
import { asFlag, isRecord } from '../../common/coerce';
import type {
  AgentDeps,
  AgentMode,
  AgentStatus,
  ComplianceResult,
  Done,
  HeartbeatResult,
  InventoryResult,
  Late,
  NotSignedIn,
  RegisterResult,
  StatusRecord,
} from './types';
import type { ProbeResult } from '../windows/agentLocalClient';

export * from './types';
export { DEVICE_ID_PREF } from './deviceId';
export { HEARTBEAT_SECONDS_PREF } from './status';
export type { SystemInfo } from './payload';

export const START_DELAY_MS = 4_000;
export const INVENTORY_INTERVAL_MS = 43_200_000;
export const INVENTORY_LIMIT = 100;
export const REGISTERED_AT_PREF = 'agent.registeredAt';
export const LAST_INVENTORY_PREF = 'agent.lastInventoryAt';
export const LAST_SUCCESSFUL_SERVER_PREF = 'lastSuccessfulServer';

const NOT_SIGNED_IN: NotSignedIn = Object.freeze({ ok: false, reason: 'not_authenticated' }) as NotSignedIn;

function resolveLate<T>(value: Late<T>): T | null | undefined {
  return typeof value === 'function' ? guard(value as () => T | null | undefined) : value;
}

/** A server answer that must carry a record (registration, heartbeat, status). */
function requireBody(answer: unknown, what: string): Record<string, unknown> {
  if (!isRecord(answer)) throw new Error(`${what} answered without a body`);
  return answer;
}

export function createAgent(deps: AgentDeps) {
  const system = systemInfo(deps.system);
  const mapChecks = deps.mapPostureToChecks ?? defaultMapPostureToChecks;
  const files = deps.files ?? createFileArea({ root: () => deps.paths.programData() });
  const getOrCreateDeviceId = createDeviceIdSource({
    prefs: deps.prefs,
    readServiceId: () => deps.local.readAgentDeviceUuid(),
    randomUUID: deps.randomUUID,
    backupFile: () => deps.paths.korvanePath('Device', DEVICE_ID_BACKUP_FILE),
    files,
  });

  let timer: ReturnType<typeof setInterval> | null = null;
  let startDelay: ReturnType<typeof setTimeout> | null = null;
  let started = false;
  /** An after-sign-in round has begun since `start`: it reports the session the start round would. */
  let signInRoundBegun = false;
  let lastPosture: SecurityRecord | null = null;
  let lastInventoryAt = 0;
  let agentMode: AgentMode = 'in-process';
  let agentServiceVersion: string | null = null;
  const lastStatus: StatusRecord = emptyStatus();

  // ------------------------------------------------------------------------------------------
  // Small readers and writers that never throw

  const nowIso = () => new Date().toISOString();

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

  const done = (data: unknown, mode: AgentMode): Done => ({ ok: true, data, mode });

  function fail(failure: unknown, fallback: string, clearOnDisabled = false): { ok: false; error: string } {
    const message = failureMessage(failure) || fallback;
    lastStatus.lastError = message;
    // The server says the device is disabled: the session must not be used any longer.
    if (clearOnDisabled && /disabled/i.test(message)) clearSession();
    return { ok: false, error: message };
  }

  // ------------------------------------------------------------------------------------------
  // Mode and session hand-over

  async function refreshAgentMode(): Promise<ProbeResult> {
    let probe: ProbeResult;
    try {
      probe = await deps.local.probe();
    } catch (failure) {
      // The probe is meant never to fail; should it, the service counts as unreachable.
      probe = { available: false, reason: failureMessage(failure) || 'unreachable' };
    }
    if (probe?.available) {
      agentMode = 'service';
      agentServiceVersion = typeof probe.version === 'string' && probe.version ? probe.version : null;
    } else {
      agentMode = 'in-process';
      agentServiceVersion = null;
    }
    return probe;
  }

  async function syncSessionToService(): Promise<void> {
    const token = accessToken();
    if (!token) return;
    try {
      await deps.local.pushSession({
        access_token: token,
        device_uuid: getOrCreateDeviceId(),
        api_base_url: appBaseUrl(),
        app_version: version(),
      });
    } catch {
      // The service keeps its previous session; the operation itself decides what follows.
    }
  }

  // ------------------------------------------------------------------------------------------
  // Posture

  async function resolveSecurity(): Promise<SecurityRecord> {
    let posture: PostureRecord;
    try {
      posture = await deps.posture.collectPosture();
    } catch {
      // Collection failed as a whole: the last good posture, or the unknown record, stands in.
      return lastPosture ?? unknownSecurityRecord();
    }
    const record: SecurityRecord = { ...posture, policy: lastStatus.policy ? 'compliant' : 'unknown' };
    lastPosture = record;
    lastStatus.security = record;
    return record;
  }

  // ------------------------------------------------------------------------------------------
  // Heartbeat answers and the timer

  function applyAssignedFromHeartbeat(answer: unknown): void {
    applyHeartbeatAnswer(answer, {
      identity: deps.identity,
      systemCodePath: () => deps.paths.korvanePath('Device', 'system-code.json'),
      files,
      wallpaper: () => resolveLate(deps.wallpaper),
    });
  }

  function restartTimer(): void {
    if (timer) clearInterval(timer);
    timer = setInterval(
      () => {
        // A timed heartbeat's outcome lands in the status record; nobody awaits it.
        heartbeat().catch(() => undefined);
      },
      timerIntervalMs(pref(HEARTBEAT_SECONDS_PREF)),
    );
    timer.unref?.();
  }

  // ------------------------------------------------------------------------------------------
  // Register

  async function registerInProcess(): Promise<RegisterResult> {
    try {
      const answer = requireBody(await deps.api.register({ ...basePayload() }), 'Register');
      lastStatus.registered = true;
      lastStatus.device = present(answer.device) ? answer.device : null;
      lastStatus.policy = present(answer.policy) ? answer.policy : null;
      lastStatus.lastSyncAt = nowIso();
      lastStatus.lastError = null;
      // The new interval applies from the next timer restart.
      storeHeartbeatSeconds(answer.heartbeat_seconds);
      setPref(REGISTERED_AT_PREF, lastStatus.lastSyncAt);
      return done(answer, 'in-process');
    } catch (failure) {
      return fail(failure, 'Register failed', true);
    }
  }

  async function register(): Promise<RegisterResult> {
    if (!accessToken()) return NOT_SIGNED_IN;
    await refreshAgentMode();
    if (agentMode === 'service') {
      await syncSessionToService();
      let answer: unknown = null;
      let failed = false;
      try {
        answer = await deps.local.refresh();
      } catch (failure) {
        failed = true;
        lastStatus.lastError = failureMessage(failure) || 'Service register failed';
        agentMode = 'in-process';
      }
      // No answer (the service's configuration has gone) or `ok` false: the server is asked directly.
      if (!failed && present(answer) && !(isRecord(answer) && answer.ok === false)) {
        lastStatus.registered = true;
        if (isRecord(answer)) replaceWhenPresent(answer, ['device', 'policy']);
        lastStatus.lastSyncAt = nowIso();
        lastStatus.lastError = null;
        return done(answer, 'service');
      }
    }
    return registerInProcess();
  }

  // ------------------------------------------------------------------------------------------
  // Compliance

  async function complianceInProcess(): Promise<ComplianceResult> {
    try {
      const security = await resolveSecurity();
      const checks = mapChecks(security as unknown as PostureRecord, {
        registered: true,
        agentVersion: version(),
        hasPolicy: !!lastStatus.policy,
      });
      const answer = await deps.api.compliance({ device_uuid: getOrCreateDeviceId(), checks });
      lastStatus.lastSyncAt = nowIso();
      return done(answer, 'in-process');
    } catch (failure) {
      return fail(failure, 'Compliance failed');
    }
  }

  async function reportCompliance(): Promise<ComplianceResult> {
    if (!accessToken()) return NOT_SIGNED_IN;
    await refreshAgentMode();
    if (agentMode === 'service') {
      await syncSessionToService();
      try {
        const answer = await deps.local.compliance();
        // No answer: nothing was reported, so the server is asked directly, mode unchanged.
        if (!present(answer)) return complianceInProcess();
        lastStatus.lastSyncAt = nowIso();
        return done(answer, 'service');
      } catch {
        // The service could not report: the server is asked directly, the error left as it was.
        agentMode = 'in-process';
      }
    }
    return complianceInProcess();
  }

  // ------------------------------------------------------------------------------------------
  // Heartbeat

  function acceptHeartbeat(answer: Record<string, unknown>, withSecurity: boolean): void {
    lastStatus.registered = true;
    replaceWhenPresent(answer, withSecurity ? ['device', 'policy', 'security'] : ['device', 'policy']);
    const at = nowIso();
    lastStatus.lastHeartbeatAt = at;
    lastStatus.lastSyncAt = at;
    lastStatus.lastError = null;
    if (storeHeartbeatSeconds(answer.heartbeat_seconds)) restartTimer();
  }

  async function heartbeatInProcess(): Promise<HeartbeatResult> {
    try {
      if (!lastStatus.registered) await register();
      const security = await resolveSecurity();
      const payload = basePayload();
      const answer = requireBody(
        await deps.api.heartbeat({
          ...payload,
          security,
          network: { hostname: factText(() => system.hostname()) },
        }),
        'Heartbeat',
      );
      if (asFlag(answer.access_disabled) || asFlag(answer.force_logout)) {
        clearSession();
        lastStatus.lastError = 'Device access disabled';
        return { ok: false, disabled: true };
      }
      acceptHeartbeat(answer, false);
      if (asFlag(answer.run_compliance)) complianceInProcess().catch(() => undefined);
      applyAssignedFromHeartbeat(answer);
      return done(answer, 'in-process');
    } catch (failure) {
      return fail(failure, 'Heartbeat failed', true);
    }
  }

  async function heartbeat(): Promise<HeartbeatResult> {
    if (!accessToken()) return NOT_SIGNED_IN;
    await refreshAgentMode();
    if (agentMode === 'service') {
      await syncSessionToService();
      let answer: unknown;
      try {
        answer = await deps.local.heartbeat();
      } catch (failure) {
        // The service's own words are only recorded; the in-process retry decides about the session.
        lastStatus.lastError = failureMessage(failure) || 'Service heartbeat failed';
        agentMode = 'in-process';
        return heartbeatInProcess();
      }
      // No answer (the service's configuration has gone since the probe): nothing was reported,
      // so the server is asked directly, mode and error unchanged, as for a registration.
      if (!present(answer)) return heartbeatInProcess();
      const record = isRecord(answer) ? answer : {};
      acceptHeartbeat(record, true);
      if (asFlag(record.run_compliance)) {
        deps.local.compliance().catch(() => complianceInProcess().catch(() => undefined));
      }
      applyAssignedFromHeartbeat(answer);
      return done(answer, 'service');
    }
    return heartbeatInProcess();
  }

  // ------------------------------------------------------------------------------------------
  // Inventory

  function recordInventory(startedAt: number): string {
    lastInventoryAt = startedAt;
    const at = nowIso();
    setPref(LAST_INVENTORY_PREF, at);
    lastStatus.lastSyncAt = at;
    return at;
  }

  function storedInventoryAt(): string | null {
    const value = pref(LAST_INVENTORY_PREF);
    return typeof value === 'string' && value ? value : null;
  }

  async function reportInventory(options?: unknown): Promise<InventoryResult> {
    if (!accessToken()) return NOT_SIGNED_IN;
    const force = isRecord(options) && options.force === true;
    const startedAt = Date.now();
    if (!force && lastInventoryAt > 0 && startedAt - lastInventoryAt < INVENTORY_INTERVAL_MS) {
      return { ok: true, skipped: true, lastInventoryAt: storedInventoryAt() };
    }
    await refreshAgentMode();
    if (agentMode === 'service') {
      await syncSessionToService();
      let answer: unknown;
      try {
        answer = await deps.local.inventory();
      } catch {
        // The service could not report: the list is collected and sent here instead.
        agentMode = 'in-process';
      }
      // No answer: nothing was reported, so nothing is recorded and the list is sent from here.
      if (present(answer)) {
        const at = recordInventory(startedAt);
        return { ...done(answer, 'service'), lastInventoryAt: at };
      }
    }
    try {
      let applications: unknown[] = [];
      try {
        applications = await deps.inventory.collectInstalledApps(INVENTORY_LIMIT);
      } catch {
        // A failing collector is nothing to report, like an empty list.
        applications = [];
      }
      // Nothing recorded, so the next call tries again.
      if (!Array.isArray(applications) || applications.length === 0) return { ok: true, empty: true };
      const answer = await deps.api.inventory({ device_uuid: getOrCreateDeviceId(), applications });
      const at = recordInventory(startedAt);
      return { ...done(answer, 'in-process'), lastInventoryAt: at };
    } catch (failure) {
      const result = fail(failure, 'Inventory failed');
      try {
        await deps.api.reportEvent({
          device_uuid: getOrCreateDeviceId(),
          event_type: 'inventory_failed',
          message: result.error,
          severity: 'medium',
        });
      } catch {
        // The event is a courtesy to the server; its own failure changes nothing.
      }
      return result;
    }
  }

  // ------------------------------------------------------------------------------------------
  // Status

  function installState(): unknown {
    const worker = resolveLate(deps.installWorker);
    const state = worker?.getState ? guard(() => worker.getState!()) : undefined;
    return isRecord(state) ? state : { running: false };
  }

  function getStatus(): AgentStatus {
    let serverProfile: AgentStatus['serverProfile'] = null;
    try {
      serverProfile = deps.config.getServerProfile() ?? null;
    } catch {
      // No readable profile: reported as unknown.
      serverProfile = null;
    }
    return {
      ...lastStatus,
      device_uuid: getOrCreateDeviceId(),
      heartbeat_seconds: storedHeartbeatSeconds(pref(HEARTBEAT_SECONDS_PREF)),
      lastInventoryAt: storedInventoryAt(),
      postureSummary: postureSummary(lastStatus.security),
      serverProfile,
      serverBaseUrl: appBaseUrl(),
      lastSuccessfulServer: pref(LAST_SUCCESSFUL_SERVER_PREF) ?? null,
      agentMode,
      agentServiceVersion,
      appInstall: installState(),
    };
  }

  async function refreshStatus(): Promise<AgentStatus> {
    if (!accessToken()) return getStatus();
    await refreshAgentMode();
    if (agentMode === 'service') {
      await syncSessionToService();
      try {
        const answer = await deps.local.getStatus();
        if (present(answer)) {
          const record = isRecord(answer) ? answer : {};
          lastStatus.registered = present(record.registered) ? Boolean(record.registered) : true;
          replaceWhenPresent(record, ['device', 'security', 'policy', 'lastHeartbeatAt']);
          lastStatus.lastSyncAt = nowIso();
          lastStatus.lastError = null;
          return getStatus();
        }
      } catch {
        // The service could not tell: the server is asked directly.
        agentMode = 'in-process';
      }
    }
    try {
      const answer = requireBody(await deps.api.status(getOrCreateDeviceId()), 'Status');
      lastStatus.registered = true;
      replaceWhenPresent(answer, ['device', 'policy']);
      lastStatus.security = present(answer.security) ? answer.security : null;
      lastStatus.lastSyncAt = nowIso();
      lastStatus.lastError = null;
    } catch (failure) {
      fail(failure, 'Status failed');
    }
    return getStatus();
  }

  // ------------------------------------------------------------------------------------------
  // Contracts read by the security page

  async function getAgentStatusContract(): Promise<unknown> {
    await refreshAgentMode();
    if (agentMode === 'service') {
      try {
        const answer = await deps.local.getAgentStatus();
        if (present(answer))
          return { ...(isRecord(answer) ? answer : {}), available: true, agentMode: 'service' };
      } catch (failure) {
        return failedAgentContract(failureMessage(failure) || 'Agent request failed');
      }
    }
    return inProcessAgentContract(version(), getOrCreateDeviceId());
  }

  async function getDeviceStatusContract(): Promise<unknown> {
    await refreshAgentMode();
    if (agentMode === 'service') {
      try {
        return await deps.local.getDeviceStatus();
      } catch (failure) {
        return {
          ok: false,
          error: failureMessage(failure) || 'Agent request failed',
          device_uuid: getOrCreateDeviceId(),
        };
      }
    }
    return inProcessDeviceContract({
      deviceId: getOrCreateDeviceId(),
      hostname: factText(() => system.hostname()),
      windowsVersion: factText(() => system.release()),
      version: version(),
    });
  }

  async function getShellStatusContract(): Promise<unknown> {
    await refreshAgentMode();
    if (agentMode !== 'service') return shellStatusRequired();
    try {
      return await deps.local.getShellStatus();
    } catch (failure) {
      return { ok: false, error: failureMessage(failure) || 'Agent request failed' };
    }
  }

  /** A failure of the service's request is not caught: the page sees a failed request. */
  async function enableShellContract(payload?: unknown): Promise<unknown> {
    await refreshAgentMode();
    if (agentMode !== 'service') return shellChangeRequired(SHELL_ENABLE_REQUIRED);
    return deps.local.enableShell(isRecord(payload) ? payload : {});
  }

  async function disableShellContract(payload?: unknown): Promise<unknown> {
    await refreshAgentMode();
    if (agentMode !== 'service') return shellChangeRequired(SHELL_DISABLE_REQUIRED);
    return deps.local.disableShell(isRecord(payload) ? payload : {});
  }

  // ------------------------------------------------------------------------------------------
  // Start-up and sign-in

  function startInstallWorker(): void {
    const worker = resolveLate(deps.installWorker);
    guard(() => worker?.start?.());
  }

  function start(): void {
    if (started) return;
    started = true;
    startInstallWorker();
    startDelay = setTimeout(() => {
      startDelay = null;
      (async () => {
        // A sign-in during the first seconds has its own round, which reports this same session.
        if (signInRoundBegun) return;
        await refreshAgentMode();
        if (!accessToken() || signInRoundBegun) return;
        await register();
        await heartbeat();
        await reportCompliance();
        await reportInventory({});
      })().catch(() => undefined);
      restartTimer();
    }, START_DELAY_MS);
    startDelay.unref?.();
  }

  function onAuthenticated(): void {
    signInRoundBegun = true;
    startInstallWorker();
    (async () => {
      // A failing or missing gate only skips the wait.
      await deps.yieldToPages?.().catch(() => undefined);
      await refreshAgentMode();
      await syncSessionToService();
      await register();
      await heartbeat();
      await reportCompliance();
      await reportInventory({});
      const worker = resolveLate(deps.installWorker);
      guard(() => worker?.pollOnce?.());
    })().catch(() => undefined);
    restartTimer();
  }

  /** Stops the timers (tests and an orderly shutdown); the agent can be started again afterwards. */
  function stop(): void {
    if (timer) clearInterval(timer);
    if (startDelay) clearTimeout(startDelay);
    timer = null;
    startDelay = null;
    started = false;
    signInRoundBegun = false;
  }

  return {
    start,
    onAuthenticated,
    stop,
    refreshAgentMode,
    syncSessionToService,
    register,
    heartbeat,
    reportCompliance,
    reportInventory,
    refreshStatus,
    getStatus,
    getOrCreateDeviceId,
    basePayload,
    resolveSecurity,
    applyAssignedFromHeartbeat,
    restartTimer,
    getAgentStatusContract,
    getDeviceStatusContract,
    getShellStatusContract,
    enableShellContract,
    disableShellContract,
  };
}

export type Agent = ReturnType<typeof createAgent>;
