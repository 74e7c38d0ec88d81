// Heartbeats: the device reported on a timer whose interval the server sets, and the server's
// answer carried out (a disabled device signs out; an assigned user and hand-off secret land).
import { done, nowIso, NOT_SIGNED_IN, requireBody, resolveLate, type AgentContext } from './context';
import { complianceInProcess, resolveSecurity } from './compliance';
import { applyHeartbeatAnswer } from './heartbeatAnswer';
import { useService } from './mode';
import { factText } from './payload';
import { register } from './registration';
import { failureMessage, HEARTBEAT_SECONDS_PREF, present, timerIntervalMs } from './status';
import { asFlag, isRecord } from '../../common/coerce';
import type { HeartbeatResult } from './types';

export type Heartbeat = ReturnType<typeof createHeartbeat>;

export function createHeartbeat(ctx: AgentContext) {
  const { deps, lastStatus } = ctx;
  let timer: ReturnType<typeof setInterval> | null = null;

  function applyAssignedFromHeartbeat(answer: unknown): void {
    applyHeartbeatAnswer(answer, {
      identity: deps.identity,
      systemCodePath: () => deps.paths.korvanePath('Device', 'system-code.json'),
      files: ctx.files,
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
      timerIntervalMs(ctx.pref(HEARTBEAT_SECONDS_PREF)),
    );
    timer.unref?.();
  }

  function stopTimer(): void {
    if (timer) clearInterval(timer);
    timer = null;
  }

  function acceptHeartbeat(answer: Record<string, unknown>, withSecurity: boolean): void {
    lastStatus.registered = true;
    ctx.replaceWhenPresent(answer, withSecurity ? ['device', 'policy', 'security'] : ['device', 'policy']);
    const at = nowIso();
    lastStatus.lastHeartbeatAt = at;
    lastStatus.lastSyncAt = at;
    lastStatus.lastError = null;
    if (ctx.storeHeartbeatSeconds(answer.heartbeat_seconds)) restartTimer();
  }

  async function heartbeatInProcess(): Promise<HeartbeatResult> {
    try {
      if (!lastStatus.registered) await register(ctx);
      const security = await resolveSecurity(ctx);
      const payload = ctx.basePayload();
      const answer = requireBody(
        await deps.api.heartbeat({
          ...payload,
          security,
          network: { hostname: factText(() => ctx.system.hostname()) },
        }),
        'Heartbeat',
      );
      if (asFlag(answer.access_disabled) || asFlag(answer.force_logout)) {
        ctx.clearSession();
        lastStatus.lastError = 'Device access disabled';
        return { ok: false, disabled: true };
      }
      acceptHeartbeat(answer, false);
      if (asFlag(answer.run_compliance)) complianceInProcess(ctx).catch(() => undefined);
      applyAssignedFromHeartbeat(answer);
      return done(answer, 'in-process');
    } catch (failure) {
      return ctx.fail(failure, 'Heartbeat failed', true);
    }
  }

  async function heartbeat(): Promise<HeartbeatResult> {
    if (!ctx.accessToken()) return NOT_SIGNED_IN;
    if (await useService(ctx)) {
      let answer: unknown;
      try {
        answer = await deps.local.heartbeat();
      } catch (failure) {
        // The service's own words are only recorded; the in-process retry decides about the session.
        lastStatus.lastError = failureMessage(failure) || 'Service heartbeat failed';
        ctx.state.agentMode = 'in-process';
        return heartbeatInProcess();
      }
      // No answer (the service's configuration has gone since the probe): nothing was reported,
      // so the server is asked directly, mode and error unchanged, as for a registration.
      if (!present(answer)) return heartbeatInProcess();
      const record = isRecord(answer) ? answer : {};
      acceptHeartbeat(record, true);
      if (asFlag(record.run_compliance)) {
        deps.local.compliance().catch(() => complianceInProcess(ctx).catch(() => undefined));
      }
      applyAssignedFromHeartbeat(answer);
      return done(answer, 'service');
    }
    return heartbeatInProcess();
  }

  return { heartbeat, restartTimer, stopTimer, applyAssignedFromHeartbeat };
}
