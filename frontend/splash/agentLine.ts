// The splash's one-line summary of the device security agent.
import type { AgentStatusAnswer } from '../../core/bridge/contract';

export const AGENT_OFFLINE_LINE = 'Security Agent: offline (will use in-process after sign-in)';

export function agentLine(status: AgentStatusAnswer | null | undefined): string {
  const mode = status?.agentMode === 'service' ? 'Windows Service' : 'In-process';
  const version = typeof status?.agentServiceVersion === 'string' ? status.agentServiceVersion : '';
  return `Security Agent: ${mode}${version ? ` · ${version}` : ''}`;
}
