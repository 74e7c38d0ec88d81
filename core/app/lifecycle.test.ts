/*
 * Drives createLifecycle on a fake platform whose windows, quit calls and creation failures the
 * tests can steer and inspect. `setup` wires fake preferences, session, shell control and optional
 * widgets into a fresh lifecycle for each case. Tests then close, crash or hide windows and check
 * which windows exist, which exit codes were recorded and whether the program quit. Re-creation
 * runs on timers, so those groups use fake time and step it to the exact delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCollaborators, type Collaborators } from './collaborators';
import { createLifecycle, type ShellControl } from './lifecycle';
import { createFakePlatform, type FakePlatform, type FakeWindow } from '../platform/fake';

/**
 * Restart and fatal have different numbers, so an assertion on `exits` tells which way out was
 * chosen.
 */
const EXIT = Object.freeze({ RESTART: 0, LOGOUT: 10, UPDATE_RESTART: 20, FATAL: 50 });

function setup(options: { shell?: boolean; widgets?: Collaborators['widgets']; marker?: unknown } = {}) {
  const platform = createFakePlatform();
  // bringMainToFront makes no window until the app is ready, so readiness comes before everything
  // else.
  platform.makeReady();
  const prefs = new Map<string, unknown>();
  // An omitted marker leaves the key absent, while null is stored as null; the lifecycle treats
  // both as no marker.
  if (options.marker !== undefined) prefs.set('postUpdateLogout', options.marker);
  const order: string[] = [];
  const session = { clearSession: vi.fn(() => order.push('clearSession')) };
  const exits: number[] = [];
  const shell: ShellControl = {
    isEnterpriseShellMode: () => !!options.shell,
    // Records the code and returns, where a real exit would end the process, so the code after the
    // call still runs in these tests.
    exitForShell: (code) => void exits.push(code),
    EXIT,
  };
  const collaborators = createCollaborators();
  collaborators.widgets = options.widgets ?? null;
  const lifecycle = createLifecycle({
    platform,
    prefs: { get: (k) => prefs.get(k), set: (k, v) => void prefs.set(k, v) },
    session,
    shell,
    collaborators,
    title: () => 'KORVANE OS',
    window: { width: 1280, height: 800, minWidth: 1024, minHeight: 640 },
    frontendDir: '/app/dist/frontend',
    iconPath: '/app/assets/icon.ico',
    isDevelopment: false,
  });
  // The lifecycle does not subscribe to this event itself. Without this line, closing the last
  // window would neither quit nor re-create anything.
  platform.app.on('window-all-closed', () => lifecycle.onAllWindowsClosed());
  return { platform, lifecycle, session, exits, prefs, order };
}

/**
 * Reads the list at the moment of the call. Take the window before crashing it, since a shell-mode
 * crash empties the list and a new window later takes index 0.
 */
const main = (platform: FakePlatform) => platform.windows[0] as FakeWindow;

