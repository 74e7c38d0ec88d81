// The Shell Launcher panel's behaviour: its status area, and enable / disable through the local
// agent service. The page does not look at the user's role: the service decides what happens.
import { errorMessage } from '../../shared/text';
import { escapeHtml } from '../../workspace/ui';
import type { KorvaneBridge } from '../../../core/bridge/contract';
import {
  disableStep,
  DISABLED_MESSAGE,
  enableStep,
  ENABLED_MESSAGE,
  shellChangeMessage,
  shellStatusView,
  type Tone,
} from './model';
import { SHELL_LOADING, shellNoticeHtml, shellStatusHtml } from './view';

export interface ShellPanel {
  refreshStatus(): Promise<void>;
  enable(): Promise<void>;
  disable(): Promise<void>;
}

export function createShellPanel(
  root: HTMLElement,
  bridge: Pick<KorvaneBridge, 'getShellStatus' | 'enableShell' | 'disableShell'>,
  live: () => boolean,
): ShellPanel {
  const find = <T extends Element>(selector: string) => root.querySelector<T>(selector);
  const statusArea = find<HTMLElement>('#secShellStatus');
  const messageLine = find<HTMLElement>('#secShellMessage');
  const employeeField = find<HTMLInputElement>('#secShellEmployee');
  const servicingField = find<HTMLInputElement>('#secShellServicing');
  const confirmBox = find<HTMLInputElement>('#secShellConfirm');
  const changeButtons = [
    find<HTMLButtonElement>('#secShellEnable'),
    find<HTMLButtonElement>('#secShellDisable'),
  ];
  /** Counts status requests, so an older answer never overwrites a newer one. */
  let statusRequest = 0;

  const showMessage = (text: string, tone?: Tone) => {
    if (!messageLine) return;
    messageLine.textContent = text;
    messageLine.dataset.tone = tone ?? '';
  };

  const setStatus = (markup: string, tone?: Tone) => {
    if (!statusArea) return;
    statusArea.innerHTML = markup;
    statusArea.dataset.tone = tone ?? '';
  };

  const setBusy = (busy: boolean) => {
    for (const button of changeButtons) if (button) button.disabled = busy;
  };

  async function refreshStatus(): Promise<void> {
    const request = ++statusRequest;
    const current = () => live() && request === statusRequest;
    setStatus(`<div class="sec-shell-line">${escapeHtml(SHELL_LOADING)}</div>`);
    let answer: unknown;
    try {
      answer = await bridge.getShellStatus();
    } catch (failure) {
      if (current()) setStatus(shellNoticeHtml(errorMessage(failure) || 'Shell status failed'), 'warn');
      return;
    }
    if (!current()) return;
    const view = shellStatusView(answer);
    if (view.kind === 'notice') {
      setStatus(shellNoticeHtml(view.text), 'warn');
      return;
    }
    setStatus(shellStatusHtml(view));
    if (view.message !== null) showMessage(view.message, 'warn');
  }

  const form = () => ({
    employee: employeeField?.value ?? '',
    servicing: servicingField?.value ?? '',
    confirmed: confirmBox?.checked === true,
  });

  type Change = { send: false; message: string } | { send: true; run: () => Promise<unknown> };

  async function change(step: Change, progress: string, success: string, failed: string): Promise<void> {
    if (!step.send) {
      showMessage(step.message, 'warn');
      return;
    }
    showMessage(progress);
    setBusy(true);
    let answer: unknown;
    try {
      answer = await step.run();
    } catch (failure) {
      if (live()) showMessage(errorMessage(failure) || failed, 'error');
      return;
    } finally {
      if (live()) setBusy(false);
    }
    if (!live()) return;
    const ok = !!answer && typeof answer === 'object' && (answer as { ok?: unknown }).ok === true;
    showMessage(shellChangeMessage(answer, success), ok ? 'ok' : 'warn');
    await refreshStatus();
  }

  function enable(): Promise<void> {
    const step = enableStep(form());
    const run = step.send ? { send: true as const, run: () => bridge.enableShell(step.payload) } : step;
    return change(run, 'Enabling…', ENABLED_MESSAGE, 'Enable failed');
  }

  function disable(): Promise<void> {
    const step = disableStep(form());
    const run = step.send ? { send: true as const, run: () => bridge.disableShell(step.payload) } : step;
    return change(run, 'Disabling…', DISABLED_MESSAGE, 'Disable failed');
  }

  return { refreshStatus, enable, disable };
}
