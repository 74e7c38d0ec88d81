// Builds the page bridges from a transport: one invoke function and one event source. The
// Electron preloads and the Chromium host inject the very same objects, so pages cannot tell
// the two platforms apart. No raw transport object is ever handed to a page.
import { ALLOWED_CHANNELS, EVENTS, type EventName, type ResultEnvelope } from '../channels';

/** Sends one request to the core and resolves with its envelope. */
export type Invoke = (channel: string, args: unknown[]) => Promise<ResultEnvelope>;
/** Calls `listener` for each event of the kind; returns a function that removes exactly this listener. */
export type Subscribe = (event: EventName, listener: (payload: unknown) => void) => () => void;

/** The page-side copy of the core's allowlist. */
export const ALLOWED_INVOKE_CHANNELS: ReadonlySet<string> = new Set(ALLOWED_CHANNELS);

export interface BridgeError extends Error {
  code: string;
}

function bridgeError(message: string, code: string): BridgeError {
  const err = new Error(message) as BridgeError;
  err.code = code;
  return err;
}

function makeCall(invoke: Invoke) {
  return async function call(channel: string, ...args: unknown[]): Promise<any> {
    if (!ALLOWED_INVOKE_CHANNELS.has(channel)) {
      throw bridgeError(`IPC channel not allowed: ${channel}`, 'IPC_ERROR');
    }
    const envelope = await invoke(channel, args);
    if (envelope && envelope.ok === true) return envelope.value;
    const failed = (envelope ?? {}) as Partial<{ message: string; code: string }>;
    throw bridgeError(String(failed.message || 'Request failed'), String(failed.code || 'IPC_ERROR'));
  };
}

function subscription(subscribe: Subscribe, event: EventName, withPayload = true) {
  return (callback: (payload?: any) => void): (() => void) => {
    if (typeof callback !== 'function') return () => undefined;
    return subscribe(event, (payload) => (withPayload ? callback(payload) : callback()));
  };
}

export function createKorvaneBridge(invoke: Invoke, subscribe: Subscribe) {
  const call = makeCall(invoke);
  const none = (channel: string) => () => call(channel);
  const options = (channel: string) => (value?: unknown) => call(channel, value ?? {});
  const single = (channel: string) => (value?: unknown) => call(channel, value);

  return {
    getVersion: none('getVersion'),
    getEnv: none('getEnv'),
    getConfig: none('getConfig'),
    setServerProfile: (profile?: unknown, opts?: unknown) => call('setServerProfile', profile, opts ?? {}),
    probeServers: none('probeServers'),
    getAutostart: none('getAutostart'),
    setAutostart: single('setAutostart'),
    quitApp: none('quitApp'),
    checkHealth: none('checkHealth'),
    login: (email?: unknown, password?: unknown) => call('login', { email, password }),
    windowsHandoff: options('windowsHandoff'),
    windowsIdentity: none('windowsIdentity'),
    assignedUser: none('assignedUser'),
    networkStatus: none('networkStatus'),
    openNetworkFlyout: none('openNetworkFlyout'),
    openAccessibility: none('openAccessibility'),
    powerOptions: none('powerOptions'),
    logout: none('logout'),
    me: none('me'),
    session: none('session'),
    os: (method?: unknown, ...args: unknown[]) => call('os', { method, args }),
    notify: (title?: unknown, body?: unknown) => call('notify', { title, body }),
    checkUpdate: none('checkUpdate'),
    installUpdate: options('installUpdate'),
    openExternal: single('openExternal'),
    openPortalWindow: single('openPortalWindow'),
    agentStatus: none('agentStatus'),
    agentRegister: none('agentRegister'),
    agentHeartbeat: none('agentHeartbeat'),
    agentCompliance: none('agentCompliance'),
    agentRefresh: none('agentRefresh'),
    agentInventory: options('agentInventory'),
    getAgentStatus: none('getAgentStatus'),
    getDeviceStatus: none('getDeviceStatus'),
    getShellStatus: none('getShellStatus'),
    enableShell: options('enableShell'),
    disableShell: options('disableShell'),
    helperStatus: none('helperStatus'),
    rollbackUpdate: none('rollbackUpdate'),
    installLocalUpdate: none('installLocalUpdate'),
    getLocation: none('getLocation'),
    getShellMode: none('getShellMode'),
    shellSignOut: none('shellSignOut'),
    shellSessionEnd: (code?: unknown) => call('shellSessionEnd', { code }),
    desktopWidgetsShow: none('desktopWidgetsShow'),
    desktopWidgetsHide: none('desktopWidgetsHide'),
    desktopWidgetsToggle: none('desktopWidgetsToggle'),
    desktopWidgetsState: none('desktopWidgetsState'),
    desktopWidgetsToggleExpanded: none('desktopWidgetsToggleExpanded'),
    desktopWidgetsSetExpanded: (expanded?: unknown) => call('desktopWidgetsSetExpanded', Boolean(expanded)),
    desktopWidgetsOpenPath: single('desktopWidgetsOpenPath'),
    desktopWidgetsShowPopup: options('desktopWidgetsShowPopup'),
    desktopWidgetsClosePopup: none('desktopWidgetsClosePopup'),
    desktopWidgetsOpenMain: none('desktopWidgetsOpenMain'),
    desktopWidgetsOpenStrip: none('desktopWidgetsOpenStrip'),
    desktopWidgetsShrink: none('desktopWidgetsShrink'),
    store: {
      get: (key?: unknown) => call('store:get', key),
      set: (key?: unknown, value?: unknown) => call('store:set', key, value),
    },
    onUpdateProgress: subscription(subscribe, EVENTS.updateProgress),
    onDesktopWidgetsRefresh: subscription(subscribe, EVENTS.desktopWidgetsRefresh, false),
    onDesktopWidgetsState: subscription(subscribe, EVENTS.desktopWidgetsState),
    onWidgetsNavigate: subscription(subscribe, EVENTS.widgetsNavigate),
    onDesktopWidgetPopupData: subscription(subscribe, EVENTS.desktopWidgetPopupData),
  };
}

export type KorvaneBridge = ReturnType<typeof createKorvaneBridge>;

/** The portal guests' bridge: their location, and nothing else. */
export function createGeoBridge(invoke: Invoke) {
  const call = makeCall(invoke);
  return { getCurrent: () => call('getLocation') };
}

export type KorvaneGeoBridge = ReturnType<typeof createGeoBridge>;
