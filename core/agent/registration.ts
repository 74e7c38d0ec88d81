// Registration: the device made known to the server, through the service when it answers.
import { done, nowIso, NOT_SIGNED_IN, requireBody, type AgentContext } from './context';
import { useService } from './mode';
import { failureMessage, present } from './status';
import { isRecord } from '../../common/coerce';
import type { RegisterResult } from './types';

export const REGISTERED_AT_PREF = 'agent.registeredAt';

async function registerInProcess(ctx: AgentContext): Promise<RegisterResult> {
  const { lastStatus } = ctx;
  try {
    const answer = requireBody(await ctx.deps.api.register({ ...ctx.basePayload() }), 'Register');
    lastStatus.registered = true;
    lastStatus.device = present(answer.device) ? answer.device : null;
    lastStatus.policy = present(answer.policy) ? answer.policy : null;
    lastStatus.lastSyncAt = nowIso();
    lastStatus.lastError = null;
    // The new interval applies from the next timer restart.
    ctx.storeHeartbeatSeconds(answer.heartbeat_seconds);
    ctx.setPref(REGISTERED_AT_PREF, lastStatus.lastSyncAt);
    return done(answer, 'in-process');
  } catch (failure) {
    return ctx.fail(failure, 'Register failed', true);
  }
}

export async function register(ctx: AgentContext): Promise<RegisterResult> {
  const { lastStatus } = ctx;
  if (!ctx.accessToken()) return NOT_SIGNED_IN;
  if (await useService(ctx)) {
    let answer: unknown = null;
    let failed = false;
    try {
      answer = await ctx.deps.local.refresh();
    } catch (failure) {
      failed = true;
      lastStatus.lastError = failureMessage(failure) || 'Service register failed';
      ctx.state.agentMode = 'in-process';
    }
    // No answer (the service's configuration has gone) or `ok` false: the server is asked directly.
    if (!failed && present(answer) && !(isRecord(answer) && answer.ok === false)) {
      lastStatus.registered = true;
      if (isRecord(answer)) ctx.replaceWhenPresent(answer, ['device', 'policy']);
      lastStatus.lastSyncAt = nowIso();
      lastStatus.lastError = null;
      return done(answer, 'service');
    }
  }
  return registerInProcess(ctx);
}
