// The App Store page's markup: heading with the worker hint, the search bar, the card grid with
// its "Show more", the message line and a quiet announcer. Cards are kept per application and
// updated in place, so a refresh never rebuilds the grid, never moves focus and announces only
// what changed. Server texts only ever reach the page through textContent, escapeHtml or dataset.
import { errorBox, loading, pageTitle } from '../../workspace/ui';
import type { Readable } from './appErrors';
import type { CardModel } from './appCards';
import { drawDetails, drawReadable, el, setText } from './appsDom';
import {
  createCardEntry,
  updateCardEntry,
  type ActionHandler,
  type CardHooks,
  type Entry,
} from './cardEntry';

export type MessageTone = 'info' | 'ok' | 'error';

export type { ActionHandler };

/** How much of the list the cards show. */
export interface ListSummary {
  shown: number;
  /** Applications matching the search (all of them without one). */
  matching: number;
  total: number;
  /** The search text as typed, trimmed; empty without a search. */
  query: string;
}

export interface AppsView {
  readonly root: HTMLElement;
  readonly grid: HTMLElement;
  setHint(text: string): void;
  showCards(
    cards: readonly CardModel[],
    summary: ListSummary,
    onAction: ActionHandler,
    isPending: (appKey: string) => boolean,
  ): void;
  showListError(message: Readable): void;
  /** The message line; `subject` (an app's name) is set before the text, which stays as said. */
  setMessage(text: string, tone: MessageTone, detail?: string | null, subject?: string): void;
  /** The action button now drawn for an application, if any. */
  buttonFor(appKey: string): HTMLButtonElement | undefined;
  /** Moves focus to the card at this place in the grid, if there is one. */
  focusCard(index: number): void;
  onSearch(handler: (text: string) => void): void;
  onShowMore(handler: () => void): void;
}

/** The search bar appears once a list is longer than this, or while a search is active. */
export const SEARCH_FROM = 24;

const count = (n: number) => n.toLocaleString('en-US');

/** The page's nodes, put into the content area with the grid loading. */
function drawLayout(content: HTMLElement, title: string, subtitle: string) {
  const doc = content.ownerDocument;
  const root = el(doc, 'section', 'apps-page');
  const head = el(doc, 'div', 'apps-head');
  head.innerHTML = pageTitle(title, subtitle);
  const hint = el(doc, 'div', 'apps-hint');
  head.append(hint);

  const tools = el(doc, 'div', 'apps-tools');
  tools.hidden = true;
  const searchLabel = el(doc, 'label', 'apps-search');
  const searchIcon = el(doc, 'i', 'fa-solid fa-magnifying-glass');
  searchIcon.setAttribute('aria-hidden', 'true');
  const search = el(doc, 'input', 'apps-search-input');
  search.type = 'search';
  search.placeholder = 'Search apps';
  search.setAttribute('aria-label', 'Search apps');
  search.autocomplete = 'off';
  searchLabel.append(searchIcon, search);
  const summaryLine = el(doc, 'p', 'apps-summary');
  summaryLine.setAttribute('role', 'status');
  tools.append(searchLabel, summaryLine);

  const grid = el(doc, 'div', 'apps-grid');
  grid.tabIndex = -1;
  const more = el(doc, 'div', 'apps-more');
  more.hidden = true;
  const moreButton = el(doc, 'button', 'apps-btn apps-btn--secondary apps-more-button', 'Show more');
  moreButton.type = 'button';
  more.append(moreButton);

  const message = el(doc, 'div', 'apps-message');
  message.setAttribute('role', 'status');
  // State changes of cards, a few words each; the grid itself is not a live region.
  const announcer = el(doc, 'div', 'apps-announce');
  announcer.setAttribute('role', 'status');
  root.append(head, tools, grid, more, message, announcer);
  content.replaceChildren(root);
  loading(grid);
  return { root, hint, tools, search, summaryLine, grid, more, moreButton, message, announcer };
}

function summaryText(s: ListSummary): string {
  if (s.query) {
    if (s.matching === 0) return `No apps match “${s.query}”.`;
    if (s.shown < s.matching) return `Showing ${count(s.shown)} of ${count(s.matching)} matching apps`;
    return `${count(s.matching)} of ${count(s.total)} apps match`;
  }
  return s.shown < s.total ? `Showing ${count(s.shown)} of ${count(s.total)} apps` : `${count(s.total)} apps`;
}