describe('main window', () => {
  it('is created hidden with the main options and shown when ready to paint', () => {
    const { platform, lifecycle } = setup();
    const win = lifecycle.createMainWindow() as FakeWindow;
    // Only the options listed here are compared; others, such as the icon and spellcheck, may
    // change without failing this test.
    expect(win.options).toMatchObject({
      width: 1280,
      height: 800,
      minWidth: 1024,
      minHeight: 640,
      title: 'KORVANE OS',
      show: false,
      backgroundColor: '#f0f4f8',
      fullscreen: false,
      webPreferences: {
        bridge: 'korvane',
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        webviewTag: true,
      },
    });
    expect(win.menuBarVisible).toBe(false);
    // The window stays hidden until the ready event, so an unpainted window is not shown.
    expect(win.isVisible()).toBe(false);
    expect(win.webContents.loaded[0].target).toBe('/app/dist/frontend/splash.html');
    win.readyToShow();
    expect(win.isVisible()).toBe(true);
    expect(win.webContents.devToolsOpened).toBe(false);
    expect(platform.windows).toHaveLength(1);
  });

  it('goes full screen in shell mode once ready', () => {
    const { lifecycle } = setup({ shell: true });
    const win = lifecycle.createMainWindow() as FakeWindow;
    expect(win.options.fullscreen).toBe(true);
    win.readyToShow();
    // Show comes last, so the window is already maximized and full screen when it first appears.
    expect(win.calls).toEqual(['maximize', 'setFullScreen:true', 'show']);
  });

  it('clears the session before the splash loads while the post-update marker is set, and keeps the marker', () => {
    const { lifecycle, session, prefs } = setup({ marker: { version: '1.0.80' } });
    const win = lifecycle.createMainWindow() as FakeWindow;
    expect(session.clearSession).toHaveBeenCalledTimes(1);
    // The load was asked after the clear: the loaded list was empty when clearSession ran.
    expect(win.webContents.loaded).toHaveLength(1);
    // The lifecycle only reads the marker. Clearing it is left to the login step, so a start that
    // ends before login signs out again next time.
    expect(prefs.get('postUpdateLogout')).toEqual({ version: '1.0.80' });
  });

  it.each([
    ['the session clear', 'clear'],
    ['the marker read', 'marker'],
  ] as const)('the window still loads the splash and shows when %s throws', (_case, failing) => {
    // Both modes are run because shell mode takes extra steps before showing the window.
    for (const shell of [false, true]) {
      const { platform, lifecycle, session, prefs } = setup({ shell, marker: { version: '1.0.80' } });
      const busy = Object.assign(new Error("EBUSY: resource busy or locked, unlink 'session.bin'"), {
        code: 'EBUSY',
      });
      // Reading the marker and clearing the session share one try block: a failing read means the
      // clear is never reached, and either way the splash load follows.
      if (failing === 'clear')
        session.clearSession.mockImplementation(() => {
          throw busy;
        });
      else
        vi.spyOn(prefs, 'get').mockImplementation(() => {
          throw busy;
        });
      const win = lifecycle.createMainWindow() as FakeWindow;
      expect(win.webContents.loaded.map((l) => l.target)).toEqual(['/app/dist/frontend/splash.html']);
      win.readyToShow();
      expect(win.isVisible()).toBe(true);
      expect(lifecycle.getMainWindow()).toBe(win);
      expect(platform.windows).toHaveLength(1);
    }
  });

  it('leaves the session alone without a marker', () => {
    // A stored null, not an absent key, which the loose null check also counts as no marker.
    const { lifecycle, session } = setup({ marker: null });
    lifecycle.createMainWindow();
    expect(session.clearSession).not.toHaveBeenCalled();
  });
});

describe('second launch', () => {
  it('restores, shows and focuses the existing window', () => {
    const onMainOpened = vi.fn();
    const { platform, lifecycle } = setup({ widgets: { onMainOpened } });
    const win = lifecycle.createMainWindow() as FakeWindow;
    // Minimized first because restore is called only on a minimized window.
    win.minimize();
    win.hide();
    lifecycle.bringMainToFront();
    // Only the last three calls count; the earlier ones come from the test's own minimize and
    // hide.
    expect(win.calls.slice(-3)).toEqual(['restore', 'show', 'focus']);
    expect(platform.windows).toHaveLength(1);
    expect(onMainOpened).toHaveBeenCalled();
  });

  it('creates a window when only the widgets remain', () => {
    // An enabled and visible strip keeps the program running after the main window closes, which
    // is the state this case needs.
    const { platform, lifecycle } = setup({
      widgets: { getState: () => ({ enabled: true, visible: true }) },
    });
    lifecycle.createMainWindow().close();
    expect(platform.windows).toHaveLength(0);
    // The closed handler has dropped the old window, so there is nothing to focus and a new one is
    // created.
    lifecycle.bringMainToFront();
    expect(platform.windows).toHaveLength(1);
  });
});

