import { describe, expect, it } from 'vitest';
import { ALLOWED_CHANNELS, CHANNEL_PREFIX, EVENTS } from '../bridge/channels';
import { createDesktopWidgets } from '../desktopWidgets/desktopWidgets';
import { registerIpcHandlers, type Handler } from '../bridge/ipc';
import { createFakePlatform, type FakeWindow } from '../platform/fake';
import { createWidgetHandlers, type WidgetHandlerDeps } from './widgets';

const STATE = { mode: 'icon', visible: true };

function fakeWidgets(
  overrides: Partial<Record<keyof WidgetHandlerDeps['widgets'], (...a: any[]) => unknown>> = {},
) {
  const log: string[] = [];
  const op =
    (name: string, answer: unknown = STATE) =>
    (...args: unknown[]) => {
      log.push(args.length ? `${name} ${JSON.stringify(args)}` : name);
      return answer;
    };
  const widgets = {
    setEnabled: op('setEnabled'),
    setAuthenticated: op('setAuthenticated'),
    onMainOpened: op('onMainOpened'),
    show: op('show', { ...STATE, shown: true }),
    hide: op('hide'),
    toggleVisible: op('toggleVisible'),
    getState: op('getState'),
    toggleExpanded: op('toggleExpanded'),
    setExpandedState: op('setExpandedState'),
    openPathInMain: op('openPathInMain', { ok: true }),
    showPopup: op('showPopup', { ok: true }),
    closePopup: op('closePopup', undefined),
    openMainApp: op('openMainApp'),
    openStrip: op('openStrip'),
    shrink: op('shrink'),
  };
  for (const [name, fn] of Object.entries(overrides)) {
    (widgets as any)[name] = (...args: unknown[]) => (log.push(name), fn(...args));
  }
  return { widgets: widgets as unknown as WidgetHandlerDeps['widgets'], log };
}

function table(deps: WidgetHandlerDeps) {
  const handlers = createWidgetHandlers(deps);
  return (name: string, ...args: unknown[]) => (handlers as Record<string, Handler>)[name](args, {} as any);
}

describe('widget requests', () => {
  it('cover exactly the allowlisted desktopWidgets requests', () => {
    const names = Object.keys(
      createWidgetHandlers({ ...fakeWidgets(), session: { getAccessToken: () => null } }),
    );
    expect(names.sort()).toEqual(ALLOWED_CHANNELS.filter((c) => c.startsWith('desktopWidgets')).sort());
  });

  it.each([
    ['a stored token', () => 'tok', 'setAuthenticated [true]'],
    ['no token', () => null, 'setAuthenticated [false]'],
    [
      'an unreadable session store',
      () => {
        throw new Error('Error while decrypting the ciphertext provided');
      },
      'setAuthenticated [false]',
    ],
  ])('show with %s enables, tells the sign-in state and main opened, then shows', (_name, token, told) => {
    const { widgets, log } = fakeWidgets();
    const call = table({ widgets, session: { getAccessToken: token } });
    expect(call('desktopWidgetsShow')).toEqual({ ...STATE, shown: true });
    expect(log).toEqual(['setEnabled [true]', told, 'onMainOpened', 'show']);
  });

  it('show still shows when telling the manager that the main window is open fails', () => {
    const { widgets, log } = fakeWidgets({
      onMainOpened: () => {
        throw new Error('gone');
      },
    });
    const call = table({ widgets, session: { getAccessToken: () => 'tok' } });
    expect(call('desktopWidgetsShow')).toMatchObject({ shown: true });
    expect(log.at(-1)).toBe('show');
  });

  it.each([
    ['desktopWidgetsHide', [], 'hide'],
    ['desktopWidgetsToggle', [], 'toggleVisible'],
    ['desktopWidgetsState', [], 'getState'],
    ['desktopWidgetsToggleExpanded', [], 'toggleExpanded'],
    ['desktopWidgetsSetExpanded', [true], 'setExpandedState [true]'],
    ['desktopWidgetsOpenPath', ['/employee/x.php'], 'openPathInMain ["/employee/x.php"]'],
    [
      'desktopWidgetsShowPopup',
      [{ kind: 'hrm', dashboard: null }],
      'showPopup [{"kind":"hrm","dashboard":null}]',
    ],
    ['desktopWidgetsShowPopup', ['text'], 'showPopup [{}]'],
    ['desktopWidgetsShowPopup', [[1, 2]], 'showPopup [{}]'],
    ['desktopWidgetsShowPopup', [], 'showPopup [{}]'],
    ['desktopWidgetsOpenMain', [], 'openMainApp'],
    ['desktopWidgetsOpenStrip', [], 'openStrip'],
    ['desktopWidgetsShrink', [], 'shrink'],
  ])('%s %j passes on as %s', (name, args, expected) => {
    const { widgets, log } = fakeWidgets();
    table({ widgets, session: { getAccessToken: () => null } })(name, ...args);
    expect(log).toEqual([expected]);
  });

  it('close popup answers ok true', () => {
    const { widgets, log } = fakeWidgets();
    expect(table({ widgets, session: { getAccessToken: () => null } })('desktopWidgetsClosePopup')).toEqual({
      ok: true,
    });
    expect(log).toEqual(['closePopup']);
  });

  it.each([
    [true, true],
    [false, false],
    ['false', false],
    ['0', false],
    ['', false],
    ['true', true],
    [1, true],
    [0, false],
    [undefined, false],
    [null, false],
  ])('reads the expanded flag %j as %s', (value, expected) => {
    const { widgets, log } = fakeWidgets();
    table({ widgets, session: { getAccessToken: () => null } })('desktopWidgetsSetExpanded', value);
    expect(log).toEqual([`setExpandedState [${expected}]`]);
  });
});

