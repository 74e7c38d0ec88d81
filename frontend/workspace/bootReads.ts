// The workspace boot's reads: each request's outcome is kept until the boot step that reads it, so
// the requests go out together while each step still reads only what the steps before it had.
import { buildNavFromSections } from '../layouts/nav';
import { cleanPath } from '../pages/portal/addresses';
import type { KorvaneBridge } from '../shared/bridge';
import { asText, isRecord } from '../shared/text';
import type { WorkspaceState } from './state';

function numeric(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value)))
    return Number(value);
  return null;
}

/** A request's outcome, kept until the step that reads it. */
export type Outcome = { ok: true; value: unknown } | { ok: false; failure: unknown };
export function settle(request: () => Promise<unknown>): Promise<Outcome> {
  try {
    return request().then(
      (value) => ({ ok: true as const, value }),
      (failure: unknown) => ({ ok: false as const, failure }),
    );
  } catch (failure) {
    return Promise.resolve({ ok: false as const, failure });
  }
}

/** Reads of the boot that show nothing and change nothing: sent at once, read in their steps. */
export function startReads(bridge: Pick<KorvaneBridge, 'os'>) {
  return {
    nav: settle(() => bridge.os('nav')),
    notifications: settle(() => bridge.os('notifications', '?limit=1')),
    dashboard: settle(() => bridge.os('dashboard')),
  };
}

export function applyNavigation(
  state: WorkspaceState,
  nav: Outcome,
  warn: (message: string, detail?: unknown) => void,
): void {
  if (nav.ok) {
    const rec = isRecord(nav.value) ? nav.value : {};
    if (asText(rec.portal)) state.portal = asText(rec.portal);
    state.navHome = cleanPath(asText(rec.home) || asText(state.user?.home)) || state.navHome;
    state.portalSections = buildNavFromSections(rec.sections);
  } else {
    warn('Portal nav load failed', nav.failure);
    state.portalSections = [];
    // Without the server's navigation the user's own home still leads to the right portal.
    state.navHome = cleanPath(asText(state.user?.home)) || state.navHome;
  }
}

export function applyUnread(state: WorkspaceState, list: Outcome, dashboard: Outcome): void {
  if (list.ok && list.value !== undefined)
    state.unread = numeric(isRecord(list.value) ? list.value.unread : undefined) ?? 0;
  const answer = dashboard.ok ? dashboard.value : undefined;
  const widgets = isRecord(answer) && isRecord(answer.widgets) ? answer.widgets : {};
  const fromDashboard = numeric(widgets.notifications_unread);
  if (fromDashboard !== null) state.unread = fromDashboard;
}
