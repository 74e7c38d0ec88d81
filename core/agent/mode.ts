// Which road the agent takes right now: the local agent service when it answers the probe, the
// in-process client otherwise; and the session handed to the service before it is asked anything.
import type { ProbeResult } from '../windows/agentLocalClient';
import type { AgentContext } from './context';
import { failureMessage } from './status';

export async function refreshAgentMode(ctx: AgentContext): Promise<ProbeResult> {
  let probe: ProbeResult;
  try {
    probe = await ctx.deps.local.probe();
  } catch (failure) {
    // The probe is meant never to fail; should it, the service counts as unreachable.
    probe = { available: false, reason: failureMessage(failure) || 'unreachable' };
  }
  if (probe?.available) {
    ctx.state.agentMode = 'service';
    ctx.state.agentServiceVersion = typeof probe.version === 'string' && probe.version ? probe.version : null;
  } else {
    ctx.state.agentMode = 'in-process';
    ctx.state.agentServiceVersion = null;
  }
  return probe;
}

export async function syncSessionToService(ctx: AgentContext): Promise<void> {
  const token = ctx.accessToken();
  if (!token) return;
  try {
    await ctx.deps.local.pushSession({
      access_token: token,
      device_uuid: ctx.getOrCreateDeviceId(),
      api_base_url: ctx.appBaseUrl(),
      app_version: ctx.version(),
    });
  } catch {
    // The service keeps its previous session; the operation itself decides what follows.
  }
}

/** Probes the service and, when it answers, hands it the session: true when it is the road. */
export async function useService(ctx: AgentContext): Promise<boolean> {
  await refreshAgentMode(ctx);
  if (ctx.state.agentMode !== 'service') return false;
  await syncSessionToService(ctx);
  return true;
}
