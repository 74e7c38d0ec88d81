// The server and update block's elements inside its host element, and the small changes the block
// makes to them. Every text from the server or the core goes in as plain text.
import type { ChipView, PillState } from './serverText';
import { SERVER_TEXT, UPDATE_TEXT, clampPercent } from './serverText';
import { icon } from '../shared/icons';
import { setPlainText } from '../shared/plainError';

/**
 * Sets attributes by their HTML names, so 'class', 'data-…' and 'aria-…' keys work as written. The
 * text goes in through textContent, so markup in it is shown rather than parsed.
 */
function make<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  attrs: Record<string, string> = {},
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  for (const [name, value] of Object.entries(attrs)) node.setAttribute(name, value);
  if (text !== undefined) node.textContent = text;
  return node;
}

/**
 * Builds the whole block once, puts it in the root, and returns methods that keep hold of the
 * nodes they change. The ids are fixed, so one document can carry only one such block without
 * duplicates.
 */
export function createServerView(root: HTMLElement) {
  const doc = root.ownerDocument;

  // The data-state attribute is the one setPill later rewrites through dataset.state, so both
  // spellings must stay in step.
  const pill = make(doc, 'span', { id: 'loginServerPill', class: 'srv-pill', 'data-state': 'unknown' });
  pill.textContent = SERVER_TEXT.pillChecking;
  const where = make(doc, 'span', { id: 'loginServerWhere', class: 'srv-where' });
  const line = make(doc, 'div', { id: 'loginServerLine', class: 'srv-line' });
  line.append(pill, where);

  const chips = make(doc, 'div', {
    id: 'loginServerChips',
    class: 'srv-chips',
    'aria-live': 'polite',
    'aria-label': 'Servers',
  });

  // The label has a span of its own so that setUpdateLabel can replace the words without removing
  // the icon beside them.
  const updateLabel = make(doc, 'span', {}, UPDATE_TEXT.update);
  const update = make(doc, 'button', { id: 'loginUpdate', class: 'upd-btn upd-btn-main', type: 'button' });
  update.append(icon(doc, 'rotate'), updateLabel);
  // Stays unclickable until setUpdateEnabled(true) is called; the local install button below
  // starts enabled.
  update.disabled = true;
  const local = make(doc, 'button', { id: 'loginLocalUpdate', class: 'upd-btn', type: 'button' });
  local.append(icon(doc, 'file-arrow-up'), make(doc, 'span', {}, UPDATE_TEXT.installLocal));
  const buttons = make(doc, 'div', { class: 'upd-buttons' });
  buttons.append(update, local);

  // The environment label leads the status line: one row less in a card that is short of height.
  const env = make(doc, 'span', { id: 'loginEnvLabel', class: 'upd-env' }, UPDATE_TEXT.environmentDefault);
  const status = make(
    doc,
    'span',
    { id: 'loginUpdateStatus', class: 'upd-status', 'aria-live': 'polite' },
    UPDATE_TEXT.checking,
  );
  const info = make(doc, 'div', { class: 'upd-info' });
  info.append(env, status);

  const feed = make(doc, 'p', { id: 'loginUpdateFeed', class: 'upd-feed' });
  feed.hidden = true;

  const progressLabel = make(
    doc,
    'span',
    { id: 'loginUpdateProgressLabel', class: 'upd-progress-label' },
    UPDATE_TEXT.progressStarting,
  );
  const progressPercent = make(
    doc,
    'span',
    { id: 'loginUpdateProgressPercent', class: 'upd-progress-pct' },
    '0%',
  );
  const progressHead = make(doc, 'div', { class: 'upd-progress-head' });
  progressHead.append(progressLabel, progressPercent);
  // The bar is labelled by the id of progressLabel, so renaming that id means changing it here
  // too. The 0 to 100 range matches what clampPercent returns.
  const bar = make(doc, 'div', {
    class: 'upd-bar',
    role: 'progressbar',
    'aria-valuemin': '0',
    'aria-valuemax': '100',
    'aria-valuenow': '0',
    'aria-labelledby': 'loginUpdateProgressLabel',
  });
  const fill = make(doc, 'div', { id: 'loginUpdateProgressBar', class: 'upd-bar-fill' });
  fill.style.width = '0%';
  bar.append(fill);
  const progress = make(doc, 'div', { id: 'loginUpdateProgress', class: 'upd-progress' });
  progress.append(progressHead, bar);
  progress.hidden = true;

  const block = make(doc, 'div', { class: 'srv' });
  block.append(line, chips, buttons, info, feed, progress);
  // Anything the root held before is removed, and the finished block goes in as one piece.
  root.replaceChildren(block);

  return {
    update,
    local,

    setPill(state: PillState, text: string) {
      pill.dataset.state = state;
      pill.textContent = text;
    },
    setWhere(text: string, title: string) {
      where.textContent = text;
      where.title = title;
    },

    /** Replaces the chips; a click on one asks for its server. */
    setChips(views: ChipView[], selected: string, onPick: (id: ChipView['id']) => void) {
      // The old buttons go together with their listeners, so a click reaches only the onPick of
      // the latest call. A chip that had the keyboard focus loses it on a redraw.
      chips.replaceChildren(
        ...views.map((view) => {
          // With 'live' selected, the live chip gets aria-pressed "true" and the local one
          // "false"; the attribute needs these words, hence String().
          const chip = make(doc, 'button', {
            type: 'button',
            class: 'srv-chip',
            'data-server': view.id,
            'data-tone': view.tone,
            title: view.title,
            'aria-pressed': String(view.id === selected),
          });
          chip.textContent = view.text;
          chip.addEventListener('click', () => onPick(view.id));
          return chip;
        }),
      );
    },

    setEnvironment(label: string, title: string | null) {
      env.textContent = label;
      // Null takes the attribute away, since assigning null to title would show the word "null" as
      // a tooltip.
      if (title === null) env.removeAttribute('title');
      else env.title = title;
    },

    setStatus(text: string) {
      setPlainText(status, text);
      // Long release notes are cut on screen; the whole text stays in the tooltip.
      if (!status.title) status.title = text;
    },
    setFeed(text: string | null) {
      // Null both empties and hides the line. An empty string would leave it visible but blank, so
      // a caller with no feed has to pass null, as feedLine returns.
      feed.textContent = text ?? '';
      feed.title = text ?? '';
      feed.hidden = text === null;
    },

    /** The button's label; an offered update also gives it the accent look. */
    setUpdateLabel(text: string, offersUpdate = false) {
      updateLabel.textContent = text;
      // The second argument of toggle forces the class on or off, so a call with only a text also
      // removes the accent look of an earlier offer.
      update.classList.toggle('upd-btn-offer', offersUpdate);
    },
    setUpdateEnabled(enabled: boolean) {
      update.disabled = !enabled;
    },
    setLocalEnabled(enabled: boolean) {
      local.disabled = !enabled;
    },

    /** Shows the progress at a percentage (clamped to 0–100); the label changes only with a message. */
    setProgress(percent: unknown, message?: string) {
      // One clamped number drives the width, the aria value and the text, so they cannot disagree.
      // 140 becomes 100, -5 and "50" become 0, and 42.5 is shown as "42.5%" because nothing rounds
      // it.
      const value = clampPercent(percent);
      progress.hidden = false;
      fill.style.width = `${value}%`;
      bar.setAttribute('aria-valuenow', String(value));
      progressPercent.textContent = `${value}%`;
      // An empty message counts as none, so the previous label stays while the percentage moves
      // on.
      if (message) setPlainText(progressLabel, message, 'tooltip');
    },
  };
}

/**
 * Taken from the returned object, so a method added there is part of the type without a second
 * declaration.
 */
export type ServerView = ReturnType<typeof createServerView>;
