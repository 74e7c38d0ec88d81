// Compliance: the device's posture, mapped to the server's checks and reported.
import type { PostureRecord } from '../windows/posture';
import { done, nowIso, NOT_SIGNED_IN, type AgentContext } from './context';
import { useService } from './mode';
import { unknownSecurityRecord, type SecurityRecord } from './payload';
import { present } from './status';
import type { ComplianceResult } from './types';

export async function resolveSecurity(ctx: AgentContext): Promise<SecurityRecord> {
  let posture: PostureRecord;
  try {
    posture = await ctx.deps.posture.collectPosture();
  } catch {
    // Collection failed as a whole: the last good posture, or the unknown record, stands in.
    return ctx.state.lastPosture ?? unknownSecurityRecord();
  }
  const record: SecurityRecord = { ...posture, policy: ctx.lastStatus.policy ? 'compliant' : 'unknown' };
  ctx.state.lastPosture = record;
  ctx.lastStatus.security = record;
  return record;
}

export async function complianceInProcess(ctx: AgentContext): Promise<ComplianceResult> {
  try {
    const security = await resolveSecurity(ctx);
    const checks = ctx.mapChecks(security as unknown as PostureRecord, {
      registered: true,
      agentVersion: ctx.version(),
      hasPolicy: !!ctx.lastStatus.policy,
    });
    const answer = await ctx.deps.api.compliance({ device_uuid: ctx.getOrCreateDeviceId(), checks });
    ctx.lastStatus.lastSyncAt = nowIso();
    return done(answer, 'in-process');
  } catch (failure) {
    return ctx.fail(failure, 'Compliance failed');
  }
}

export async function reportCompliance(ctx: AgentContext): Promise<ComplianceResult> {
  if (!ctx.accessToken()) return NOT_SIGNED_IN;
  if (await useService(ctx)) {
    try {
      const answer = await ctx.deps.local.compliance();
      // No answer: nothing was reported, so the server is asked directly, mode unchanged.
      if (!present(answer)) return complianceInProcess(ctx);
      ctx.lastStatus.lastSyncAt = nowIso();
      return done(answer, 'service');
    } catch {
      // The service could not report: the server is asked directly, the error left as it was.
      ctx.state.agentMode = 'in-process';
    }
  }
  return complianceInProcess(ctx);
}
