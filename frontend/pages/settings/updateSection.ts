// The settings page's update card: the check with its question before an install, an install from
// this PC and the rollback; an install shows the progress bar while it runs.
import type { KorvaneBridge } from '../../shared/bridge';
import { asText, isRecord } from '../../shared/text';
import type { NativePageContext } from '../../workspace/nativePage';
import { showMessage } from './messageLine';
import type { ProgressListener, ProgressSubscriptions } from './progress';
import {
  SETTINGS_TEXT as T,
  checkOutcome,
  failureMessage,
  localOutcome,
  rollbackOutcome,
  updateLater,
  updateQuestion,
} from './texts';

/** The progress bar of one draw. */
export interface UpdateBar {
  update: ProgressListener;
  /** The install answered. */
  finish(result: unknown): void;
  hide(): void;
}

export interface UpdateSectionDeps {
  bridge: Pick<KorvaneBridge, 'checkUpdate' | 'installUpdate' | 'installLocalUpdate' | 'rollbackUpdate'>;
  ctx: Pick<NativePageContext, 'state' | 'isCurrent'>;
  progress: Pick<ProgressSubscriptions, 'start'>;
  bar: UpdateBar;
}

/** Wires the update card of one draw of the page. */
export function wireUpdateSection(root: HTMLElement, deps: UpdateSectionDeps): void {
  const find = <E extends HTMLElement>(id: string) => root.querySelector<E>(`#${id}`)!;
  const updateMsg = find('stUpdateMsg');
  const rollbackButton = find<HTMLButtonElement>('stRollback');
  const ask = find('stUpdateAsk');
  const askText = find('stUpdateAskText');
  const installButton = find<HTMLButtonElement>('stUpdateInstall');
  const laterButton = find<HTMLButtonElement>('stUpdateLater');
  /** Answers the question once: Install (true) or Later (false); a new check drops an open one. */
  let answerQuestion: ((install: boolean) => void) | null = null;
  let checks = 0;

  function askBeforeInstall(version: string): Promise<boolean> {
    answerQuestion?.(false);
    askText.textContent = updateQuestion(version);
    ask.hidden = false;
    installButton.focus();
    return new Promise((resolve) => {
      answerQuestion = (install) => {
        answerQuestion = null;
        ask.hidden = true;
        resolve(install);
      };
    });
  }

  /** Runs one install with its own progress subscription, ended however the install ends. */
  async function withProgress(install: () => Promise<unknown>): Promise<unknown> {
    const stop = deps.progress.start((event) => deps.bar.update(event));
    try {
      const result = await install();
      deps.bar.finish(result);
      return result;
    } catch (failure) {
      deps.bar.hide();
      throw failure;
    } finally {
      stop();
    }
  }

  async function checkForUpdates(): Promise<void> {
    const mine = ++checks;
    answerQuestion?.(false);
    showMessage(updateMsg, { text: T.checking, tone: 'none' });
    try {
      const result = await deps.bridge.checkUpdate();
      const outcome = checkOutcome(result, asText(deps.ctx.state.version));
      rollbackButton.hidden = outcome.install || !(isRecord(result) && result.canRollback === true);
      if (!outcome.install) {
        showMessage(updateMsg, outcome);
        return;
      }
      // The install signs the employee out and restarts the program: asked first, so nothing
      // half-typed is lost unawares.
      updateMsg.hidden = true;
      const install = await askBeforeInstall(outcome.version);
      // Never start one for a page left behind, nor for a check that a newer one replaced.
      if (!deps.ctx.isCurrent() || mine !== checks) return;
      if (!install) {
        showMessage(updateMsg, updateLater(outcome.version));
        return;
      }
      showMessage(updateMsg, outcome);
      await withProgress(() => deps.bridge.installUpdate({ stayOnLogin: false }));
    } catch (failure) {
      showMessage(updateMsg, failureMessage(failure, T.checkFailed));
    }
  }

  async function installFromThisPc(): Promise<void> {
    showMessage(updateMsg, { text: T.chooseSetup, tone: 'none' });
    try {
      const result = await withProgress(() => deps.bridge.installLocalUpdate());
      showMessage(updateMsg, localOutcome(result));
    } catch (failure) {
      showMessage(updateMsg, failureMessage(failure, T.localFailed));
    }
  }

  async function rollBack(): Promise<void> {
    showMessage(updateMsg, { text: T.rollingBack, tone: 'none' });
    try {
      showMessage(updateMsg, rollbackOutcome(await deps.bridge.rollbackUpdate()));
    } catch (failure) {
      showMessage(updateMsg, failureMessage(failure, T.rollbackFailed));
    }
  }

  find('stCheck').addEventListener('click', () => void checkForUpdates());
  installButton.addEventListener('click', () => answerQuestion?.(true));
  laterButton.addEventListener('click', () => answerQuestion?.(false));
  find('stLocal').addEventListener('click', () => void installFromThisPc());
  rollbackButton.addEventListener('click', () => void rollBack());
}
