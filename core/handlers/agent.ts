// Requests about the device agent and the system helper. They pass straight on to the agent,
// whose operations answer records rather than failing; only the Shell Launcher changes can fail.
import type { Agent } from '../agent/agent';
import type { ProbeResult } from '../windows/agentLocalClient';
import { defineHandlers } from '../bridge/ipc';
import { asRecord } from '../../common/coerce';

export interface AgentHandlerDeps {
  agent: Pick<
    Agent,
    | 'getStatus'
    | 'register'
    | 'heartbeat'
    | 'reportCompliance'
    | 'refreshStatus'
    | 'reportInventory'
    | 'getAgentStatusContract'
    | 'getDeviceStatusContract'
    | 'getShellStatusContract'
    | 'enableShellContract'
    | 'disableShellContract'
  >;
  systemHelper: { probe(): Promise<ProbeResult>; summary(): Promise<unknown> };
}

export type HelperStatusAnswer =
  { available: false; reason: string } | { available: true; version: string | undefined; summary: unknown };

/** Probe first; a failing summary still leaves the helper available. */
export async function helperStatus(helper: AgentHandlerDeps['systemHelper']): Promise<HelperStatusAnswer> {
  let probe: ProbeResult;
  try {
    probe = await helper.probe();
  } catch (failure) {
    // The probe is meant never to fail; should it, the helper counts as unavailable.
    probe = { available: false, reason: failure instanceof Error ? failure.message : '' };
  }
  if (!probe?.available) return { available: false, reason: probe?.reason || 'unavailable' };
  let summary: unknown = null;
  try {
    summary = (await helper.summary()) ?? null;
  } catch {
    // Shown as no summary; the helper itself answered.
    summary = null;
  }
  return { available: true, version: probe.version, summary };
}

export function createAgentHandlers(deps: AgentHandlerDeps) {
  const { agent, systemHelper } = deps;
  return defineHandlers({
    agentStatus: () => agent.getStatus(),
    agentRegister: () => agent.register(),
    agentHeartbeat: () => agent.heartbeat(),
    agentCompliance: () => agent.reportCompliance(),
    agentRefresh: () => agent.refreshStatus(),
    agentInventory: (args) => agent.reportInventory(asRecord(args[0])),
    getAgentStatus: () => agent.getAgentStatusContract(),
    getDeviceStatus: () => agent.getDeviceStatusContract(),
    getShellStatus: () => agent.getShellStatusContract(),
    enableShell: (args) => agent.enableShellContract(asRecord(args[0])),
    disableShell: (args) => agent.disableShellContract(asRecord(args[0])),
    helperStatus: () => helperStatus(systemHelper),
  });
}
