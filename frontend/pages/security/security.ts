// Device security page: the workspace's read-only view of the device agent — agent mode, system
// helper, registration and protection, policy, posture, server and sync times — with three agent
// actions and the Shell Launcher panel. Every render asks the agent afresh; nothing refreshes by itself.
import { errorMessage } from '../../shared/text';
import type { NativePageContext, NativePageRender } from '../../workspace/nativePage';
import { errorBox, loading, pageTitle } from '../../workspace/ui';
import { securityBridge } from './bridge';
import { HELPER_FAILED, helperView, statusRows } from './model';
import { createShellPanel } from './shellPanel';
import type { TimeFormat } from './time';
import { actionsHtml, CLOSING_LINE, helperHtml, noticeHtml, shellPanelHtml, statusCardHtml } from './view';

const TITLE = 'Device security';
const STYLESHEET = 'pages/security/security.css';

export interface SecurityPageOptions {
  /** The locale form of recorded times in their tooltips; the user's own locale and zone by default. */
  timeFormat?: TimeFormat;
}

/** Links the page's style sheet once per document (the workspace page does not carry it). */
export function ensureStylesheet(doc: Document): void {
  if (doc.querySelector('link[data-page-style="security"]')) return;
  const link = doc.createElement('link');
  link.rel = 'stylesheet';
  link.href = STYLESHEET;
  link.dataset.pageStyle = 'security';
  doc.head.appendChild(link);
}

type Context = Pick<NativePageContext, 'bridge' | 'isCurrent'> & Partial<Pick<NativePageContext, 'state'>>;

export function createSecurityPage(content: HTMLElement, ctx: Context, options: SecurityPageOptions = {}) {
  const bridge = securityBridge(ctx.bridge);
  /** Counts renders: an answer for an earlier render (or after the user left) must not draw. */
  let generation = 0;

  async function render(): Promise<void> {
    const gen = ++generation;
    const live = () => ctx.isCurrent() && gen === generation;

    content.innerHTML =
      pageTitle(TITLE, 'KORVANE protection status for this PC') + '<div class="sec-loading"></div>';
    const placeholder = content.querySelector('.sec-loading');
    if (placeholder) loading(placeholder, 'Loading…');

    let status: unknown;
    try {
      status = await bridge.agentRefresh();
    } catch (failure) {
      if (live())
        content.innerHTML =
          pageTitle(TITLE) + errorBox(errorMessage(failure) || 'Unable to load security status');
      return;
    }
    if (!live()) return;
    draw(status, live);
  }

  function draw(status: unknown, live: () => boolean): void {
    const record = status && typeof status === 'object' ? (status as Record<string, unknown>) : {};
    const lastError = record.lastError;
    content.innerHTML =
      '<div class="sec-page">' +
      '<div class="sec-alerts" id="secAlerts"></div>' +
      pageTitle(TITLE, 'Read-only company security status for this workstation') +
      (lastError !== undefined && lastError !== null && lastError !== ''
        ? noticeHtml(String(lastError))
        : '') +
      statusCardHtml(statusRows(record), options.timeFormat) +
      actionsHtml() +
      shellPanelHtml() +
      `<p class="sec-closing">${CLOSING_LINE}</p>` +
      '</div>';

    wireActions(live);
    const shellRoot = content.querySelector<HTMLElement>('.sec-shell');
    if (shellRoot) {
      const shell = createShellPanel(shellRoot, bridge, live);
      shellRoot.querySelector('#secShellEnable')?.addEventListener('click', () => void shell.enable());
      shellRoot.querySelector('#secShellDisable')?.addEventListener('click', () => void shell.disable());
      shellRoot
        .querySelector('#secShellRefresh')
        ?.addEventListener('click', () => void shell.refreshStatus());
      void shell.refreshStatus();
    }
    void showHelper(live);
  }

  async function showHelper(live: () => boolean): Promise<void> {
    let view = HELPER_FAILED;
    try {
      view = helperView(await bridge.helperStatus());
    } catch {
      // The helper's own area says "Unavailable"; nothing else depends on it.
      view = HELPER_FAILED;
    }
    if (!live()) return;
    const slot = content.querySelector('[data-slot="helper"]');
    if (slot) slot.innerHTML = helperHtml(view);
  }

  /** The failure goes at the top of the page, and is brought into view from the buttons below. */
  function addAlert(message: string): void {
    const alerts = content.querySelector('#secAlerts');
    alerts?.insertAdjacentHTML('beforeend', errorBox(message));
    alerts?.lastElementChild?.scrollIntoView?.({ block: 'nearest' });
  }

  function wireActions(live: () => boolean): void {
    const buttons = Array.from(content.querySelectorAll<HTMLButtonElement>('.sec-actions button'));
    const setBusy = (busy: boolean) => buttons.forEach((b) => (b.disabled = busy));

    /** Runs an agent report, then draws the page again; a failed request adds an error box instead. */
    const report = (run: () => Promise<unknown>, failed: string) => async () => {
      // A new attempt clears the failure of the last one.
      content.querySelector('#secAlerts')?.replaceChildren();
      setBusy(true);
      try {
        await run();
      } catch (failure) {
        if (live()) {
          addAlert(errorMessage(failure) || failed);
          setBusy(false);
        }
        return;
      }
      if (live()) await render();
    };

    content.querySelector('#secRefresh')?.addEventListener('click', () => void render());
    content.querySelector('#secCompliance')?.addEventListener(
      'click',
      report(() => bridge.agentCompliance(), 'Compliance failed'),
    );
    content.querySelector('#secInventory')?.addEventListener(
      'click',
      report(() => bridge.agentInventory({ force: true }), 'Inventory sync failed'),
    );
  }

  return { render };
}

/** Draws the device security page into the content element. */
export function renderSecurityStatus(
  content: HTMLElement,
  ctx: Context,
  options: SecurityPageOptions = {},
): Promise<void> {
  ensureStylesheet(content.ownerDocument);
  return createSecurityPage(content, ctx, options).render();
}

export const render: NativePageRender = (content, ctx) => renderSecurityStatus(content, ctx);
