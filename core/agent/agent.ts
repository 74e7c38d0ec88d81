// The device agent: registers the device, keeps it reported (heartbeats, posture, compliance,
// inventory) and carries out what the server's answers ask. Each operation works through the
// local agent service when one answers right now, and in-process through the device-security
// client otherwise; a failing service step falls back in-process at once, so a broken service
// never stops reporting. Nothing here fails towards pages except the Shell Launcher changes.
// Each part lives in a module of its own and takes the shared context as its argument.
import { guard } from '../app/collaborators';
import { resolveSecurity, reportCompliance } from './compliance';
import { createAgentContext, resolveLate } from './context';
import { createHeartbeat } from './heartbeat';
import { createInventory } from './inventory';
import { refreshAgentMode, syncSessionToService } from './mode';
import { register } from './registration';
import { disableShellContract, enableShellContract, getShellStatusContract } from './shellLauncher';
import {
  getAgentStatusContract,
  getDeviceStatusContract,
  getStatus,
  refreshStatusRecord,
} from './statusReport';
import type { AgentDeps, AgentStatus } from './types';

export * from './types';
export { DEVICE_ID_PREF } from './deviceId';
export { HEARTBEAT_SECONDS_PREF } from './status';
export type { SystemInfo } from './payload';
export { INVENTORY_INTERVAL_MS, INVENTORY_LIMIT, LAST_INVENTORY_PREF } from './inventory';
export { REGISTERED_AT_PREF } from './registration';
export { LAST_SUCCESSFUL_SERVER_PREF } from './statusReport';

export const START_DELAY_MS = 4_000;

export function createAgent(deps: AgentDeps) {
  const ctx = createAgentContext(deps);
  const beat = createHeartbeat(ctx);
  const inventory = createInventory(ctx);
  const { heartbeat, restartTimer } = beat;
  const reportInventory = inventory.reportInventory;

  let startDelay: ReturnType<typeof setTimeout> | null = null;
  let started = false;
  /** An after-sign-in round has begun since `start`: it reports the session the start round would. */
  let signInRoundBegun = false;

  const status = (): AgentStatus => getStatus(ctx, inventory.storedInventoryAt());

  async function refreshStatus(): Promise<AgentStatus> {
    await refreshStatusRecord(ctx);
    return status();
  }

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
        await refreshAgentMode(ctx);
        if (!ctx.accessToken() || signInRoundBegun) return;
        await register(ctx);
        await heartbeat();
        await reportCompliance(ctx);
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
      await refreshAgentMode(ctx);
      await syncSessionToService(ctx);
      await register(ctx);
      await heartbeat();
      await reportCompliance(ctx);
      await reportInventory({});
      const worker = resolveLate(deps.installWorker);
      guard(() => worker?.pollOnce?.());
    })().catch(() => undefined);
    restartTimer();
  }

  /** Stops the timers (tests and an orderly shutdown); the agent can be started again afterwards. */
  function stop(): void {
    beat.stopTimer();
    if (startDelay) clearTimeout(startDelay);
    startDelay = null;
    started = false;
    signInRoundBegun = false;
  }

  return {
    start,
    onAuthenticated,
    stop,
    refreshAgentMode: () => refreshAgentMode(ctx),
    syncSessionToService: () => syncSessionToService(ctx),
    register: () => register(ctx),
    heartbeat,
    reportCompliance: () => reportCompliance(ctx),
    reportInventory,
    refreshStatus,
    getStatus: status,
    getOrCreateDeviceId: ctx.getOrCreateDeviceId,
    basePayload: ctx.basePayload,
    resolveSecurity: () => resolveSecurity(ctx),
    applyAssignedFromHeartbeat: beat.applyAssignedFromHeartbeat,
    restartTimer,
    getAgentStatusContract: () => getAgentStatusContract(ctx),
    getDeviceStatusContract: () => getDeviceStatusContract(ctx),
    getShellStatusContract: () => getShellStatusContract(ctx),
    enableShellContract: (payload?: unknown) => enableShellContract(ctx, payload),
    disableShellContract: (payload?: unknown) => disableShellContract(ctx, payload),
  };
}

export type Agent = ReturnType<typeof createAgent>;
