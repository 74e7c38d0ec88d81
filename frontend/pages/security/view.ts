// Markup of the device security page. Every value from the agent, the server or the services goes
// through `escapeHtml`: it is shown as text, never read as markup.
import { escapeHtml as esc } from '../../workspace/ui';
import type { CellValue, HelperView, Pill, ShellStatusView, StatusRow } from './model';
import { DEFAULT_SERVICING_ACCOUNT } from './model';
import { formatTime, type TimeFormat } from './time';

export const CLOSING_LINE =
  'Company-enforced settings are managed by administrators. This screen does not allow bypassing policy.';

export function pillHtml(pill: Pill): string {
  return `<span class="sec-pill sec-pill--${pill.tone}">${esc(pill.text)}</span>`;
}

/** The time as the record holds it; its locale form in the tooltip. */
export function timeHtml(recorded: string, format: TimeFormat = {}): string {
  return `<time datetime="${esc(recorded)}" title="${esc(formatTime(recorded, format))}">${esc(recorded)}</time>`;
}

export function cellHtml(value: CellValue, format: TimeFormat = {}): string {
  let main = '';
  if (value.pill) main = pillHtml(value.pill);
  else if (value.time !== undefined) main = timeHtml(value.time, format);
  else main = `<span class="sec-text${value.mono ? ' sec-mono' : ''}">${esc(value.text ?? '')}</span>`;
  const sub = value.sub === undefined ? '' : `<div class="sec-sub">${esc(value.sub)}</div>`;
  const slot = value.slot ? ` data-slot="${esc(value.slot)}"` : '';
  return `<div class="sec-value"${slot}><div class="sec-main">${main}</div>${sub}</div>`;
}

export function statusCardHtml(rows: readonly StatusRow[], format: TimeFormat = {}): string {
  const items = rows
    .map(
      (row) =>
        `<div class="sec-row" data-label="${esc(row.label)}"><dt class="sec-label">${esc(row.label)}</dt>` +
        `<dd>${cellHtml(row.value, format)}</dd></div>`,
    )
    .join('');
  return `<section class="ui-card sec-card sec-status" aria-label="Device status"><dl class="sec-rows">${items}</dl></section>`;
}

export function actionsHtml(): string {
  return (
    '<div class="sec-actions" role="group" aria-label="Agent actions">' +
    '<button id="secRefresh" class="ws-btn" type="button"><i class="fa-solid fa-rotate" aria-hidden="true"></i> Refresh</button>' +
    '<button id="secCompliance" class="ws-btn" type="button"><i class="fa-solid fa-list-check" aria-hidden="true"></i> Run compliance check</button>' +
    '<button id="secInventory" class="ws-btn" type="button"><i class="fa-solid fa-boxes-stacked" aria-hidden="true"></i> Sync inventory now</button>' +
    '</div>'
  );
}

export function noticeHtml(text: string): string {
  return (
    '<div class="sec-notice" role="status"><i class="fa-solid fa-circle-exclamation" aria-hidden="true"></i>' +
    `<span class="sec-notice-text">${esc(text)}</span></div>`
  );
}

export function helperHtml(view: HelperView): string {
  if (view.kind !== 'available')
    return `<div class="sec-main"><span class="sec-text">${esc(view.text)}</span></div>`;
  return `<div class="sec-main">${pillHtml(view.pill)}</div><div class="sec-sub">${esc(view.sub)}</div>`;
}

export const SHELL_LOADING = 'Loading shell status…';

export function shellStatusHtml(view: ShellStatusView): string {
  if (view.kind === 'notice') return `<div class="sec-shell-notice">${esc(view.text)}</div>`;
  const lines = view.lines.map((line) => `<div class="sec-shell-line">${esc(line)}</div>`).join('');
  return (
    `<div class="sec-shell-pills">${pillHtml(view.enabled)}<span class="sec-shell-wesl">${esc(view.wesl)}</span></div>` +
    `<div class="sec-shell-line">${esc(view.employee)}</div>` +
    `<div class="sec-shell-line sec-mono">${esc(view.shell)}</div>${lines}`
  );
}

export function shellNoticeHtml(text: string): string {
  return `<div class="sec-shell-notice">${esc(text)}</div>`;
}

export function shellPanelHtml(): string {
  return (
    '<section class="ui-card sec-card sec-shell" aria-labelledby="secShellTitle">' +
    '<h2 id="secShellTitle" class="sec-card-title">Shell Launcher (lab)</h2>' +
    '<p class="sec-shell-intro">Assigns KORVANE OS as the Windows shell for one employee account. ' +
    'Servicing account keeps Explorer. After Windows login the employee uses <b>KORVANE password</b> ' +
    '(SSO not used). Agent service required.</p>' +
    `<div id="secShellStatus" class="sec-shell-status" aria-live="polite"><div class="sec-shell-line">${esc(SHELL_LOADING)}</div></div>` +
    '<div class="sec-shell-fields">' +
    '<label class="sec-field"><span class="sec-field-label">Employee Windows account</span>' +
    '<input id="secShellEmployee" type="text" placeholder="DOMAIN\\user or localuser" value="" autocomplete="off" spellcheck="false" /></label>' +
    '<label class="sec-field"><span class="sec-field-label">Servicing account</span>' +
    `<input id="secShellServicing" type="text" value="${esc(DEFAULT_SERVICING_ACCOUNT)}" autocomplete="off" spellcheck="false" /></label>` +
    '</div>' +
    '<label class="sec-check-box"><input id="secShellConfirm" type="checkbox" />' +
    '<span>I confirmed the servicing account can sign in with Explorer (recovery).</span></label>' +
    '<div class="sec-shell-buttons">' +
    '<button id="secShellEnable" class="ws-btn ws-btn-primary" type="button">Enable Shell Launcher</button>' +
    '<button id="secShellDisable" class="ws-btn" type="button">Disable / restore Explorer</button>' +
    '<button id="secShellRefresh" class="ws-btn" type="button">Refresh status</button>' +
    '</div>' +
    '<p id="secShellMessage" class="sec-shell-message" aria-live="polite"></p>' +
    '</section>'
  );
}
