// The settings page's markup for one draw. Every value is escaped: names, addresses and probe
// errors come from the server or the environment and are shown as plain text.
import { escapeHtml, pageTitle } from '../../workspace/ui';
import type { SettingsModel } from './model';
import { SETTINGS_TEXT as T } from './texts';

function row(label: string, value: string, extraClass = ''): string {
  return (
    `<div class="st-row${extraClass}"><div class="st-label">${escapeHtml(label)}</div>` +
    `<div class="st-value">${value}</div></div>`
  );
}

function choice(id: string, profile: 'live' | 'local', label: string, selected: boolean): string {
  const cls = `st-choice st-choice--${profile}${selected ? ' is-selected' : ''}`;
  return (
    `<button id="${id}" class="${cls}" type="button" data-profile="${profile}" ` +
    `aria-pressed="${selected ? 'true' : 'false'}">${escapeHtml(label)}</button>`
  );
}

const messageLine = (id: string) =>
  `<div id="${id}" class="st-msg" role="status" aria-live="polite" hidden></div>`;

export function settingsMarkup(m: SettingsModel): string {
  const [noteHead, noteCode, noteTail] = m.note;
  const server =
    `<div class="st-choices" role="group" aria-label="${escapeHtml(T.serverLabel)}">` +
    choice('stLive', 'live', T.liveButton, m.selected === 'live') +
    choice('stLan', 'local', T.lanButton, m.selected === 'local') +
    '</div>' +
    `<div id="stLiveLine" class="st-line">${escapeHtml(m.liveLine)}</div>` +
    `<div id="stLanLine" class="st-line">${escapeHtml(m.lanLine)}</div>` +
    `<p class="st-note">${escapeHtml(noteHead)}<code>${escapeHtml(noteCode)}</code>${escapeHtml(noteTail)}</p>` +
    messageLine('stServerMsg');

  const updates =
    '<div class="st-box">' +
    `<p class="st-note st-note--lead">${escapeHtml(T.updatesNote)}</p>` +
    '<div class="st-actions">' +
    `<button id="stCheck" class="st-btn st-btn--primary" type="button">` +
    `<i class="fa-solid fa-rotate" aria-hidden="true"></i>${escapeHtml(T.checkButton)}</button>` +
    `<button id="stLocal" class="st-btn" type="button">` +
    `<i class="fa-solid fa-file-arrow-down" aria-hidden="true"></i>${escapeHtml(T.localButton)}</button>` +
    `<button id="stRollback" class="st-btn" type="button" hidden>` +
    `<i class="fa-solid fa-clock-rotate-left" aria-hidden="true"></i>${escapeHtml(T.rollbackButton)}</button>` +
    '</div>' +
    // Asked before an install that signs the employee out; hidden until a check finds one.
    '<div id="stUpdateAsk" class="st-ask" role="group" aria-labelledby="stUpdateAskText" hidden>' +
    '<p id="stUpdateAskText" class="st-ask-text"></p><div class="st-actions">' +
    `<button id="stUpdateInstall" class="st-btn st-btn--primary" type="button">${escapeHtml(T.installButton)}</button>` +
    `<button id="stUpdateLater" class="st-btn" type="button">${escapeHtml(T.laterButton)}</button>` +
    '</div></div>' +
    '<div id="stProgress" class="st-progress" hidden>' +
    '<div class="st-progress-head"><span id="stProgressLabel" class="st-progress-label"></span>' +
    '<span id="stProgressPercent" class="st-progress-percent">0%</span></div>' +
    '<div class="st-progress-track" role="progressbar" aria-label="Update progress" aria-valuemin="0" aria-valuemax="100" aria-valuenow="0">' +
    '<div id="stProgressBar" class="st-progress-bar"></div></div></div>' +
    messageLine('stUpdateMsg') +
    '</div>';

  const autostart =
    '<div class="st-box">' +
    '<label class="st-check">' +
    `<input id="stAutostart" type="checkbox"${m.openAtLogin ? ' checked' : ''} />` +
    `<span>${escapeHtml(T.autostartLabel)}</span></label>` +
    `<p class="st-note">${escapeHtml(T.autostartNote)}</p>` +
    messageLine('stAutostartMsg') +
    '</div>';

  return (
    '<div class="st-page">' +
    pageTitle(T.title, T.subtitle) +
    '<section class="ui-card st-card">' +
    row(T.appLabel, `<span id="stApp">${escapeHtml(m.appName)}</span>`) +
    (m.version ? row(T.versionLabel, `<span id="stVersion">v${escapeHtml(m.version)}</span>`) : '') +
    row(T.environmentLabel, `<span id="stEnv" class="st-env">${escapeHtml(m.env)}</span>`) +
    row(T.serverLabel, server, ' st-row--server') +
    row(T.updatesLabel, updates) +
    row('', autostart) +
    row(
      T.signedInLabel,
      '<div class="st-who">' +
        `<span id="stSignedIn" class="st-who-name">${escapeHtml(m.signedInAs)}</span>` +
        `<button id="stLogout" class="st-btn st-btn--danger" type="button">` +
        `<i class="fa-solid fa-right-from-bracket" aria-hidden="true"></i>${escapeHtml(T.logoutButton)}</button>` +
        '</div>',
      ' st-row--who',
    ) +
    '</section></div>'
  );
}
