// One App Store card's nodes, kept across refreshes and brought to each new model in place: only
// what changed is touched, and focus inside a redrawn part stays on the card.
import type { Readable } from './appErrors';
import type { CardControl, CardModel } from './appCards';
import { drawReadable, el, setText } from './appsDom';

/** Called when the card's action button is clicked, with the card as now drawn and that button. */
export type ActionHandler = (card: CardModel, button: HTMLButtonElement) => void;

/** What the page last gave the view: read when a card is drawn or clicked, never kept by a card. */
export interface CardHooks {
  onAction: ActionHandler;
  isPending: (appKey: string) => boolean;
}

const controlKey = (c: CardControl | null) => (c ? JSON.stringify(c) : '');
const problemKey = (p: Readable | null) => (p ? `${p.text}\u0000${p.detail ?? ''}` : '');

/** One card's nodes, kept across refreshes. */
export interface Entry {
  card: CardModel;
  root: HTMLElement;
  mark: HTMLElement;
  name: HTMLElement;
  badge: HTMLElement;
  detail: HTMLElement;
  side: HTMLElement;
  control: HTMLElement | null;
  bar: HTMLElement | null;
  problem: HTMLElement | null;
}

function drawControl(doc: Document, entry: Entry, hooks: CardHooks): HTMLElement | null {
  const control = entry.card.control;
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
  btn.disabled = hooks.isPending(entry.card.appKey);
  btn.addEventListener('click', () => {
    if (!btn.disabled) hooks.onAction(entry.card, btn);
  });
  return btn;
}

function drawBar(doc: Document, entry: Entry, progress: number): void {
  if (!entry.bar) {
    entry.bar = el(doc, 'div', 'apps-progress');
    entry.bar.setAttribute('role', 'progressbar');
    entry.bar.setAttribute('aria-valuemin', '0');
    entry.bar.setAttribute('aria-valuemax', '100');
    entry.bar.append(el(doc, 'div', 'apps-progress-fill'));
    entry.root.append(entry.bar);
  }
  entry.bar.setAttribute('aria-label', `Progress of ${entry.card.name}`);
  entry.bar.setAttribute('aria-valuenow', String(Math.round(progress)));
  (entry.bar.firstElementChild as HTMLElement).style.width = `${progress}%`;
}

/** A new card's nodes, drawn from its model. */
export function createCardEntry(doc: Document, card: CardModel, hooks: CardHooks): Entry {
  const node = el(doc, 'article', 'apps-card');
  node.tabIndex = -1;
  const mark = el(doc, 'div', 'apps-card-mark');
  mark.setAttribute('aria-hidden', 'true');
  const main = el(doc, 'div', 'apps-card-main');
  const top = el(doc, 'div', 'apps-card-top');
  // Under the page's h1: each card's name is the next level down.
  const name = el(doc, 'h2', 'apps-card-name');
  const badge = el(doc, 'span', 'apps-badge');
  top.append(name, badge);
  const detail = el(doc, 'div', 'apps-card-detail');
  main.append(top, detail);
  const side = el(doc, 'div', 'apps-card-control');
  node.append(mark, main, side);
  const entry: Entry = {
    card,
    root: node,
    mark,
    name,
    badge,
    detail,
    side,
    control: null,
    bar: null,
    problem: null,
  };
  updateCardEntry(doc, entry, card, true, hooks);
  return entry;
}

/** Brings a card's nodes to the new model, touching only what changed. */
export function updateCardEntry(
  doc: Document,
  entry: Entry,
  card: CardModel,
  fresh: boolean,
  hooks: CardHooks,
): void {
  const before = entry.card;
  entry.card = card;
  const { root: node } = entry;
  node.dataset.appKey = card.appKey;
  const cardClass = `apps-card apps-card--${card.badge.tone}${card.problem ? ' apps-card--problem' : ''}`;
  if (node.className !== cardClass) node.className = cardClass;
  setText(entry.mark, Array.from(card.name.trim())[0]?.toUpperCase() ?? '');
  setText(entry.name, card.name);
  // The name may be cut after two lines: the whole of it is always in the tooltip.
  if (entry.name.title !== card.name) entry.name.title = card.name;
  setText(entry.badge, card.badge.label);
  const badgeClass = `apps-badge apps-badge--${card.badge.tone}`;
  if (entry.badge.className !== badgeClass) entry.badge.className = badgeClass;
  setText(entry.detail, card.detail);
  if (entry.detail.title !== card.detail) entry.detail.title = card.detail;

  if (fresh || controlKey(before.control) !== controlKey(card.control)) {
    const hadFocus = !!entry.control && entry.control.contains(doc.activeElement);
    entry.control?.remove();
    entry.control = drawControl(doc, entry, hooks);
    if (entry.control) entry.side.append(entry.control);
    if (hadFocus) {
      if (entry.control instanceof HTMLButtonElement && !entry.control.disabled) entry.control.focus();
      else node.focus();
    }
  } else if (entry.control instanceof HTMLButtonElement && card.control?.kind === 'button') {
    const btn = entry.control;
    const disabled = hooks.isPending(card.appKey);
    if (btn.disabled !== disabled) {
      const hadFocus = btn === doc.activeElement;
      btn.disabled = disabled;
      if (hadFocus && disabled) node.focus();
    }
  }

  if (card.progress === null) {
    entry.bar?.remove();
    entry.bar = null;
  } else drawBar(doc, entry, card.progress);

  if (fresh || problemKey(before.problem) !== problemKey(card.problem)) {
    const hadFocus = !!entry.problem && entry.problem.contains(doc.activeElement);
    entry.problem?.remove();
    entry.problem = card.problem ? drawReadable(doc, 'apps-card-problem', card.problem) : null;
    if (entry.problem) entry.side.after(entry.problem);
    if (hadFocus) node.focus();
  }
}
