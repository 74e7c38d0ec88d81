// What the workspace and its pages use of the `korvane` bridge, beyond the sign-in pages' part.
import { requireBridge, type PageBridge } from '../shared/bridge';

export interface WidgetStateAnswer {
  visible?: unknown;
  enabled?: unknown;
}

export interface OpenPortalWindowAnswer {
  opened?: boolean;
  external?: boolean;
  reason?: string;
}

export interface WorkspaceBridge extends PageBridge {
  me(): Promise<unknown>;
  logout(): Promise<unknown>;
  openPortalWindow(url: string): Promise<OpenPortalWindowAnswer>;
  desktopWidgetsHide(): Promise<WidgetStateAnswer>;
  desktopWidgetsToggle(): Promise<WidgetStateAnswer>;
  desktopWidgetsShowPopup(payload?: Record<string, unknown>): Promise<unknown>;
  onWidgetsNavigate(listener: (event: { path?: unknown }) => void): () => void;
  /** The core cancelled the portal view's way to the portal's sign-out page. */
  onPortalLogout(listener: (event: { url?: unknown }) => void): () => void;
}

/** The bridge with every operation assumed present; a missing one fails like a refused request. */
export function requireWorkspaceBridge(): WorkspaceBridge {
  return requireBridge() as unknown as WorkspaceBridge;
}

/** Runs a bridge call whose failure is only a missed extra (widgets, unread counts). */
export async function optional<T>(call: () => Promise<T>): Promise<T | undefined> {
  try {
    return await call();
  } catch {
    // Optional: the caller keeps its default.
    return undefined;
  }
}
