// The popup page's elements: head, body with rows and items, and the two foot buttons. Every text
// goes in as plain text.
import { iconElement } from './icons';
import { DEFAULT_EMPTY, DEFAULT_TITLE, type PopupItem, type PopupView } from './popupSummaries';

/**
 * Throws on a missing id, so a mismatch between page and code surfaces when the view is created
 * and not at a later click. The cast to T is unchecked: the caller must name the right element
 * type.
 */
function el<T extends HTMLElement>(doc: Document, id: string): T {
  const found = doc.getElementById(id);
  if (!found) throw new Error(`Widget popup element missing: #${id}`);
  return found as T;
}

const KIND_ICONS: Readonly<Record<string, string>> = {
  apps: 'fa-shop',
  attendance: 'fa-calendar-check',
  projects: 'fa-folder-open',
  tasks: 'fa-list-check',
  hrm: 'fa-briefcase',
  notifications: 'fa-bell',
};

export interface ItemButtonHandler {
  (item: PopupItem, button: HTMLButtonElement): void;
}

/**
 * The elements are looked up once and kept. Later updates change their text, classes or children
 * but never replace them, so listeners attached to the returned buttons stay valid.
 */
export function createPopupView(doc: Document) {
  const title = el<HTMLElement>(doc, 'popupTitle');
  const sub = el<HTMLElement>(doc, 'popupSub');
  const kindIcon = el<HTMLElement>(doc, 'popupKindIcon');
  const body = el<HTMLElement>(doc, 'popupBody');
  const cross = el<HTMLButtonElement>(doc, 'popupCross');
  const close = el<HTMLButtonElement>(doc, 'popupClose');
  const open = el<HTMLButtonElement>(doc, 'popupOpen');

  function itemElement(item: PopupItem, onAction: ItemButtonHandler): HTMLElement {
    const li = doc.createElement('li');
    li.className = 'popup-item';
    const text = doc.createElement('div');
    text.className = 'popup-item-text';
    const itemTitle = doc.createElement('span');
    itemTitle.className = 'popup-item-title';
    itemTitle.textContent = item.title;
    text.append(itemTitle);
    if (item.meta) {
      const meta = doc.createElement('span');
      meta.className = 'popup-item-meta';
      meta.textContent = item.meta;
      text.append(meta);
    }
    li.append(text);
    // A label alone is enough for a button: an installed app shows a disabled `Installed`, while
    // notifications, with neither label nor action, get none.
    if (item.action || item.actionLabel) {
      const button = doc.createElement('button');
      button.type = 'button';
      button.className = 'popup-item-btn';
      button.textContent = item.action ? item.actionLabel || 'Install' : item.actionLabel;
      if (item.action) {
        button.dataset.action = item.action;
        // The listener belongs to a button built for this render, so it goes away with the old
        // list at the next one. The handler also receives the button itself, so it can update it.
        button.addEventListener('click', () => onAction(item, button));
      } else {
        button.disabled = true;
      }
      li.append(button);
    }
    return li;
  }

  return {
    cross,
    close,
    open,

    /** The Escape key anywhere in the popup. */
    onEscape(handler: () => void): void {
      doc.addEventListener('keydown', (event) => {
        // An Escape that another listener has already handled is left alone, and preventDefault
        // marks this one as handled for listeners that run later.
        if (event.key !== 'Escape' || event.defaultPrevented) return;
        event.preventDefault();
        handler();
      });
    },

    setKind(kind: string): void {
      doc.body.dataset.kind = kind;
      // Assigning the whole class name removes the previous kind's icon, where adding a class
      // would pile them up. Kinds not in KIND_ICONS get `fa-layer-group`.
      kindIcon.className = `fa-solid ${Object.prototype.hasOwnProperty.call(KIND_ICONS, kind) ? KIND_ICONS[kind] : 'fa-layer-group'}`;
    },

    showLoading(): void {
      title.textContent = DEFAULT_TITLE;
      sub.textContent = '';
      sub.hidden = true;
      const p = doc.createElement('p');
      p.className = 'popup-loading';
      p.textContent = 'Loading…';
      body.replaceChildren(p);
    },

    // Rebuilds the body from scratch, rows first and then items. The parts are collected before
    // the body is touched, and the final replaceChildren swaps out the loading line or the earlier
    // content in one call.
    render(view: PopupView, onAction: ItemButtonHandler): void {
      title.textContent = view.title || DEFAULT_TITLE;
      sub.textContent = view.sub;
      sub.hidden = !view.sub;
      const parts: HTMLElement[] = [];
      if (view.rows.length) {
        const dl = doc.createElement('dl');
        dl.className = 'popup-rows';
        for (const row of view.rows) {
          const wrap = doc.createElement('div');
          wrap.className = 'popup-row';
          const dt = doc.createElement('dt');
          dt.textContent = row.label;
          const dd = doc.createElement('dd');
          dd.textContent = row.value;
          wrap.append(dt, dd);
          dl.append(wrap);
        }
        parts.push(dl);
      }
      if (view.items.length) {
        const ul = doc.createElement('ul');
        ul.className = 'popup-items';
        ul.append(...view.items.map((item) => itemElement(item, onAction)));
        parts.push(ul);
      }
      // Reached only when the view has neither rows nor items; a summary with rows, such as
      // attendance, never shows the empty notice.
      if (!parts.length) {
        const empty = doc.createElement('div');
        empty.className = 'popup-empty';
        empty.append(iconElement(doc, 'fa-inbox', 'popup-empty-icon'));
        const text = doc.createElement('p');
        text.textContent = view.empty || DEFAULT_EMPTY;
        empty.append(text);
        parts.push(empty);
      }
      body.replaceChildren(...parts);
    },

    // The body element survives each render, so its scroll offset is reset explicitly here and not
    // by render.
    resetScroll(): void {
      body.scrollTop = 0;
    },

    // Null hides the button and leaves its old text in place; a string shows it again with the new
    // label.
    showOpen(label: string | null): void {
      open.hidden = label === null;
      if (label !== null) open.textContent = label;
    },
  };
}

/**
 * Derived from the factory's return value, so a method added there appears in this type without a
 * second declaration.
 */
export type PopupPageView = ReturnType<typeof createPopupView>;
