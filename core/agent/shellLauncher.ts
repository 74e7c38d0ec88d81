// Shell Launcher: its status and changes exist only through the local agent service; in-process
// the page is told the service is required. A failed change is not caught: the page sees it fail.
import {
  shellChangeRequired,
  shellStatusRequired,
  SHELL_DISABLE_REQUIRED,
  SHELL_ENABLE_REQUIRED,
} from './contracts';
import type { AgentContext } from './context';
import { refreshAgentMode } from './mode';
import { failureMessage } from './status';
import { isRecord } from '../../common/coerce';

export async function getShellStatusContract(ctx: AgentContext): Promise<unknown> {
  await refreshAgentMode(ctx);
  if (ctx.state.agentMode !== 'service') return shellStatusRequired();
  try {
    return await ctx.deps.local.getShellStatus();
  } catch (failure) {
    return { ok: false, error: failureMessage(failure) || 'Agent request failed' };
  }
}

export async function enableShellContract(ctx: AgentContext, payload?: unknown): Promise<unknown> {
  await refreshAgentMode(ctx);
  if (ctx.state.agentMode !== 'service') return shellChangeRequired(SHELL_ENABLE_REQUIRED);
  return ctx.deps.local.enableShell(isRecord(payload) ? payload : {});
}

export async function disableShellContract(ctx: AgentContext, payload?: unknown): Promise<unknown> {
  await refreshAgentMode(ctx);
  if (ctx.state.agentMode !== 'service') return shellChangeRequired(SHELL_DISABLE_REQUIRED);
  return ctx.deps.local.disableShell(isRecord(payload) ? payload : {});
}
