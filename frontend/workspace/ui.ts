// Page kit `ui`: text escaping, the loading placeholder, the error box and the page heading,
// shared by the workspace and every page it draws.
import { plainError } from '../shared/plainError';

const ENTITIES: Readonly<Record<string, string>> = Object.freeze({
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
});

/** Text that is safe inside markup and attribute values; a missing value gives the empty text. */
export function escapeHtml(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value).replace(/[&<>"']/g, (c) => ENTITIES[c]);
}

/** Replaces the element's content with a centred pulsing placeholder. */
export function loading(el: Element, label = 'Loading…'): void {
  el.innerHTML =
    '<div class="ui-loading" role="status" aria-live="polite">' +
    '<span class="ui-loading-dot" aria-hidden="true"></span>' +
    `<span class="ui-loading-label">${escapeHtml(label)}</span></div>`;
}

/** A red-bordered box with the message; an internal failure text reads as a plain sentence, its detail behind "Details". */
export function errorBox(message: unknown): string {
  const { sentence, detail } = plainError(message === undefined || message === null ? '' : String(message));
  const details = detail
    ? `<details class="ui-error-details"><summary>Details</summary><code>${escapeHtml(detail)}</code></details>`
    : '';
  return (
    '<div class="ui-error" role="alert">' +
    '<i class="fa-solid fa-triangle-exclamation" aria-hidden="true"></i>' +
    `<div class="ui-error-body"><span class="ui-error-text">${escapeHtml(sentence)}</span>${details}</div></div>`
  );
}

export function pageTitle(title: unknown, subtitle?: unknown): string {
  const sub =
    subtitle === undefined || subtitle === null || subtitle === ''
      ? ''
      : `<p class="ui-page-subtitle">${escapeHtml(subtitle)}</p>`;
  return (
    '<header class="ui-page-title"><div class="ui-page-kicker">KORVANE OS</div>' +
    `<h1 class="ui-page-heading">${escapeHtml(title)}</h1>${sub}</header>`
  );
}

export const ui = Object.freeze({ escapeHtml, loading, errorBox, pageTitle });
