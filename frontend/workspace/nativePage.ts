// What a native page of the workspace receives. Each native page is a module under
// frontend/pages/<name>/<name>.ts exporting `render`, registered by name in nativePages.ts.
import type { KorvaneBridge } from '../../core/bridge/contract';
import type { WorkspaceState } from './state';

export interface NativePageContext {
  state: WorkspaceState;
  bridge: KorvaneBridge;
  query: URLSearchParams;
  /** The route's settings (the App Store's title, subtitle, filter and mode). */
  options: Readonly<Record<string, string>>;
  /** False once the workspace has moved to another route: late answers must not draw. */
  isCurrent(): boolean;
  /** Registers work to stop (a refresh timer) when the workspace leaves this page. */
  onLeave(stop: () => void): void;
  /** The workspace's sign-out: widgets hidden, session ended, login screen. */
  signOut(): Promise<void>;
  /** Redraws the header and sidebar from the state. */
  redrawFrame(): void;
}

export type NativePageRender = (content: HTMLElement, ctx: NativePageContext) => unknown;
