// The agent's status as the pages read it: the record kept from every answer, refreshed on
// request from the service or the server, and the agent and device records of the security page.
import { guard } from '../app/collaborators';
import { inProcessAgentContract, failedAgentContract, inProcessDeviceContract } from './contracts';
import { nowIso, requireBody, resolveLate, type AgentContext } from './context';
import { refreshAgentMode, useService } from './mode';
import { factText } from './payload';
import {
  failureMessage,
  HEARTBEAT_SECONDS_PREF,
  postureSummary,
  present,
  storedHeartbeatSeconds,
} from './status';
import { isRecord } from '../../common/coerce';
import type { AgentStatus } from './types';

export const LAST_SUCCESSFUL_SERVER_PREF = 'lastSuccessfulServer';

function installState(ctx: AgentContext): unknown {
  const worker = resolveLate(ctx.deps.installWorker);
  const state = worker?.getState ? guard(() => worker.getState!()) : undefined;
  return isRecord(state) ? state : { running: false };
}

export function getStatus(ctx: AgentContext, lastInventoryAt: string | null): AgentStatus {
  let serverProfile: AgentStatus['serverProfile'] = null;
  try {
    serverProfile = ctx.deps.config.getServerProfile() ?? null;
  } catch {
    // No readable profile: reported as unknown.
    serverProfile = null;
  }
  return {
    ...ctx.lastStatus,
    device_uuid: ctx.getOrCreateDeviceId(),
    heartbeat_seconds: storedHeartbeatSeconds(ctx.pref(HEARTBEAT_SECONDS_PREF)),
    lastInventoryAt,
    postureSummary: postureSummary(ctx.lastStatus.security),
    serverProfile,
    serverBaseUrl: ctx.appBaseUrl(),
    lastSuccessfulServer: ctx.pref(LAST_SUCCESSFUL_SERVER_PREF) ?? null,
    agentMode: ctx.state.agentMode,
    agentServiceVersion: ctx.state.agentServiceVersion,
    appInstall: installState(ctx),
  };
}

/** Brings the status record up to date; the caller then reads it with `getStatus`. */
export async function refreshStatusRecord(ctx: AgentContext): Promise<void> {
  const { lastStatus } = ctx;
  if (!ctx.accessToken()) return;
  if (await useService(ctx)) {
    try {
      const answer = await ctx.deps.local.getStatus();
      if (present(answer)) {
        const record = isRecord(answer) ? answer : {};
        lastStatus.registered = present(record.registered) ? Boolean(record.registered) : true;
        ctx.replaceWhenPresent(record, ['device', 'security', 'policy', 'lastHeartbeatAt']);
        lastStatus.lastSyncAt = nowIso();
        lastStatus.lastError = null;
        return;
      }
    } catch {
      // The service could not tell: the server is asked directly.
      ctx.state.agentMode = 'in-process';
    }
  }
  try {
    const answer = requireBody(await ctx.deps.api.status(ctx.getOrCreateDeviceId()), 'Status');
    lastStatus.registered = true;
    ctx.replaceWhenPresent(answer, ['device', 'policy']);
    lastStatus.security = present(answer.security) ? answer.security : null;
    lastStatus.lastSyncAt = nowIso();
    lastStatus.lastError = null;
  } catch (failure) {
    ctx.fail(failure, 'Status failed');
  }
}

export async function getAgentStatusContract(ctx: AgentContext): Promise<unknown> {
  await refreshAgentMode(ctx);
  if (ctx.state.agentMode === 'service') {
    try {
      const answer = await ctx.deps.local.getAgentStatus();
      if (present(answer))
        return { ...(isRecord(answer) ? answer : {}), available: true, agentMode: 'service' };
    } catch (failure) {
      return failedAgentContract(failureMessage(failure) || 'Agent request failed');
    }
  }
  return inProcessAgentContract(ctx.version(), ctx.getOrCreateDeviceId());
}

export async function getDeviceStatusContract(ctx: AgentContext): Promise<unknown> {
  await refreshAgentMode(ctx);
  if (ctx.state.agentMode === 'service') {
    try {
      return await ctx.deps.local.getDeviceStatus();
    } catch (failure) {
      return {
        ok: false,
        error: failureMessage(failure) || 'Agent request failed',
        device_uuid: ctx.getOrCreateDeviceId(),
      };
    }
  }
  return inProcessDeviceContract({
    deviceId: ctx.getOrCreateDeviceId(),
    hostname: factText(() => ctx.system.hostname()),
    windowsVersion: factText(() => ctx.system.release()),
    version: ctx.version(),
  });
}
