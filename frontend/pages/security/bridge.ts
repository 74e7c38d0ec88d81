// The part of the `korvane` bridge the device security page uses. Every answer is read defensively:
// the records come from the agent, the local agent service and the system helper.
import type { KorvaneBridge } from '../../../core/bridge/contract';

const OPERATIONS = [
  'agentRefresh',
  'agentCompliance',
  'agentInventory',
  'helperStatus',
  'getShellStatus',
  'enableShell',
  'disableShell',
] as const;

/** The workspace's bridge seen as the security page's; a missing operation fails like a refused request. */
export function securityBridge(bridge: unknown): Pick<KorvaneBridge, (typeof OPERATIONS)[number]> {
  const source = (bridge && typeof bridge === 'object' ? bridge : {}) as Record<string, unknown>;
  const op =
    (name: (typeof OPERATIONS)[number]) =>
    (...args: unknown[]): Promise<any> => {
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
  return Object.fromEntries(OPERATIONS.map((name) => [name, op(name)])) as Pick<
    KorvaneBridge,
    (typeof OPERATIONS)[number]
  >;
}
