// The strip page's elements: one face per UI mode, the unread badge, and the widget panel. Every
// text goes in as plain text.
import type { FaceView } from './stripState';
import type { PanelModel, ShortcutItem, WidgetCard } from './widgetsLayout';
import type { WidgetKind } from './widgetKinds';
import { iconElement, safeIconName } from './icons';

/**
 * Stops with the element's id when the page lacks it, so a markup mistake shows up as the view is
 * built and not at the first click. The type argument is not checked at run time: the caller must
 * name the element type that the id really has.
 */
function el<T extends HTMLElement>(doc: Document, id: string): T {
  const found = doc.getElementById(id);
  if (!found) throw new Error(`Widget strip element missing: #${id}`);
  return found as T;
}

/**
 * The view never navigates by itself: a click only hands over a path such as apps/store, and the
 * implementer decides how to open it.
 */
export interface PanelActions {
  open(path: string): void;
}

/**
 * Looks up the fixed elements once and lets the returned methods share them, so the strip's markup
 * must already be in the document when this runs. No mode or model is kept here; what was last
 * shown lives only in the DOM.
 */
export function createStripView(doc: Document) {
  const body = doc.body;
  const icon = el<HTMLButtonElement>(doc, 'stripIcon');
  const loggedOut = el<HTMLElement>(doc, 'stripLoggedOut');
  const signIn = el<HTMLButtonElement>(doc, 'stripSignIn');
  const stripBody = el<HTMLElement>(doc, 'stripBody');
  const shrink = el<HTMLButtonElement>(doc, 'stripShrink');
  const expand = el<HTMLButtonElement>(doc, 'stripExpand');
  const expandIcon = el<HTMLElement>(doc, 'stripExpandIcon');
  const badge = el<HTMLElement>(doc, 'stripBadge');
  const panel = el<HTMLElement>(doc, 'stripPanel');
  const panelSub = el<HTMLElement>(doc, 'stripPanelSub');
  const panelClose = el<HTMLButtonElement>(doc, 'stripPanelClose');
  const cards = el<HTMLElement>(doc, 'stripCards');
  const shortcuts = el<HTMLElement>(doc, 'stripShortcuts');
  // Unlike the lookups by id, an empty result raises no error. The list is taken once, so a rail
  // button added later gets neither a click handler nor the active mark.
  const kindButtons = Array.from(doc.querySelectorAll<HTMLButtonElement>('.strip-rail-btn[data-kind]'));

  function cardElement(card: WidgetCard, actions: PanelActions): HTMLElement {
    // The card is a group: its head is one button (named by what it shows) and each chip is its
    // own button beside it, so no control sits inside another.
    const root = doc.createElement('div');
    root.className = 'strip-card';
    root.setAttribute('role', 'group');
    root.setAttribute('aria-label', card.label);
    root.dataset.path = card.path;
    root.dataset.icon = safeIconName(card.icon);

    const top = doc.createElement('button');
    top.type = 'button';
    top.className = 'strip-card-top';
    const tile = doc.createElement('span');
    tile.className = 'strip-card-icon';
    tile.append(iconElement(doc, card.icon));
    const text = doc.createElement('span');
    text.className = 'strip-card-text';
    const label = doc.createElement('span');
    label.className = 'strip-card-label';
    label.textContent = card.label;
    const value = doc.createElement('span');
    value.className = 'strip-card-value';
    value.textContent = card.value;
    value.title = card.value;
    text.append(label, value);
    top.append(tile, text);
    // Only null leaves the figure out. The text "0" is still drawn, so a card can show a real
    // zero.
    if (card.stat !== null) {
      const stat = doc.createElement('span');
      stat.className = 'strip-card-stat';
      // Skipped for null because a dataset assignment turns its value into text and would leave
      // the tone "null" on the element.
      if (card.tone) stat.dataset.tone = card.tone;
      stat.textContent = card.stat;
      top.append(stat);
    }
    root.append(top);

    if (card.chips.length) {
      const chips = doc.createElement('div');
      chips.className = 'strip-chips';
      for (const chip of card.chips) {
        const button = doc.createElement('button');
        button.type = 'button';
        button.className = 'strip-chip';
        button.dataset.path = chip.path;
        button.textContent = chip.label;
        button.addEventListener('click', (event) => {
          // A chip opens its own page only, never its card's as well.
          event.stopPropagation();
          actions.open(chip.path);
        });
        chips.append(button);
      }
      root.append(chips);
    }
    // Anywhere on the card but a chip opens the card's page; the head button brings Enter and Space.
    root.addEventListener('click', () => actions.open(card.path));
    return root;
  }

  function shortcutElement(item: ShortcutItem, actions: PanelActions): HTMLElement {
    const button = doc.createElement('button');
    button.type = 'button';
    button.className = 'strip-shortcut';
    button.dataset.path = item.path;
    button.title = item.label;
    const tile = doc.createElement('span');
    tile.className = 'strip-shortcut-icon';
    tile.append(iconElement(doc, item.icon));
    const label = doc.createElement('span');
    label.className = 'strip-shortcut-label';
    label.textContent = item.label;
    button.append(tile, label);
    button.addEventListener('click', () => actions.open(item.path));
    return button;
  }

  return {
    icon,
    signIn,
    shrink,
    expand,
    panelClose,

    /** The Escape key anywhere in the strip. */
    onEscape(handler: () => void): void {
      // Each call adds another document listener and nothing here removes one, so a second
      // registration would run both handlers unless the first one's preventDefault stops the
      // other, as it does here.
      doc.addEventListener('keydown', (event) => {
        // A key press that an inner control has already handled and marked with preventDefault is
        // left alone.
        if (event.key !== 'Escape' || event.defaultPrevented) return;
        event.preventDefault();
        handler();
      });
    },

    /** Clicks on the six kind buttons of the rail. */
    onKind(handler: (kind: WidgetKind) => void): void {
      for (const button of kindButtons) {
        // The kind is read at click time and the cast checks nothing, so each data-kind value in
        // the markup has to be a WidgetKind member.
        button.addEventListener('click', () => handler(button.dataset.kind as WidgetKind));
      }
    },

    // Sets every face's visibility on each call, so no earlier state has to be undone. The rail
    // and panel faces both show the strip body: for "panel", the body and the panel are visible
    // while the icon and the logged-out face are hidden.
    showFaces(view: FaceView): void {
      body.dataset.face = view.face;
      icon.hidden = view.face !== 'icon';
      loggedOut.hidden = view.face !== 'logged_out';
      stripBody.hidden = view.face !== 'rail' && view.face !== 'panel';
      panel.hidden = view.face !== 'panel';
      icon.title = view.iconTitle;
      icon.setAttribute('aria-label', view.iconTitle);
      expand.title = view.expandTitle;
      expand.setAttribute('aria-label', view.expandTitle);
      // Replaces the whole class list, which drops the previous icon's class; any other class put
      // on this element is lost too.
      expandIcon.className = `fa-solid ${view.expandIcon}`;
      for (const button of kindButtons) {
        // When activeKind matches no button, every button loses its active class and its
        // aria-current.
        const active = button.dataset.kind === view.activeKind;
        button.classList.toggle('is-active', active);
        if (active) button.setAttribute('aria-current', 'true');
        else button.removeAttribute('aria-current');
      }
    },

    showBadge(text: string | null): void {
      // Null hides the badge; an empty string would leave it visible without text.
      badge.hidden = text === null;
      badge.textContent = text ?? '';
    },

    // Rebuilds both lists from the model. The old nodes leave with their listeners, so repainting
    // does not stack click handlers, but keyboard focus inside the lists is lost. Whether the
    // panel is visible is left to showFaces.
    paintPanel(model: PanelModel, actions: PanelActions): void {
      panelSub.textContent = model.subtitle;
      // Cards and grid are marked separately because they can differ: an admin without
      // organisation figures gets the admin grid beside the employee cards.
      panel.dataset.cards = model.adminCards ? 'admin' : 'employee';
      panel.dataset.grid = model.adminGrid ? 'admin' : 'employee';
      cards.replaceChildren(...model.cards.map((card) => cardElement(card, actions)));
      shortcuts.replaceChildren(...model.shortcuts.map((item) => shortcutElement(item, actions)));
    },
  };
}

export type StripView = ReturnType<typeof createStripView>;
