/*
 * Drives the widget manager on a fake platform and checks the windows it makes, the state it
 * answers, the events it sends to pages and the preferences it writes. Most tests go through
 * setup, which joins the manager to the real lifecycle, so closing the fake main window reaches
 * the manager as it would in the program. Refresh timing runs on faked timers, while page loads
 * settle on a real setImmediate. The last groups build the manager by hand, to leave out the
 * reopen action or to make the platform and its windows fail.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHANNEL_PREFIX, EVENTS } from '../bridge/channels';
import { createCollaborators } from '../app/collaborators';
import { createDesktopWidgets, REFRESH_COALESCE_MS, type DesktopWidgets } from './desktopWidgets';
import { createLifecycle, type ShellControl } from '../app/lifecycle';
import { createFakePlatform, type FakePlatform, type FakeWindow } from '../platform/fake';
import { createPrefs } from '../stores/prefs';
import type { Prefs } from '../../common/types';

const FRONTEND = '/app/dist/frontend';
const ICON = '/app/assets/icon.ico';

/**
 * The map is handed out beside the store so a test can see exactly what was written. Setting null
 * or undefined removes the key, so a missing key and a stored false stay distinct.
 */
function memoryPrefs(initial: Record<string, unknown> = {}) {
  const map = new Map(Object.entries(initial));
  const prefs: Prefs = {
    get: (k) => map.get(k),
    set: (k, v) => void (v == null ? map.delete(k) : map.set(k, v)),
  };
  return { prefs, map };
}

/** The manager wired to the real lifecycle on the fake platform, as the start-up wires them. */
function setup(options: { prefs?: Prefs; initial?: Record<string, unknown>; withMain?: boolean } = {}) {
  const platform = createFakePlatform();
  // The platform is made ready before the manager and the lifecycle are built on it.
  platform.makeReady();
  const mem = memoryPrefs(options.initial);
  // When a test passes its own store, the map that setup returns is not the one in use and shows
  // none of the manager's writes.
  const prefs = options.prefs ?? mem.prefs;
  const widgets = createDesktopWidgets({ platform, prefs, frontendDir: FRONTEND, iconPath: ICON });
  const collaborators = createCollaborators();
  // The lifecycle is given this same collaborators object, and the manager gets the lifecycle's
  // functions in init below. This ties the two together in both directions, which the tests that
  // close the main window depend on.
  collaborators.widgets = widgets;
  const shell: ShellControl = {
    isEnterpriseShellMode: () => false,
    exitForShell: () => undefined,
    EXIT: { RESTART: 0, LOGOUT: 10, UPDATE_RESTART: 20, FATAL: 50 },
  };
  const lifecycle = createLifecycle({
    platform,
    prefs,
    session: { clearSession: () => undefined },
    shell,
    collaborators,
    title: () => 'KORVANE OS',
    window: { width: 1280, height: 800, minWidth: 1024, minHeight: 640 },
    frontendDir: FRONTEND,
    iconPath: ICON,
    isDevelopment: false,
  });
  // With no window left, the lifecycle decides whether to quit. The quitCalls checks further down
  // rest on this line.
  platform.app.on('window-all-closed', () => lifecycle.onAllWindowsClosed());
  widgets.init({ getMainWindow: lifecycle.getMainWindow, openMain: lifecycle.reopenMain });
  // The manager is told of the main window by hand here, so with withMain false it starts without
  // one and mainAppOpen has not been reported.
  if (options.withMain !== false) {
    lifecycle.createMainWindow();
    widgets.onMainOpened();
  }
  return { platform, widgets, lifecycle, prefs, map: mem.map };
}

/**
 * Skips destroyed windows and answers null when none is left, so a lookup after a close tells
 * whether the window is really gone. Titles are compared whole: "KORVANE", "KORVANE OS" and
 * "KORVANE Widgets" are three different windows.
 */
const byTitle = (platform: FakePlatform, title: string) =>
  (platform.windows.find((w) => w.title === title && !w.isDestroyed()) as FakeWindow | undefined) ?? null;
const stripOf = (p: FakePlatform) => byTitle(p, 'KORVANE Widgets');
const popupOf = (p: FakePlatform) => byTitle(p, 'KORVANE');
const mainOf = (p: FakePlatform) => byTitle(p, 'KORVANE OS');
/**
 * Gives the payloads of one event in the order they were sent. A window that does not exist yields
 * an empty list, so a check for no events also passes when the window is null.
 */
const sent = (win: FakeWindow | null, event: string) =>
  (win?.webContents.sent ?? []).filter((m) => m.channel === CHANNEL_PREFIX + event).map((m) => m.payload);
const lastState = (win: FakeWindow | null) =>
  sent(win, EVENTS.desktopWidgetsState).at(-1) as Record<string, unknown>;
/** Lets the fake's page loads settle. */
const loads = () => new Promise<void>((r) => setImmediate(r));

/**
 * Leaves a fresh manager with a visible strip in icon mode and one refresh pending. Tests that
 * count refreshes must let that one go out or include it.
 */
function signedIn(widgets: DesktopWidgets): void {
  widgets.setEnabled(true);
  widgets.setAuthenticated(true);
}

