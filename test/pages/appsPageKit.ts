// Opens the workspace on an App Store route with a scripted bridge that also answers the device
// status and agent status the App Store asks for. Answers come per operation or per OS API method
// ("os:<method>"); every call is recorded, and page time is the harness's paused clock.
import type { Browser } from 'playwright-core';
import { chromiumPerFile } from './chromiumPerFile';
import { type Answer, type PageRun } from './harness';
import { openWorkspaceRoute } from './workspaceKit';

export type AppsTable = Record<string, Answer | Answer[]>;

export interface AppsRun extends PageRun {
  /** Calls of one OS API method, as argument lists after the method name. */
  osCalls(method: string): unknown[][];
  count(op: string): number;
}

export type AppsOptions = Parameters<typeof openApps>[1];

/**
 * One Chromium for the test file and an opener for the App Store in it; every page it opened and
 * the browser are closed after the file.
 */
export function appsPagesOfThisFile(): (options?: AppsOptions) => Promise<AppsRun> {
  const chromium = chromiumPerFile();
  return async (options) => chromium.keep(await openApps(chromium.browser(), options));
}

export async function openApps(
  browser: Browser,
  options: { table?: AppsTable; hash?: string; viewport?: { width: number; height: number } } = {},
): Promise<AppsRun> {
  const run = await openWorkspaceRoute(
    browser,
    {
      table: options.table,
      extraOps: ['getDeviceStatus'],
      copyValues: true,
      widgetsNavigate: 'noop',
      webview: 'plain',
    },
    options.hash ?? '#/apps/store',
    options.viewport,
  );
  await run.page.waitForSelector('.apps-page', { timeout: 5000 });
  return {
    ...run,
    osCalls: (method) =>
      run
        .calls('os')
        .map((c) => c.args ?? [])
        .filter((a) => a[0] === method)
        .map((a) => a.slice(1)),
    count: (op) => run.calls(op).length,
  };
}

/** One card as the employee sees it. */
export interface CardView {
  key: string | null;
  name: string;
  badge: string;
  tone: string;
  detail: string;
  control: string;
  progress: string | null;
  /** The card's own account of a failed or stuck job, or null. */
  problem: string | null;
}

export async function cardViews(run: PageRun): Promise<CardView[]> {
  return run.page.$$eval('.apps-card', (nodes) =>
    nodes.map((n) => {
      const badge = n.querySelector('.apps-badge');
      const button = n.querySelector<HTMLButtonElement>('.apps-card-control button');
      const note = n.querySelector('.apps-card-control .apps-note');
      let control = 'none';
      if (button) {
        const flags = [
          button.disabled ? 'disabled' : '',
          button.classList.contains('apps-btn--primary') ? 'primary' : '',
        ]
          .filter(Boolean)
          .join(' ');
        control = `${flags ? flags + ' ' : ''}button "${button.textContent}"`;
      } else if (note) control = `text "${note.textContent}"`;
      const fill = n.querySelector<HTMLElement>('.apps-progress .apps-progress-fill');
      return {
        key: n.getAttribute('data-app-key'),
        name: n.querySelector('.apps-card-name')?.textContent ?? '',
        badge: badge?.textContent ?? '',
        tone:
          Array.from(badge?.classList ?? [])
            .find((c) => c.startsWith('apps-badge--'))
            ?.slice(12) ?? '',
        detail: n.querySelector('.apps-card-detail')?.textContent ?? '',
        control,
        progress: fill ? fill.style.width : null,
        problem: n.querySelector('.apps-card-problem-text')?.textContent ?? null,
      };
    }),
  );
}

/** Lets the page's pending promises settle without moving page time (its timers are paused). */
export async function settle(run: PageRun): Promise<void> {
  for (let i = 0; i < 5; i += 1) await run.page.evaluate(() => Promise.resolve());
}

const app = (app_key: string, app_name: string, state: string, extra: Record<string, unknown> = {}) => ({
  app_key,
  app_name,
  state,
  publisher: 'Contoso',
  category: 'Utilities',
  ...extra,
});

/** One application in every state the page knows, and two it does not. */
export const EVERY_STATE = [
  app('git', 'Git for Windows', 'approved', {
    publisher: 'The Git Development Community',
    category: 'Developer tools',
  }),
  app('7zip', '7-Zip', 'installed', { publisher: 'Igor Pavlov' }),
  app('vlc', 'VLC media player', 'update_available', { publisher: 'VideoLAN', category: 'Media' }),
  app('slack', 'Slack', 'pending', { publisher: 'Salesforce', category: 'Communication' }),
  app('figma', 'Figma', 'not_approved', { publisher: 'Figma, Inc.', category: 'Design' }),
  app('utorrent', 'µTorrent', 'not_available', { publisher: 'BitTorrent, Inc.', category: '' }),
  app('zoom', 'Zoom Workplace', 'queued', { job: { id: 11, progress_pct: 0 }, category: 'Communication' }),
  app('chrome', 'Google Chrome', 'downloading', {
    job: { id: 12, progress_pct: 40 },
    publisher: 'Google LLC',
  }),
  app('firefox', 'Mozilla Firefox', 'verifying', { job: { id: 13, progress_pct: 70 }, publisher: 'Mozilla' }),
  app('vscode', 'Visual Studio Code', 'downloaded', {
    job: { id: 14, progress_pct: 75 },
    publisher: 'Microsoft',
  }),
  app('teams', 'Microsoft Teams', 'installing', {
    job: { id: 15, progress_pct: 82 },
    publisher: 'Microsoft',
  }),
  app('putty', 'PuTTY', 'failed', { job: { id: 16 }, publisher: 'Simon Tatham' }),
  app('blank', 'Mystery tool', '', { publisher: 'Unknown' }),
];

/** A catalogue of n approved apps, "App 0" to "App n-1". */
export function manyApps(n: number): ReturnType<typeof app>[] {
  return Array.from({ length: n }, (_, i) => app(`app-${i}`, `App ${i}`, 'approved'));
}

export { app as appRecord };
