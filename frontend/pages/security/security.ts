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

type Operation = 'compliance' | 'inventory';
const OPERATION_NAME: Readonly<Record<Operation, string>> = {
  compliance: 'Compliance check',
  inventory: 'Inventory sync',
};

/**
 * The last failure of each agent report, kept until that report succeeds: the agent's own
 * `lastError` is cleared by whatever succeeds next (the page's own status refresh among them),
 * so a failed report would otherwise never reach the amber notice.
 */
const lastFailures = new Map<Operation, string>();

/** Remembers or forgets an operation's failure from the agent's answer (`ok` false with `error`). */
function noteOutcome(operation: Operation, answer: unknown, fallback: string): void {
  const rec = answer && typeof answer === 'object' ? (answer as Record<string, unknown>) : {};
  if (rec.ok === false) lastFailures.set(operation, String(rec.error || rec.reason || fallback));
  else if (rec.ok === true) lastFailures.delete(operation);
}

/** The amber notices: the agent's last error, then each report's own failure not already said. */
function noticeTexts(lastError: unknown): string[] {
  const texts: string[] = [];
  if (lastError !== undefined && lastError !== null && lastError !== '') texts.push(String(lastError));
  for (const [operation, error] of lastFailures)
    if (!texts.includes(error)) texts.push(`${OPERATION_NAME[operation]} failed: ${error}`);
  return texts;
}

export function createSecurityPage(content: HTMLElement, ctx: Context, options: SecurityPageOptions = {}) {
  const bridge = securityBridge(ctx.bridge);
  /** Counts renders: an answer for an earlier render (or after the user left) must not draw. */
  let generation = 0;

  /**
   * Draws the page afresh. An action's redraw keeps the page where the employee had scrolled it
   * when they pressed the button (`scrolled`, read before anything on the page changed).
   */
  async function render(scrolled = 0): Promise<void> {
    const gen = ++generation;
    const live = () => ctx.isCurrent() && gen === generation;
    const keepScroll = scrolled > 0;
    const height = keepScroll ? (content.querySelector<HTMLElement>('.sec-page')?.offsetHeight ?? 0) : 0;

    // An action's redraw keeps the page on screen (its buttons busy) until the new status is in.
    if (!keepScroll || !content.querySelector('.sec-page')) {
      content.innerHTML =
        pageTitle(TITLE, 'KORVANE protection status for this PC') + '<div class="sec-loading"></div>';
      const placeholder = content.querySelector('.sec-loading');
      if (placeholder) loading(placeholder, 'Loading…');
    }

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
    if (!scrolled) return;
    // The shell and helper areas fill in later: the page keeps its height meanwhile.
    const page = content.querySelector<HTMLElement>('.sec-page');
    if (page && height) page.style.minHeight = `${height}px`;
    content.scrollTop = scrolled;
  }

  function draw(status: unknown, live: () => boolean): void {
    const record = status && typeof status === 'object' ? (status as Record<string, unknown>) : {};
    content.innerHTML =
      '<div class="sec-page">' +
      '<div class="sec-alerts" id="secAlerts"></div>' +
      pageTitle(TITLE, 'Read-only company security status for this workstation') +
      noticeTexts(record.lastError).map(noticeHtml).join('') +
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
    const report = (operation: Operation, run: () => Promise<unknown>, failed: string) => async () => {
      const scrolled = content.scrollTop;
      // A new attempt clears the failure of the last one.
      content.querySelector('#secAlerts')?.replaceChildren();
      setBusy(true);
      try {
        noteOutcome(operation, await run(), failed);
      } catch (failure) {
        if (live()) {
          addAlert(errorMessage(failure) || failed);
          setBusy(false);
        }
        return;
      }
      if (live()) await render(scrolled);
    };

    content.querySelector('#secRefresh')?.addEventListener('click', () => void render(content.scrollTop));
    content.querySelector('#secCompliance')?.addEventListener(
      'click',
      report('compliance', () => bridge.agentCompliance(), 'Compliance failed'),
    );
    content.querySelector('#secInventory')?.addEventListener(
      'click',
      report('inventory', () => bridge.agentInventory({ force: true }), 'Inventory sync failed'),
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
