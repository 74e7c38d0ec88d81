// The part of the `korvane` bridge the device security page uses. Every answer is read defensively:
// the records come from the agent, the local agent service and the system helper.

export interface SecurityBridge {
  /** The agent's status refresh; answers the agent status record. */
  agentRefresh(): Promise<unknown>;
  agentCompliance(): Promise<unknown>;
  agentInventory(options?: { force?: boolean }): Promise<unknown>;
  helperStatus(): Promise<unknown>;
  getShellStatus(): Promise<unknown>;
  enableShell(payload: {
    employee_account: string;
    servicing_account: string;
    confirm_recovery_account: true;
  }): Promise<unknown>;
  disableShell(payload: { employee_account?: string; confirm_recovery_account: true }): Promise<unknown>;
}

/** The workspace's bridge seen as the security page's; a missing operation fails like a refused request. */
export function securityBridge(bridge: unknown): SecurityBridge {
  const source = (bridge && typeof bridge === 'object' ? bridge : {}) as Record<string, unknown>;
  const op =
    (name: keyof SecurityBridge) =>
    (...args: unknown[]): Promise<unknown> => {
      const fn = source[name];
      if (typeof fn !== 'function')
        return Promise.reject(
          Object.assign(new Error(`Bridge operation unavailable: ${name}`), { code: 'IPC_ERROR' }),
        );
      try {
        return Promise.resolve((fn as (...a: unknown[]) => unknown).apply(source, args));
      } catch (failure) {
        return Promise.reject(failure);
      }
    };
  return {
    agentRefresh: op('agentRefresh'),
    agentCompliance: op('agentCompliance'),
    agentInventory: op('agentInventory'),
    helperStatus: op('helperStatus'),
    getShellStatus: op('getShellStatus'),
    enableShell: op('enableShell'),
    disableShell: op('disableShell'),
  };
}