export function createAppsView(content: HTMLElement, title: string, subtitle: string): AppsView {
  const doc = content.ownerDocument;
  const { root, hint, tools, search, summaryLine, grid, more, moreButton, message, announcer } = drawLayout(
    content,
    title,
    subtitle,
  );
  const entries = new Map<string, Entry>();
  const hooks: CardHooks = { onAction: () => undefined, isPending: () => false };

  function clearEntries(): void {
    entries.clear();
  }

  function announce(lines: string[]): void {
    if (!lines.length) return;
    announcer.textContent = lines.length > 3 ? `${count(lines.length)} apps changed.` : lines.join(' ');
  }

  return {
    root,
    grid,
    setHint(text) {
      setText(hint, text);
      hint.hidden = text === '';
    },
    showCards(cards, summary, handler, pending) {
      hooks.onAction = handler;
      hooks.isPending = pending;
      tools.hidden = summary.total <= SEARCH_FROM && !summary.query && search.value === '';
      setText(summaryLine, tools.hidden ? '' : summaryText(summary));
      more.hidden = summary.shown >= summary.matching;

      if (!cards.length) {
        clearEntries();
        const text = summary.query ? 'No apps match your search.' : 'No apps in this view.';
        const empty = grid.firstElementChild;
        if (!(
          grid.childElementCount === 1 &&
          empty?.classList.contains('apps-empty') &&
          empty.textContent === text
        )) {
          const hadFocus = grid.contains(doc.activeElement);
          grid.replaceChildren(el(doc, 'div', 'apps-empty', text));
          if (hadFocus) grid.focus();
        }
        return;
      }

      // Whatever stood in the grid before the first cards (loading, empty, a failure) goes.
      if (!entries.size) grid.replaceChildren();
      const seen = new Map<string, number>();
      const wanted: Entry[] = [];
      const changes: string[] = [];
      const next = new Map<string, Entry>();
      for (const card of cards) {
        // Keys repeat only on a confused server; each repeat still gets a card of its own.
        const n = seen.get(card.appKey) ?? 0;
        seen.set(card.appKey, n + 1);
        const id = `${card.appKey}\u0000${n}`;
        const old = entries.get(id);
        let entry: Entry;
        if (old) {
          const label = old.card.badge.label;
          const problem = old.card.problem?.text ?? '';
          updateCardEntry(doc, old, card, false, hooks);
          entry = old;
          if (label !== card.badge.label) changes.push(`${card.name}: ${card.badge.label}.`);
          if (card.problem && card.problem.text !== problem)
            changes.push(`${card.name}: ${card.problem.text}`);
        } else entry = createCardEntry(doc, card, hooks);
        next.set(id, entry);
        wanted.push(entry);
      }
      // Cards that left the list; focus inside one goes to the card now in its place.
      let focusAt = -1;
      for (const [id, entry] of entries) {
        if (next.has(id)) continue;
        if (entry.root.contains(doc.activeElement))
          focusAt = Array.prototype.indexOf.call(grid.children, entry.root);
        entry.root.remove();
        // Said, so the last word about it (say "Uninstalling") does not stay as its status.
        changes.push(`${entry.card.name} is no longer in this list.`);
      }
      for (const child of Array.from(grid.children))
        if (!wanted.some((e) => e.root === child)) child.remove();
      entries.clear();
      for (const [id, entry] of next) entries.set(id, entry);
      // Only what is out of place moves, so a card that keeps its place keeps its focus.
      wanted.forEach((entry, i) => {
        const here = grid.children[i] ?? null;
        if (here !== entry.root) grid.insertBefore(entry.root, here);
      });
      if (focusAt >= 0) (wanted[Math.min(focusAt, wanted.length - 1)]?.root ?? grid).focus();
      announce(changes);
    },
    showListError(failure) {
      clearEntries();
      tools.hidden = search.value === '';
      more.hidden = true;
      const box = el(doc, 'div', 'apps-failure');
      box.innerHTML = errorBox(failure.text);
      if (failure.detail) box.append(drawDetails(doc, failure.detail));
      const hadFocus = grid.contains(doc.activeElement);
      grid.replaceChildren(box);
      if (hadFocus) grid.focus();
    },
    setMessage(text, tone, detail = null, subject = '') {
      message.className = `apps-message apps-message--${tone}`;
      if (!detail) message.textContent = text;
      else message.replaceChildren(...drawReadable(doc, 'apps-message', { text, detail }).childNodes);
      if (subject && text) message.prepend(el(doc, 'strong', 'apps-message-subject', `${subject}: `));
    },
    buttonFor(appKey) {
      const control = entries.get(`${appKey}\u00000`)?.control;
      return control instanceof HTMLButtonElement ? control : undefined;
    },
    focusCard(index) {
      (grid.children[index] as HTMLElement | undefined)?.focus();
    },
    onSearch(handler) {
      search.addEventListener('input', () => handler(search.value));
    },
    onShowMore(handler) {
      moreButton.addEventListener('click', handler);
    },
  };
}
