// Optional collaborators that the start-up wires in as their subsystems land. Every call to
// them goes through `guard`: none of them may turn a successful start-up or sign-in into a failure.

export interface AgentHooks {
  start?(): unknown;
  onAuthenticated?(): unknown;
  getOrCreateDeviceId?(): string;
}

export interface WidgetHooks {
  init?(options: { getMainWindow: () => unknown; openMain: () => unknown }): unknown;
  setEnabled?(enabled: boolean): unknown;
  setAuthenticated?(authenticated: boolean): unknown;
  onMainOpened?(): unknown;
  onMainClosed?(): unknown;
  getState?(): { enabled?: boolean; visible?: boolean } & Record<string, unknown>;
  notifyRefresh?(): unknown;
  destroy?(): unknown;
}

export interface InstallWorkerHooks {
  start?(): unknown;
  getState?(): unknown;
  pollOnce?(): unknown;
}

export interface WallpaperHooks {
  applyFromHeartbeat(answer: unknown): unknown;
}

export interface PortalWindowHooks {
  registerWebviewWindowOpenHandler?(): unknown;
}

export interface Collaborators {
  agent: AgentHooks | null;
  portalWindows: PortalWindowHooks | null;
  widgets: WidgetHooks | null;
  installWorker: InstallWorkerHooks | null;
  wallpaper: WallpaperHooks | null;
}

export function createCollaborators(): Collaborators {
  return { agent: null, portalWindows: null, widgets: null, installWorker: null, wallpaper: null };
}

/** Runs an optional collaborator's call; its failure (thrown or rejected) is ignored on purpose. */
export function guard<T>(fn: () => T): T | undefined {
  try {
    const result = fn();
    if (result && typeof (result as { then?: unknown }).then === 'function') {
      // Optional work: a late rejection must not surface as an unhandled failure.
      (result as unknown as Promise<unknown>).then(undefined, () => undefined);
    }
    return result;
  } catch {
    // Optional collaborator failed: by design its failure never reaches the caller.
    return undefined;
  }
}