describe('widget requests through the request channel, with the real manager', () => {
  it('show from the login screen puts the signed-out bar on screen and answers the state record', async () => {
    const platform = createFakePlatform();
    const stored = new Map<string, unknown>();
    const widgets = createDesktopWidgets({
      platform,
      prefs: { get: (k) => stored.get(k), set: (k, v) => void stored.set(k, v) },
      frontendDir: '/app/dist/frontend',
      iconPath: '/app/assets/icon.ico',
    });
    const main = platform.createWindow({
      width: 10,
      height: 10,
      title: 'KORVANE OS',
      webPreferences: {} as any,
    });
    widgets.init({ getMainWindow: () => main, openMain: () => undefined });
    let token: string | null = null;
    registerIpcHandlers(
      platform.ipc,
      createWidgetHandlers({ widgets, session: { getAccessToken: () => token } }),
      () => true,
    );
    const sender = platform.senderFor(main.webContents);
    const invoke = (name: string, ...args: unknown[]) =>
      platform.invoke(CHANNEL_PREFIX + name, sender, ...args);

    expect(await invoke('desktopWidgetsShow')).toEqual({
      ok: true,
      value: expect.objectContaining({ mode: 'logged_out', visible: true, enabled: true, mainAppOpen: true }),
    });
    expect(await invoke('desktopWidgetsShowPopup', { kind: 'tasks' })).toEqual({
      ok: true,
      value: { ok: false, error: 'logged_out' },
    });
    token = 'tok';
    expect(await invoke('desktopWidgetsShow')).toMatchObject({
      value: { mode: 'icon', authenticated: true },
    });
    expect(await invoke('desktopWidgetsOpenStrip')).toMatchObject({ value: { mode: 'icons' } });
    expect(await invoke('desktopWidgetsSetExpanded', true)).toMatchObject({ value: { mode: 'expanded' } });
    expect(await invoke('desktopWidgetsOpenPath', '//employee/employee-tasks.php')).toEqual({
      ok: true,
      value: { ok: true },
    });
    const navigations = (main as FakeWindow).webContents.sent.filter(
      (m) => m.channel === CHANNEL_PREFIX + EVENTS.widgetsNavigate,
    );
    expect(navigations.map((m) => m.payload)).toEqual([{ path: 'employee/employee-tasks.php' }]);
    expect(await invoke('desktopWidgetsClosePopup')).toEqual({ ok: true, value: { ok: true } });
  });
});
