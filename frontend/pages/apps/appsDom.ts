// The App Store's small DOM helpers: elements with their class, text written only when it changed,
// and a message with its original text folded behind a toggle.
import type { Readable } from './appErrors';

export function el<K extends keyof HTMLElementTagNameMap>(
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

/** Writes text only when it differs, so unchanged nodes are left alone (and not re-announced). */
export function setText(node: Node, text: string): void {
  if (node.textContent !== text) node.textContent = text;
}

/** The original text of a message, folded behind a "Details" toggle. */
export function drawDetails(doc: Document, detail: string): HTMLElement {
  const details = el(doc, 'details', 'apps-details');
  details.append(
    el(doc, 'summary', 'apps-details-toggle', 'Details'),
    el(doc, 'code', 'apps-details-text', detail),
  );
  return details;
}

/** A sentence, then its original text behind the toggle when there is one. */
export function drawReadable(doc: Document, className: string, message: Readable): HTMLElement {
  const box = el(doc, 'div', className);
  box.append(el(doc, 'span', `${className}-text`, message.text));
  if (message.detail) box.append(drawDetails(doc, message.detail));
  return box;
}
