// An App Store card's button: the action goes to the OS API once, its answer becomes the page's
// message, and the list is refreshed so the card shows the job.
import type { KorvaneBridge } from '../../shared/bridge';
import { errorMessage } from '../../shared/text';
import { readable, type Readable } from './appErrors';
import { ACTIONS, actionBody, type CardModel } from './appCards';
import type { AppsView } from './appsView';

export interface CardActionDeps {
  bridge: Pick<KorvaneBridge, 'os'>;
  view: Pick<AppsView, 'setMessage' | 'buttonFor'>;
  /** The apps with a request under way: their buttons stay disabled while drawn again. */
  pending: Set<string>;
  deviceId: () => Promise<string>;
  shown: () => boolean;
  refresh: () => Promise<void>;
  /** Forgets the last list answer, so the next refresh draws even an unchanged one. */
  forgetAnswer: () => void;
  /** Each app's last failed action, shown on its card until the card is used again. */
  failures: Map<string, Readable>;
  /** Draws the cards again from what the page holds. */
  redraw: () => void;
}

export async function runCardAction(
  deps: CardActionDeps,
  card: CardModel,
  button: HTMLButtonElement,
): Promise<void> {
  const { bridge, view, pending, shown } = deps;
  if (card.control?.kind !== 'button') return;
  const plan = ACTIONS[card.control.action];
  button.disabled = true;
  view.setMessage('', 'info');
  if (deps.failures.delete(card.appKey)) deps.redraw();
  if (!plan.method) {
    view.setMessage(plan.message, 'ok');
    button.disabled = false;
    await deps.refresh();
    return;
  }
  pending.add(card.appKey);
  try {
    const id = await deps.deviceId();
    await bridge.os(plan.method, card.appKey, actionBody(id));
  } catch (failure) {
    pending.delete(card.appKey);
    if (!shown()) return;
    const said = readable(errorMessage(failure), 'The request failed.');
    // The message line names the app; the card itself shows what went wrong, where it was clicked.
    view.setMessage(said.text, 'error', said.detail, card.name);
    deps.failures.set(card.appKey, said);
    deps.redraw();
    button.disabled = false;
    // A refresh in between may have drawn a new button for the card.
    const current = view.buttonFor(card.appKey);
    if (current) current.disabled = false;
    return;
  }
  pending.delete(card.appKey);
  if (!shown()) return;
  view.setMessage(plan.message, 'ok');
  // Drawn again even if the list is unchanged: the card's button is no longer pending.
  deps.forgetAnswer();
  await deps.refresh();
}