// Only setTimeout and its clearing are faked. The loads helper waits on setImmediate, which would
// never fire by itself if it were faked too.
beforeEach(() => void vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
afterEach(() => void vi.useRealTimers());

describe('the strip window', () => {
  it('is a frameless, fixed, always-on-top program window off the taskbar, shown without focus', () => {
    const { platform, widgets } = setup();
    // Nobody is signed in yet, so the strip appears in its signed-out form, and mainAppOpen is
    // true only because setup reported a main window.
    const state = widgets.show();
    const strip = stripOf(platform)!;
    expect(strip.options).toMatchObject({
      title: 'KORVANE Widgets',
      icon: ICON,
      show: false,
      backgroundColor: '#ffffff',
      frame: false,
      transparent: false,
      resizable: false,
      minimizable: false,
      maximizable: false,
      fullscreen: false,
      fullscreenable: false,
      alwaysOnTop: true,
      skipTaskbar: true,
      parent: null,
      webPreferences: {
        bridge: 'korvane',
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        spellcheck: false,
      },
    });
    expect(strip.webContents.loaded[0].target).toBe(path.join(FRONTEND, 'widgets/strip.html'));
    expect(strip.calls).toContain('showInactive');
    // The strip must not take the keyboard from the program the user is working in, so it is shown
    // inactive and focus is never called.
    expect(strip.calls).not.toContain('focus');
    expect(strip.menuBarVisible).toBe(false);
    // The signed-out bar sits at the right edge with 12 pixels below it. On a work area of 1920 by
    // 1040 that gives 1920 - 56 = 1864 and 1040 - 12 - 220 = 808.
    expect(strip.getBounds()).toEqual({ x: 1864, y: 808, width: 56, height: 220 });
    expect(state).toEqual({
      enabled: true,
      visible: true,
      expanded: false,
      stripOpen: false,
      authenticated: false,
      mainAppOpen: true,
      mode: 'logged_out',
      collapsedWidth: 56,
      expandedWidth: 300,
    });
    // The answer to the caller and the last state pushed to the page must be the same, or the
    // strip would draw something other than what the program believes.
    expect(lastState(strip)).toEqual(state);
  });

  it('stays away while the user has hidden it, and show then changes nothing', () => {
    const { platform, widgets } = setup({ initial: { 'desktopWidgets.enabled': false } });
    expect(widgets.show()).toMatchObject({ enabled: false, visible: false });
    expect(stripOf(platform)).toBeNull();
  });

  it('destroys a leftover strip it does not know, and spares the main window', () => {
    const { platform, widgets } = setup();
    // Made directly on the platform, so the manager holds no reference to it and can recognise it
    // only from outside, as by its title.
    const stray = platform.createWindow({
      width: 56,
      height: 56,
      title: 'KORVANE Widgets',
      webPreferences: {} as any,
    });
    widgets.show();
    expect(stray.isDestroyed()).toBe(true);
    expect(platform.windows.filter((w) => w.title === 'KORVANE Widgets')).toHaveLength(1);
    expect(mainOf(platform)).not.toBeNull();
  });

  it('is forgotten when closed from outside, with its popup, and the next show makes a new one', async () => {
    const { platform, widgets } = setup();
    signedIn(widgets);
    widgets.showPopup({ kind: 'tasks' });
    const first = stripOf(platform)!;
    // The window is closed without asking the manager, which has to learn of it from the window
    // itself, drop its reference and take the popup down too.
    first.close();
    expect(popupOf(platform)).toBeNull();
    expect(widgets.getState().visible).toBe(false);
    widgets.show();
    expect(stripOf(platform)).not.toBe(first);
    expect(stripOf(platform)!.isVisible()).toBe(true);
  });
});

describe('refresh requests', () => {
  it('coalesces three shows of a hidden strip within 100 ms into one refresh after 200 ms', () => {
    const { platform, widgets } = setup();
    widgets.show();
    // Showing and hiding first leaves a strip window that already exists, so the shows below bring
    // it back instead of creating it. The first refresh is then let out and the record emptied, to
    // start the count at zero.
    widgets.hide();
    const strip = stripOf(platform)!;
    vi.advanceTimersByTime(REFRESH_COALESCE_MS);
    strip.webContents.sent.length = 0;

    // The wait starts at the first request and later ones do not restart it. With a wait of 200,
    // the requests come at 0, 50 and 100, nothing has gone out at 199, and the single refresh goes
    // out at 200. A timer restarted by the second show would fire at 250.
    widgets.show();
    vi.advanceTimersByTime(50);
    widgets.hide();
    widgets.show();
    vi.advanceTimersByTime(50);
    widgets.show();
    vi.advanceTimersByTime(REFRESH_COALESCE_MS - 101);
    expect(sent(strip, EVENTS.desktopWidgetsRefresh)).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(sent(strip, EVENTS.desktopWidgetsRefresh)).toHaveLength(1);
    vi.advanceTimersByTime(1000);
    expect(sent(strip, EVENTS.desktopWidgetsRefresh)).toHaveLength(1);
  });

  it('asks again once the pending refresh went out, and never for an already visible strip', () => {
    const { platform, widgets } = setup();
    widgets.show();
    vi.advanceTimersByTime(REFRESH_COALESCE_MS);
    const strip = stripOf(platform)!;
    expect(sent(strip, EVENTS.desktopWidgetsRefresh)).toHaveLength(1);
    // Showing a strip that is already on screen asks for nothing, so the count stays at one after
    // another full wait.
    widgets.show();
    vi.advanceTimersByTime(REFRESH_COALESCE_MS);
    expect(sent(strip, EVENTS.desktopWidgetsRefresh)).toHaveLength(1);
    // An explicit request counts even when the strip is visible. Two in a row share one timer,
    // which brings the total to two events, both without a payload.
    widgets.notifyRefresh();
    widgets.notifyRefresh();
    vi.advanceTimersByTime(REFRESH_COALESCE_MS);
    expect(sent(strip, EVENTS.desktopWidgetsRefresh)).toEqual([undefined, undefined]);
  });

  it('opening the rail asks for a refresh; a strip gone before the timer fires gets nothing', () => {
    const { platform, widgets } = setup();
    signedIn(widgets);
    vi.advanceTimersByTime(REFRESH_COALESCE_MS);
    const strip = stripOf(platform)!;
    widgets.openStrip();
    vi.advanceTimersByTime(REFRESH_COALESCE_MS);
    // One refresh comes from the strip appearing at sign-in and the second from opening the rail.
    expect(sent(strip, EVENTS.desktopWidgetsRefresh)).toHaveLength(2);
    widgets.notifyRefresh();
    // The manager is destroyed while a refresh is still pending. The wait then runs out with no
    // strip left, which must neither throw nor send.
    widgets.destroy();
    expect(() => vi.advanceTimersByTime(REFRESH_COALESCE_MS)).not.toThrow();
    expect(sent(strip, EVENTS.desktopWidgetsRefresh)).toHaveLength(2);
  });
});

describe('modes', () => {
  type Op = (w: DesktopWidgets) => unknown;
  // The table below names its steps by these keys. Each returns the manager's state, and only the
  // answer of the last step is compared.
  const ops: Record<string, Op> = {
    toggleExpanded: (w) => w.toggleExpanded(),
    expand: (w) => w.setExpandedState(true),
    collapse: (w) => w.setExpandedState(false),
    openStrip: (w) => w.openStrip(),
    shrink: (w) => w.shrink(),
  };

  it.each([
    // The floating icon opens collapsed, then widens, then narrows back to the rail.
    [['toggleExpanded'], 'icons', { x: 1864, y: 48, width: 56, height: 980 }],
    [['toggleExpanded', 'toggleExpanded'], 'expanded', { x: 1620, y: 48, width: 300, height: 980 }],
    [
      ['toggleExpanded', 'toggleExpanded', 'toggleExpanded'],
      'icons',
      { x: 1864, y: 48, width: 56, height: 980 },
    ],
    [['expand'], 'expanded', { x: 1620, y: 48, width: 300, height: 980 }],
    // Collapsing keeps the rail open; shrinking closes it.
    [['expand', 'collapse'], 'icons', { x: 1864, y: 48, width: 56, height: 980 }],
    [['expand', 'shrink'], 'icon', { x: 1854, y: 974, width: 56, height: 56 }],
    [['collapse'], 'icon', { x: 1854, y: 974, width: 56, height: 56 }],
    [['expand', 'openStrip'], 'icons', { x: 1864, y: 48, width: 56, height: 980 }],
  ])('signed in, %j ends in %s at its bounds, pushed to the page', (names, mode, bounds) => {
    const { platform, widgets } = setup();
    signedIn(widgets);
    let state: any;
    for (const name of names) state = ops[name](widgets);
    const strip = stripOf(platform)!;
    expect(state.mode).toBe(mode);
    // The three flags have to agree: expanded is true only in the widened mode, and the rail
    // counts as open in both rail modes but not as an icon.
    expect(state.expanded).toBe(mode === 'expanded');
    expect(state.stripOpen).toBe(mode !== 'icon');
    expect(strip.getBounds()).toEqual(bounds);
    expect(lastState(strip)).toEqual(state);
  });

  it('changes nothing while signed out; the icon then opens the main window instead', () => {
    const { platform, widgets, lifecycle, map } = setup();
    widgets.show();
    // Closing the main window first makes the last step visible: the signed-out icon can only
    // bring back a window that is gone.
    mainOf(platform)!.close();
    expect(widgets.toggleExpanded()).toMatchObject({ mode: 'logged_out', stripOpen: false });
    expect(widgets.setExpandedState(true)).toMatchObject({
      mode: 'logged_out',
      stripOpen: false,
      expanded: false,
    });
    // The map began empty, so this false was written on the way. The refused request to expand
    // must not leave a true behind, which the next sign-in or restart could pick up.
    expect(map.get('desktopWidgets.expanded')).toBe(false);
    expect(lifecycle.getMainWindow()).toBeNull();
    expect(widgets.openStrip()).toMatchObject({ mode: 'logged_out', mainAppOpen: true, stripOpen: false });
    expect(lifecycle.getMainWindow()).not.toBeNull();
  });

  it('toggles visibility: a visible strip is hidden and disabled, then shown and enabled again', () => {
    const { platform, widgets, map } = setup();
    signedIn(widgets);
    widgets.showPopup({ kind: 'tasks' });
    // The toggle changes both the screen and the stored choice. Hiding alone, as hide does further
    // down, leaves enabled true.
    expect(widgets.toggleVisible()).toMatchObject({ enabled: false, visible: false });
    expect(map.get('desktopWidgets.enabled')).toBe(false);
    expect(popupOf(platform)).toBeNull();
    expect(stripOf(platform)!.isVisible()).toBe(false);
    expect(widgets.toggleVisible()).toMatchObject({ enabled: true, visible: true });
    // Enabled but hidden (the header hid it before a sign-out): the toggle shows it.
    widgets.hide();
    expect(widgets.toggleVisible()).toMatchObject({ enabled: true, visible: true });
  });
});

describe('sign-in flag', () => {
  // The reset belongs to the change from signed out to signed in, not to the call. The stored true
  // values are dropped at the first call, while the second finds the flag already set and leaves
  // the widened rail alone.
  it('starts every sign-in shrunk, but a repeated sign-in keeps the rail the user opened', () => {
    const { platform, widgets } = setup({
      initial: { 'desktopWidgets.stripOpen': true, 'desktopWidgets.expanded': true },
    });
    expect(widgets.getState()).toMatchObject({ mode: 'logged_out', stripOpen: true });
    expect(widgets.setAuthenticated(true)).toMatchObject({ mode: 'icon', stripOpen: false, expanded: false });
    widgets.setExpandedState(true);
    // The workspace's show request after a hand-off sign-in: same flag, nothing reset.
    expect(widgets.setAuthenticated(true)).toMatchObject({ mode: 'expanded' });
    expect(stripOf(platform)!.getBounds()).toEqual({ x: 1620, y: 48, width: 300, height: 980 });
  });

  it('sign-out leaves the strip on screen as the signed-out bar and destroys the popup', () => {
    // Sign-out treats the two windows differently: the popup shows a signed-in user's content and
    // is destroyed, while the strip is the same window, kept and moved to the signed-out bounds.
    const { platform, widgets } = setup();
    signedIn(widgets);
    widgets.setExpandedState(true);
    widgets.showPopup({ kind: 'hrm' });
    const popup = popupOf(platform)!;
    const strip = stripOf(platform)!;
    const state = widgets.setAuthenticated(false);
    expect(state).toMatchObject({ mode: 'logged_out', visible: true, stripOpen: false, expanded: false });
    expect(popup.isDestroyed()).toBe(true);
    expect(strip.isDestroyed()).toBe(false);
    expect(strip.isVisible()).toBe(true);
    expect(strip.getBounds()).toEqual({ x: 1864, y: 808, width: 56, height: 220 });
    expect(lastState(strip)).toMatchObject({ mode: 'logged_out', authenticated: false });
  });
});

describe('preferences', () => {
  let dir: string;
  // Each test gets its own folder, because the real store writes to disk and leftovers would leak
  // into the next test.
  beforeEach(() => void (dir = mkdtempSync(path.join(tmpdir(), 'korvane-widgets-prefs-'))));
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('keeps the user choices across a restart, while the sign-in flag starts false', () => {
    const first = setup({ prefs: createPrefs({ userDataDir: dir }) });
    signedIn(first.widgets);
    first.widgets.setExpandedState(true);
    first.widgets.destroy();

    // A second store on the same folder stands for the restart: it can know the choices only from
    // disk. It also shows that destroying the manager does not reset them.
    const prefs = createPrefs({ userDataDir: dir });
    expect([prefs.get('desktopWidgets.stripOpen'), prefs.get('desktopWidgets.expanded')]).toEqual([
      true,
      true,
    ]);
    const second = setup({ prefs });
    // The rail is remembered as open, yet the mode is logged_out, because the sign-in flag is not
    // restored and takes precedence over the stored choices.
    expect(second.widgets.getState()).toMatchObject({
      enabled: true,
      stripOpen: true,
      authenticated: false,
      mainAppOpen: true,
      mode: 'logged_out',
    });
    // Hiding the strip is remembered too.
    second.widgets.setAuthenticated(true);
    second.widgets.toggleVisible();
    // Read through yet another store, so the value comes from the file and not from the memory of
    // the one that wrote it.
    expect(createPrefs({ userDataDir: dir }).get('desktopWidgets.enabled')).toBe(false);
  });

  // Stored values count only when they are real booleans. The text "no" does not disable the strip
  // and "yes" does not open the rail, so each falls back to its default, enabled and closed.
  it.each([
    ['nothing stored', {}, { enabled: true, stripOpen: false, expanded: false }],
    [
      'stored texts are not flags',
      { 'desktopWidgets.enabled': 'no', 'desktopWidgets.stripOpen': 'yes' },
      { enabled: true, stripOpen: false },
    ],
    ['only false disables', { 'desktopWidgets.enabled': false }, { enabled: false }],
  ])('reads %s', (_name, initial, expected) => {
    const { widgets } = setup({ initial });
    expect(widgets.getState()).toMatchObject(expected);
    expect(widgets.isEnabled()).toBe(expected.enabled);
  });

  // A closed rail with expanded still true would come back widened after a restart, so both keys
  // are written together.
  it('closing the rail writes expanded false with it', () => {
    const { widgets, map } = setup();
    signedIn(widgets);
    widgets.setExpandedState(true);
    widgets.shrink();
    expect([map.get('desktopWidgets.stripOpen'), map.get('desktopWidgets.expanded')]).toEqual([false, false]);
  });

  it('follows the choice for this run when the store cannot be written or read', () => {
    const { widgets } = setup({
      withMain: false,
      prefs: {
        // Reading and writing both throw, so the answers below can come only from what the manager
        // keeps in memory. A failed write must not undo the user's choice for this run or reach
        // the caller.
        get: () => {
          throw new Error('Preferences are not available yet');
        },
        set: () => {
          throw new Error('disk full');
        },
      },
    });
    signedIn(widgets);
    expect(widgets.setExpandedState(true)).toMatchObject({ mode: 'expanded' });
    expect(widgets.toggleVisible()).toMatchObject({ enabled: false, visible: false });
  });
});

describe('the popup', () => {
  it('refuses while signed out and opens nothing', () => {
    const { platform, widgets } = setup();
    // The refusal comes before any window is made: there is neither a popup nor a strip for it to
    // belong to.
    expect(widgets.showPopup({ kind: 'tasks' })).toEqual({ ok: false, error: 'logged_out' });
    expect(popupOf(platform)).toBeNull();
    expect(stripOf(platform)).toBeNull();
  });

  it('opens beside the rail, owned by the strip, and gets its payload once its page has loaded', async () => {
    const { platform, widgets } = setup();
    signedIn(widgets);
    widgets.openStrip();
    const payload = {
      kind: 'tasks',
      path: 'employee/employee-tasks.php',
      portal: 'employee',
      role: '',
      dashboard: null,
    };
    expect(widgets.showPopup(payload)).toEqual({ ok: true });
    const popup = popupOf(platform)!;
    expect(popup.options).toMatchObject({
      title: 'KORVANE',
      frame: false,
      alwaysOnTop: true,
      skipTaskbar: true,
      resizable: false,
      show: false,
      parent: stripOf(platform),
      webPreferences: { bridge: 'korvane', sandbox: true, contextIsolation: true, spellcheck: false },
    });
    expect(popup.webContents.loaded[0].target).toBe(path.join(FRONTEND, 'widgets/popup.html'));
    // The popup stands 8 pixels left of the rail, 1864 - 8 - 360 = 1496, with its top level with
    // the rail's at 48.
    expect(popup.getBounds()).toEqual({ x: 1496, y: 48, width: 360, height: 460 });
    expect(popup.calls).toEqual(['showInactive']);
    // Before the page has loaded nobody listens, so a payload sent now would be lost. The manager
    // holds it until the load settles.
    expect(sent(popup, EVENTS.desktopWidgetPopupData)).toEqual([]);
    await loads();
    expect(sent(popup, EVENTS.desktopWidgetPopupData)).toEqual([payload]);

    // A second request repaints the same window at once and brings it forward.
    widgets.setExpandedState(true);
    expect(widgets.showPopup({ kind: 'hrm' })).toEqual({ ok: true });
    expect(popupOf(platform)).toBe(popup);
    expect(sent(popup, EVENTS.desktopWidgetPopupData)).toEqual([payload, { kind: 'hrm' }]);
    // The popup follows the widened rail, whose left edge is now 1620: 1620 - 8 - 360 = 1252.
    expect(popup.getBounds()).toEqual({ x: 1252, y: 48, width: 360, height: 460 });
    expect(popup.calls.at(-1)).toBe('focus');
    // Nothing of the popup's payload reaches the strip or the main window.
    expect(sent(stripOf(platform), EVENTS.desktopWidgetPopupData)).toEqual([]);
    expect(sent(mainOf(platform), EVENTS.desktopWidgetPopupData)).toEqual([]);
  });

  it('sends only the latest payload when several arrive while the page loads', async () => {
    const { platform, widgets } = setup();
    signedIn(widgets);
    widgets.showPopup({ kind: 'tasks' });
    // Both requests arrive before the load ends, so the second replaces the first. As it is not a
    // record it becomes an empty one, and the page gets a single event.
    widgets.showPopup('not a record');
    await loads();
    expect(sent(popupOf(platform), EVENTS.desktopWidgetPopupData)).toEqual([{}]);
  });

  it('beside the floating icon, stays inside the work area', () => {
    const { platform, widgets } = setup();
    signedIn(widgets);
    widgets.showPopup({ kind: 'notifications' });
    // The icon is low on the screen, so the popup is moved up until 12 pixels remain below it:
    // 1040 - 12 - 460 = 568. Across, it keeps the same gap of 8: 1854 - 8 - 360 = 1486.
    expect(popupOf(platform)!.getBounds()).toEqual({ x: 1486, y: 568, width: 360, height: 460 });
  });

  it('still opens while the strip is disabled, which stays hidden', () => {
    const { platform, widgets } = setup();
    signedIn(widgets);
    // This hides the strip and stores it as disabled. The popup must still open without bringing
    // the strip back on screen.
    widgets.toggleVisible();
    expect(widgets.showPopup({ kind: 'notifications' })).toEqual({ ok: true });
    expect(popupOf(platform)!.isVisible()).toBe(true);
    expect(stripOf(platform)!.isVisible()).toBe(false);
  });

  // Each row is another way for the popup to end, by a call on the manager or by a window closing
  // under it. A popup that was merely hidden would keep its page and the last payload alive.
  it.each<[string, (w: DesktopWidgets, p: FakePlatform) => unknown]>([
    ['closePopup', (w) => w.closePopup()],
    ['hide', (w) => w.hide()],
    ['shrink', (w) => w.shrink()],
    ['sign-out', (w) => w.setAuthenticated(false)],
    ['main window closed', (_w, p) => mainOf(p)!.close()],
    ['strip closed', (_w, p) => stripOf(p)!.close()],
    ['visibility toggle', (w) => w.toggleVisible()],
    ['destroy', (w) => w.destroy()],
  ])('is destroyed, not hidden, by %s', (_name, act) => {
    const { platform, widgets } = setup();
    signedIn(widgets);
    widgets.openStrip();
    widgets.showPopup({ kind: 'tasks' });
    const popup = popupOf(platform)!;
    act(widgets, platform);
    expect(popup.isDestroyed()).toBe(true);
    expect(popup.calls).not.toContain('hide');
    expect(platform.windows).not.toContain(popup);
    // The next request makes a fresh window.
    widgets.setAuthenticated(true);
    // The sign-in above matters for the sign-out row, where a popup would otherwise be refused. In
    // the rows that are still signed in it changes nothing.
    widgets.showPopup({ kind: 'tasks' });
    expect(popupOf(platform)).not.toBeNull();
    expect(popupOf(platform)).not.toBe(popup);
  });

  it('keeps the popup through opening and widening the rail', () => {
    const { platform, widgets } = setup();
    signedIn(widgets);
    widgets.showPopup({ kind: 'tasks' });
    const popup = popupOf(platform)!;
    // The first toggle opens the rail and the second widens it. Neither these nor news of the main
    // window is a reason to close what the user is reading.
    widgets.toggleExpanded();
    widgets.toggleExpanded();
    widgets.onMainOpened();
    expect(popup.isDestroyed()).toBe(false);
  });
});

describe('display change', () => {
  it('re-places a visible strip and a visible popup on the new work area', () => {
    const { platform, widgets } = setup();
    signedIn(widgets);
    widgets.openStrip();
    widgets.showPopup({ kind: 'tasks' });
    // The new area is set before the signal, since the manager asks the platform for it when it is
    // told of the change.
    platform.workArea = { x: 0, y: 0, width: 800, height: 300 };
    platform.signalDisplayChange();
    // The rail does not shrink below 360, although only 300 - 48 - 12 = 240 would fit. The popup
    // does shrink to 240 and stays 8 pixels beside the rail: 744 - 8 - 360 = 376.
    expect(stripOf(platform)!.getBounds()).toEqual({ x: 744, y: 48, width: 56, height: 360 });
    expect(popupOf(platform)!.getBounds()).toEqual({ x: 376, y: 48, width: 360, height: 240 });
  });

  it('leaves a hidden strip where it is until it is shown, and then places it right', () => {
    const { platform, widgets } = setup();
    widgets.show();
    widgets.hide();
    const strip = stripOf(platform)!;
    platform.workArea = { x: 0, y: 0, width: 1280, height: 680 };
    platform.signalDisplayChange();
    // Still the bounds of the old area. They are worked out again at the next show: 1280 - 56 =
    // 1224 and 680 - 12 - 220 = 448.
    expect(strip.getBounds()).toEqual({ x: 1864, y: 808, width: 56, height: 220 });
    widgets.show();
    expect(strip.getBounds()).toEqual({ x: 1224, y: 448, width: 56, height: 220 });
  });

  it('subscribes once however often init is called', () => {
    const { platform, widgets, lifecycle } = setup();
    // With the call inside setup this makes three. The spy is set only after the strip is shown,
    // so it counts display changes alone, and a second subscription would place the strip twice.
    widgets.init({ getMainWindow: lifecycle.getMainWindow, openMain: lifecycle.reopenMain });
    widgets.init({ getMainWindow: lifecycle.getMainWindow, openMain: lifecycle.reopenMain });
    widgets.show();
    const strip = stripOf(platform)!;
    const setBounds = vi.spyOn(strip, 'setBounds');
    platform.signalDisplayChange();
    expect(setBounds).toHaveBeenCalledTimes(1);
  });

  it('falls back to a full-HD area when the platform cannot tell its work area', () => {
    const { platform, widgets } = setup();
    // The failure must not stop the strip from showing. The bounds expected are those of a work
    // area of 1920 by 1040.
    platform.screen.getPrimaryWorkArea = () => {
      throw new Error('no display');
    };
    widgets.show();
    expect(stripOf(platform)!.getBounds()).toEqual({ x: 1864, y: 808, width: 56, height: 220 });
  });
});

describe('the main window', () => {
  it('opens a portal path in the main window only, without its leading slashes', () => {
    const { platform, widgets } = setup();
    signedIn(widgets);
    widgets.showPopup({ kind: 'tasks' });
    const main = mainOf(platform)!;
    // Minimized on purpose: showing and focusing alone would not bring the window back, so restore
    // has to come first.
    main.minimize();
    expect(widgets.openPathInMain('///employee/employee-tasks.php')).toEqual({ ok: true });
    expect(sent(main, EVENTS.widgetsNavigate)).toEqual([{ path: 'employee/employee-tasks.php' }]);
    expect(main.isMinimized()).toBe(false);
    expect(main.calls.slice(-3)).toEqual(['restore', 'show', 'focus']);
    expect(sent(stripOf(platform), EVENTS.widgetsNavigate)).toEqual([]);
    expect(sent(popupOf(platform), EVENTS.widgetsNavigate)).toEqual([]);
  });

  // Nothing is left of these once the leading slashes are gone, or they are not text at all. The
  // answer carries no error code and the main window gets no event.
  it.each([['/'], [''], ['///'], [null], [42]])('answers ok false without an error for the path %j', (p) => {
    const { platform, widgets } = setup();
    expect(widgets.openPathInMain(p)).toEqual({ ok: false });
    expect(sent(mainOf(platform), EVENTS.widgetsNavigate)).toEqual([]);
  });

  it('closing it shrinks the strip to its icon on screen and the process keeps running', () => {
    const { platform, widgets } = setup();
    signedIn(widgets);
    widgets.setExpandedState(true);
    widgets.showPopup({ kind: 'tasks' });
    // Only the window is closed here. The manager hears of it through the lifecycle, and the strip
    // still on screen is what keeps the last-window handler from quitting.
    mainOf(platform)!.close();
    const strip = stripOf(platform)!;
    expect(widgets.getState()).toMatchObject({
      mode: 'icon',
      visible: true,
      mainAppOpen: false,
      stripOpen: false,
    });
    expect(strip.getBounds()).toEqual({ x: 1854, y: 974, width: 56, height: 56 });
    expect(lastState(strip)).toMatchObject({ mode: 'icon', mainAppOpen: false });
    expect(popupOf(platform)).toBeNull();
    expect(platform.quitCalls).toBe(0);
  });

  it('in widget-only mode the rail, a popup and its open button bring back a new main window', () => {
    const { platform, widgets, lifecycle } = setup();
    signedIn(widgets);
    mainOf(platform)!.close();
    expect(lifecycle.getMainWindow()).toBeNull();
    // Opening the rail works without a main window and must not create one. Only the path request
    // further down does.
    expect(widgets.openStrip()).toMatchObject({ mode: 'icons' });
    expect(lifecycle.getMainWindow()).toBeNull();
    expect(widgets.showPopup({ kind: 'tasks', path: 'employee/employee-tasks.php' })).toEqual({ ok: true });
    expect(widgets.openPathInMain('employee/employee-tasks.php')).toEqual({ ok: true });
    const main = mainOf(platform)!;
    expect(main.webContents.loaded[0].target).toBe(path.join(FRONTEND, 'splash.html'));
    // The event is sent to the new window at once, though it still shows its splash page. The kept
    // path is there for the page that comes later.
    expect(sent(main, EVENTS.widgetsNavigate)).toEqual([{ path: 'employee/employee-tasks.php' }]);
    expect(widgets.getState()).toMatchObject({ mainAppOpen: true, mode: 'icons' });
  });

  it('keeps the last path asked for until the workspace takes it, once; a sign-out drops it', () => {
    const { platform, widgets } = setup();
    signedIn(widgets);
    mainOf(platform)!.close();
    // The new main window shows the splash: nobody listens to the event yet.
    widgets.openPathInMain('employee/employee-tasks.php');
    widgets.openPathInMain('/employee/employee-leaves.php');
    // The later request wins, without its leading slash. Taking it also clears it, so a workspace
    // that loads again is not sent to the same page twice.
    expect(widgets.takeRequestedPath()).toEqual({ path: 'employee/employee-leaves.php' });
    expect(widgets.takeRequestedPath()).toEqual({ path: null });

    widgets.openPathInMain('employee/employee-tasks.php');
    // The path was asked for by the user who is leaving, so the next one to sign in must not be
    // taken there.
    widgets.setAuthenticated(false);
    expect(widgets.takeRequestedPath()).toEqual({ path: null });
  });

  it('with the strip disabled, closing the main window ends the program', () => {
    const { platform, widgets } = setup({ initial: { 'desktopWidgets.enabled': false } });
    mainOf(platform)!.close();
    expect(widgets.getState()).toMatchObject({ visible: false, mainAppOpen: false });
    // The disabled strip was never made, so closing the main window leaves no window at all and
    // the lifecycle quits once.
    expect(platform.quitCalls).toBe(1);
  });

  it('opening it leaves the strip in its mode', () => {
    const { widgets } = setup();
    signedIn(widgets);
    widgets.onMainClosed();
    expect(widgets.onMainOpened()).toMatchObject({ mode: 'icon', mainAppOpen: true });
  });

  it('without a reopen action, restores, shows and focuses the main window it is given', () => {
    // Built without setup, because setup always passes the lifecycle's reopen action and this test
    // needs the path without one.
    const platform = createFakePlatform();
    const widgets = createDesktopWidgets({
      platform,
      prefs: memoryPrefs().prefs,
      frontendDir: FRONTEND,
      iconPath: ICON,
    });
    const main = platform.createWindow({
      width: 10,
      height: 10,
      title: 'KORVANE OS',
      webPreferences: {} as any,
    });
    main.minimize();
    widgets.init({ getMainWindow: () => main });
    // Puts mainAppOpen to false first, so that the true below can only come from openMainApp.
    widgets.onMainClosed();
    expect(widgets.openMainApp()).toMatchObject({ mainAppOpen: true });
    expect((main as FakeWindow).calls).toEqual(['restore', 'show', 'focus']);
  });

  it('answers main_window_unavailable when no main window exists after trying to open one', () => {
    const platform = createFakePlatform();
    const widgets = createDesktopWidgets({
      platform,
      prefs: memoryPrefs().prefs,
      frontendDir: FRONTEND,
      iconPath: ICON,
    });
    widgets.init({
      getMainWindow: () => null,
      // Opening fails and the lookup still finds nothing. The manager must turn the exception into
      // an error code, since the page that asked can act only on an answer.
      openMain: () => {
        throw new Error('cannot create');
      },
    });
    expect(widgets.openPathInMain('employee/employee-tasks.php')).toEqual({
      ok: false,
      error: 'main_window_unavailable',
    });
    expect(widgets.openMainApp()).toMatchObject({ mainAppOpen: true });
  });
});

describe('windows destroyed under the manager', () => {
  /** Every call on the window throws, as Electron does for a destroyed object, and no closed signal came. */
  function breakWindow(win: FakeWindow | null): void {
    if (!win) return;
    const fail = () => {
      throw new Error('Object has been destroyed');
    };
    // The failing functions are set on the objects themselves and hide the methods of their
    // classes, so other fake windows keep working. The constructor is left alone.
    for (const target of [win, win.webContents] as any[]) {
      for (const key of Object.getOwnPropertyNames(Object.getPrototypeOf(target))) {
        if (key !== 'constructor' && typeof target[key] === 'function') target[key] = fail;
      }
    }
    // Set after the loop, which has just replaced isDestroyed with a throwing function as well. It
    // is the one question a destroyed window still answers.
    (win as any).isDestroyed = () => true;
    (win.webContents as any).isDestroyed = () => true;
  }

  // One row for each operation, run against a manager that still holds references to three dead
  // windows. An operation added to the manager belongs here too.
  const operations: [string, (w: DesktopWidgets) => unknown][] = [
    ['show', (w) => w.show()],
    ['hide', (w) => w.hide()],
    ['toggleVisible', (w) => w.toggleVisible()],
    ['toggleExpanded', (w) => w.toggleExpanded()],
    ['setExpandedState', (w) => w.setExpandedState(true)],
    ['openStrip', (w) => w.openStrip()],
    ['shrink', (w) => w.shrink()],
    ['setAuthenticated', (w) => w.setAuthenticated(false)],
    ['onMainOpened', (w) => w.onMainOpened()],
    ['onMainClosed', (w) => w.onMainClosed()],
    ['openMainApp', (w) => w.openMainApp()],
    ['openPathInMain', (w) => w.openPathInMain('employee/x.php')],
    ['showPopup', (w) => w.showPopup({ kind: 'tasks' })],
    ['closePopup', (w) => w.closePopup()],
    ['notifyRefresh', (w) => w.notifyRefresh()],
    ['getState', (w) => w.getState()],
    ['setEnabled', (w) => w.setEnabled(true)],
    ['destroy', (w) => w.destroy()],
  ];

  it.each(operations)('%s does not fail', async (_name, op) => {
    const platform = createFakePlatform();
    const widgets = createDesktopWidgets({
      platform,
      prefs: memoryPrefs().prefs,
      frontendDir: FRONTEND,
      iconPath: ICON,
    });
    const main = platform.createWindow({
      width: 10,
      height: 10,
      title: 'KORVANE OS',
      webPreferences: {} as any,
    });
    // The reopen action calls show on the main window, so once that window is broken it throws as
    // well, and the operations that open the main window meet a failing action.
    widgets.init({ getMainWindow: () => main, openMain: () => (main as FakeWindow).show() });
    signedIn(widgets);
    widgets.openStrip();
    widgets.showPopup({ kind: 'tasks' });
    // All three break without a closed signal, so the manager cannot have cleaned up beforehand
    // and must find out when it next uses them.
    breakWindow(stripOf(platform));
    breakWindow(popupOf(platform));
    breakWindow(main as FakeWindow);
    expect(() => op(widgets)).not.toThrow();
    // The refresh requested while signing in and opening the rail is still pending and now fires
    // at a dead strip. The wait for loads after it does the same for the popup's held payload.
    expect(() => vi.advanceTimersByTime(REFRESH_COALESCE_MS)).not.toThrow();
    await loads();
    // The manager still answers, and builds a fresh strip when asked.
    expect(widgets.getState()).toHaveProperty('mode');
    expect(() => widgets.showPopup({ kind: 'tasks' })).not.toThrow();
  });

  it('answers the state even when the platform cannot create windows', () => {
    const platform = createFakePlatform();
    const widgets = createDesktopWidgets({
      platform,
      prefs: memoryPrefs().prefs,
      frontendDir: FRONTEND,
      iconPath: ICON,
    });
    // Replaced before the first window is made. The sign-in below already tries to show the strip,
    // so it must survive the failure as well.
    platform.createWindow = () => {
      throw new Error('no more windows');
    };
    widgets.setAuthenticated(true);
    // Enabled is the user's choice and stays true, while visible tells what is really on screen.
    // The popup request reports the failure as a code of its own, distinct from being signed out.
    expect(widgets.show()).toMatchObject({ visible: false, enabled: true });
    expect(widgets.showPopup({ kind: 'tasks' })).toEqual({ ok: false, error: 'popup_unavailable' });
  });
});