describe('renderer loss', () => {
  // Installed before each test, so the timer that a crash starts is already a fake one.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('re-creates the main window 500 ms after a crash in shell mode', () => {
    const { platform, lifecycle, exits } = setup({ shell: true });
    lifecycle.createMainWindow();
    const first = main(platform);
    first.crash('crashed');
    expect(first.isDestroyed()).toBe(true);
    expect(lifecycle.getMainWindow()).toBeNull();
    // Stops one millisecond short, then adds one: nothing at 499, a window at 500.
    vi.advanceTimersByTime(499);
    expect(platform.windows).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(platform.windows).toHaveLength(1);
    // The flag must drop after re-creation; if it stayed set, the next crash would end the program
    // instead of recovering.
    expect(lifecycle.isRecreatingAfterCrash()).toBe(false);
    expect(exits).toEqual([]);
  });

  it('ends with 50 when the renderer is lost again while re-creating', () => {
    const { platform, lifecycle, exits } = setup({ shell: true });
    lifecycle.createMainWindow();
    const first = main(platform);
    first.crash('oom');
    // No time has passed since the first loss, so re-creation is still pending and the second loss
    // counts as fatal. No further window is tried.
    first.crash('killed');
    expect(exits).toEqual([50]);
  });

  it('ends with 0 when the re-creation fails', () => {
    const { platform, lifecycle, exits } = setup({ shell: true });
    lifecycle.createMainWindow();
    main(platform).crash('crashed');
    // Set after the first window exists, so the failure hits the re-creation and not the setup.
    platform.failNextCreate = new Error('no GPU');
    vi.advanceTimersByTime(500);
    expect(exits).toEqual([0]);
    // Reset even when creation fails, because it happens in the finally step.
    expect(lifecycle.isRecreatingAfterCrash()).toBe(false);
  });

  // The first row stops at the exit reason, the second at the mode check; neither gets as far as
  // destroying the window.
  it.each([
    ['a clean exit in shell mode', true, 'clean-exit'],
    ['a crash outside shell mode', false, 'crashed'],
  ])('does nothing on %s', (_name, shell, reason) => {
    const { platform, lifecycle, exits } = setup({ shell });
    lifecycle.createMainWindow();
    const first = main(platform);
    first.crash(reason);
    // Longer than both re-creation delays, 500 and 250 ms, so a wrongly started timer would have
    // fired.
    vi.advanceTimersByTime(1000);
    expect(first.isDestroyed()).toBe(false);
    expect(platform.windows).toEqual([first]);
    expect(exits).toEqual([]);
  });
});

describe('all windows closed', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('quits in an ordinary run without the strip', () => {
    const { platform, lifecycle } = setup();
    lifecycle.createMainWindow().close();
    expect(platform.quitCalls).toBe(1);
  });

  it('keeps running while the strip is enabled and visible, and tells the widgets', () => {
    const onMainClosed = vi.fn();
    // Both flags are needed to keep the program alive; the hidden case below shows that enabled
    // alone is not enough.
    const { platform, lifecycle } = setup({
      widgets: { getState: () => ({ enabled: true, visible: true }), onMainClosed },
    });
    lifecycle.createMainWindow().close();
    expect(platform.quitCalls).toBe(0);
    // The widgets are told by the window's own closed handler, apart from the decision whether to
    // quit.
    expect(onMainClosed).toHaveBeenCalledTimes(1);
    expect(lifecycle.getMainWindow()).toBeNull();
  });

  it.each([
    ['enabled but hidden', () => ({ enabled: true, visible: false })],
    [
      'failing',
      () => {
        // A strip that cannot be asked counts as no strip; otherwise a broken widget manager could
        // keep a program without windows running.
        throw new Error('widget manager gone');
      },
    ],
  ])('quits when the strip is %s', (_name, getState) => {
    const { platform, lifecycle } = setup({ widgets: { getState } });
    lifecycle.createMainWindow().close();
    expect(platform.quitCalls).toBe(1);
  });

  it('re-creates the window after 250 ms in shell mode instead of quitting', () => {
    const { platform, lifecycle } = setup({ shell: true });
    lifecycle.createMainWindow().close();
    // Nothing at 249 ms, a window at 250: the delay after a plain close is shorter than the 500 ms
    // after a crash.
    vi.advanceTimersByTime(249);
    expect(platform.windows).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(platform.windows).toHaveLength(1);
    expect(platform.quitCalls).toBe(0);
  });

  it('ends with 0 in shell mode when the window cannot be re-created', () => {
    const { platform, lifecycle, exits } = setup({ shell: true });
    lifecycle.createMainWindow().close();
    // Set between the close and the timer, so the delayed creation is the one that fails.
    platform.failNextCreate = new Error('cannot');
    vi.advanceTimersByTime(250);
    expect(exits).toEqual([0]);
  });

  it('leaves a crash re-creation to the crash recovery (one window, not two)', () => {
    const { platform, lifecycle } = setup({ shell: true });
    lifecycle.createMainWindow();
    main(platform).crash('crashed');
    // Runs past both delays. The crash flag is set before the window is destroyed, so the
    // all-closed handler sees it and leaves its own 250 ms timer unstarted.
    vi.advanceTimersByTime(1000);
    expect(platform.windows).toHaveLength(1);
  });
});

describe('before quit', () => {
  it('destroys the widget windows and survives their failure', () => {
    // Throws on purpose: a widget failure must not stop the quit.
    const destroy = vi.fn(() => {
      throw new Error('already gone');
    });
    const { lifecycle } = setup({ widgets: { destroy } });
    expect(() => lifecycle.onBeforeQuit()).not.toThrow();
    // Shows that the cleanup was really attempted and its error swallowed, not that the call was
    // skipped.
    expect(destroy).toHaveBeenCalled();
  });
});
