// Page state and the host the login card gives its server and update block: shared by the card, the
// block and the block's controls, so none of them imports another for its types.
import type { PublicConfig } from '../../core/bridge/contract';

export type HintTone = 'ok' | 'warn' | 'none';

/** Page state shared by the card and the block for as long as the page is open. */
export interface LoginState {
  /** The public config last read or returned by a server switch. */
  config: PublicConfig | null;
  /** The last update-check result. */
  updateInfo: unknown;
  /** True while an update or local install runs; the sign-in form does nothing meanwhile. */
  updating: boolean;
}

export interface ServerBlockHost {
  showHint(text: string, tone: HintTone): void;
  /** Hides the hint line when it shows a warning. */
  clearWarnHint(): void;
  setSignInEnabled(enabled: boolean): void;
}
