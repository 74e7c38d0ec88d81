// Inventory: the installed applications, reported at most twice a day unless forced.
import { done, nowIso, NOT_SIGNED_IN, type AgentContext } from './context';
import { useService } from './mode';
import { present } from './status';
import { isRecord } from '../../common/coerce';
import type { InventoryResult } from './types';

export const INVENTORY_INTERVAL_MS = 43_200_000;
export const INVENTORY_LIMIT = 100;
export const LAST_INVENTORY_PREF = 'agent.lastInventoryAt';

export type Inventory = ReturnType<typeof createInventory>;

export function createInventory(ctx: AgentContext) {
  const { deps } = ctx;
  let lastInventoryAt = 0;

  function recordInventory(startedAt: number): string {
    lastInventoryAt = startedAt;
    const at = nowIso();
    ctx.setPref(LAST_INVENTORY_PREF, at);
    ctx.lastStatus.lastSyncAt = at;
    return at;
  }

  function storedInventoryAt(): string | null {
    const value = ctx.pref(LAST_INVENTORY_PREF);
    return typeof value === 'string' && value ? value : null;
  }

  async function reportInProcess(startedAt: number): Promise<InventoryResult> {
    try {
      let applications: unknown[] = [];
      try {
        applications = await deps.inventory.collectInstalledApps(INVENTORY_LIMIT);
      } catch {
        // A failing collector is nothing to report, like an empty list.
        applications = [];
      }
      // Nothing recorded, so the next call tries again.
      if (!Array.isArray(applications) || applications.length === 0) return { ok: true, empty: true };
      const answer = await deps.api.inventory({ device_uuid: ctx.getOrCreateDeviceId(), applications });
      const at = recordInventory(startedAt);
      return { ...done(answer, 'in-process'), lastInventoryAt: at };
    } catch (failure) {
      const result = ctx.fail(failure, 'Inventory failed');
      try {
        await deps.api.reportEvent({
          device_uuid: ctx.getOrCreateDeviceId(),
          event_type: 'inventory_failed',
          message: result.error,
          severity: 'medium',
        });
      } catch {
        // The event is a courtesy to the server; its own failure changes nothing.
      }
      return result;
    }
  }

  async function reportInventory(options?: unknown): Promise<InventoryResult> {
    if (!ctx.accessToken()) return NOT_SIGNED_IN;
    const force = isRecord(options) && options.force === true;
    const startedAt = Date.now();
    if (!force && lastInventoryAt > 0 && startedAt - lastInventoryAt < INVENTORY_INTERVAL_MS) {
      return { ok: true, skipped: true, lastInventoryAt: storedInventoryAt() };
    }
    if (await useService(ctx)) {
      let answer: unknown;
      try {
        answer = await deps.local.inventory();
      } catch {
        // The service could not report: the list is collected and sent here instead.
        ctx.state.agentMode = 'in-process';
      }
      // No answer: nothing was reported, so nothing is recorded and the list is sent from here.
      if (present(answer)) {
        const at = recordInventory(startedAt);
        return { ...done(answer, 'service'), lastInventoryAt: at };
      }
    }
    return reportInProcess(startedAt);
  }

  return { reportInventory, storedInventoryAt };
}
