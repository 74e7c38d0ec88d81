// The App Store page's markup: heading with the worker hint, the card grid and the message line.
// Server texts only ever reach the page through textContent, escapeHtml or dataset.
import { errorBox, loading, pageTitle } from '../../workspace/ui';
import type { CardModel } from './appCards';

export type MessageTone = 'info' | 'ok' | 'error';

/** Called when the card's action button is clicked, with that button. */
export type ActionHandler = (card: CardModel, button: HTMLButtonElement) => void;

export interface AppsView {
  readonly root: HTMLElement;
  readonly grid: HTMLElement;
  setHint(text: string): void;
  showCards(
    cards: readonly CardModel[],
    onAction: ActionHandler,
    isPending: (appKey: string) => boolean,
  ): void;
  showListError(message: string): void;
  setMessage(text: string, tone: MessageTone): void;
  /** The action button now drawn for an application, if any. */
  buttonFor(appKey: string): HTMLButtonElement | undefined;
}

function el<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  className: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

function drawControl(doc: Document, card: CardModel, onAction: ActionHandler, pending: boolean) {
  const control = card.control;
  if (!control) return null;
  if (control.kind === 'note') return el(doc, 'span', 'apps-note', control.text);
  const btn = el(doc, 'button', 'apps-btn', control.label);
  btn.type = 'button';
  if (control.kind === 'busy') {
    btn.classList.add('apps-btn--busy');
    btn.disabled = true;
    return btn;
  }
  btn.classList.add(control.primary ? 'apps-btn--primary' : 'apps-btn--secondary');
  btn.dataset.action = control.action;
  btn.disabled = pending;
  btn.addEventListener('click', () => {
    if (!btn.disabled) onAction(card, btn);
  });
  return btn;
}

function drawCard(doc: Document, card: CardModel, onAction: ActionHandler, pending: boolean): HTMLElement {
  const node = el(doc, 'article', `apps-card apps-card--${card.badge.tone}`);
  node.dataset.appKey = card.appKey;

  const mark = el(doc, 'div', 'apps-card-mark', Array.from(card.name.trim())[0]?.toUpperCase() ?? '');
  mark.setAttribute('aria-hidden', 'true');

  const main = el(doc, 'div', 'apps-card-main');
  const top = el(doc, 'div', 'apps-card-top');
  top.append(
    el(doc, 'h3', 'apps-card-name', card.name),
    el(doc, 'span', `apps-badge apps-badge--${card.badge.tone}`, card.badge.label),
  );
  main.append(top, el(doc, 'div', 'apps-card-detail', card.detail));

  const side = el(doc, 'div', 'apps-card-control');
  const control = drawControl(doc, card, onAction, pending);
  if (control) side.append(control);

  node.append(mark, main, side);
  if (card.progress !== null) {
    const bar = el(doc, 'div', 'apps-progress');
    bar.setAttribute('role', 'progressbar');
    bar.setAttribute('aria-valuemin', '0');
    bar.setAttribute('aria-valuemax', '100');
    bar.setAttribute('aria-valuenow', String(Math.round(card.progress)));
    const fill = el(doc, 'div', 'apps-progress-fill');
    fill.style.width = `${card.progress}%`;
    bar.append(fill);
    node.append(bar);
  }
  return node;
}

export function createAppsView(content: HTMLElement, title: string, subtitle: string): AppsView {
  const doc = content.ownerDocument;
  const root = el(doc, 'section', 'apps-page');
  const head = el(doc, 'div', 'apps-head');
  head.innerHTML = pageTitle(title, subtitle);
  const hint = el(doc, 'div', 'apps-hint');
  hint.setAttribute('aria-live', 'polite');
  head.append(hint);
  const grid = el(doc, 'div', 'apps-grid');
  grid.setAttribute('aria-live', 'polite');
  const message = el(doc, 'p', 'apps-message');
  message.setAttribute('role', 'status');
  root.append(head, grid, message);
  content.replaceChildren(root);
  loading(grid);

  let buttons = new Map<string, HTMLButtonElement>();

  return {
    root,
    grid,
    setHint(text) {
      hint.textContent = text;
      hint.hidden = text === '';
    },
    showCards(cards, onAction, isPending) {
      buttons = new Map();
      if (!cards.length) {
        grid.replaceChildren(el(doc, 'div', 'apps-empty', 'No apps in this view.'));
        return;
      }
      grid.replaceChildren(
        ...cards.map((card) => {
          const node = drawCard(doc, card, onAction, isPending(card.appKey));
          const btn = node.querySelector<HTMLButtonElement>('button[data-action]');
          if (btn) buttons.set(card.appKey, btn);
          return node;
        }),
      );
    },
    showListError(text) {
      buttons = new Map();
      grid.innerHTML = `<div class="apps-failure">${errorBox(text)}</div>`;
    },
    setMessage(text, tone) {
      message.textContent = text;
      message.className = `apps-message apps-message--${tone}`;
    },
    buttonFor: (appKey) => buttons.get(appKey),
  };
}
