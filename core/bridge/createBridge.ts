// Builds the page bridges from a transport: one invoke function and one event source. The
// Electron preloads and the Chromium host inject the very same objects, so pages cannot tell
// the two platforms apart. No raw transport object is ever handed to a page.
import { ALLOWED_CHANNELS, EVENTS, type ResultEnvelope } from './channels';
import { truthy } from '../../common/coerce';
import type { Channel, EventName, KorvaneBridge, KorvaneGeoBridge, Requests, WireArgs } from './contract';

export type { KorvaneBridge, KorvaneGeoBridge };

/** Sends one request to the core and resolves with its envelope. */
export type Invoke = (channel: string, args: unknown[]) => Promise<ResultEnvelope>;
/** Calls `listener` for each event of the kind; returns a function that removes exactly this listener. */
export type Subscribe = (event: EventName, listener: (payload: unknown) => void) => () => void;

/** The page-side copy of the core's allowlist. */
export const ALLOWED_INVOKE_CHANNELS: ReadonlySet<string> = new Set(ALLOWED_CHANNELS);

export interface BridgeError extends Error {
  code: string;
  /** The HTTP status of a refused server request, when there was one. */
  status?: number;
}

/** A bridge's wire side: the same operations, each answering an envelope; subscriptions as they are. */
export type Wire<T> = {
  [K in keyof T]: T[K] extends (...args: infer A) => Promise<unknown>
    ? (...args: A) => Promise<ResultEnvelope>
    : T[K] extends (...args: any[]) => any
      ? T[K]
      : Wire<T[K]>;
};
export type KorvaneWire = Wire<KorvaneBridge>;
export type KorvaneGeoWire = Wire<KorvaneGeoBridge>;

type Call = <C extends Channel>(channel: C, ...args: WireArgs<C>) => Promise<ResultEnvelope>;
/** The requests whose bridge method passes its arguments on as they are. */
type Unpacked = { [C in Channel]: Requests[C]['call'] extends Requests[C]['wire'] ? C : never }[Channel];
/** The requests without arguments. */
type NoArguments = { [C in Channel]: Requests[C]['call'] extends [] ? C : never }[Channel];

/**
 * Requests go out as envelopes and come back as envelopes: a failure crosses the isolation
 * boundary as plain data, because an Error copied into the page world keeps only its message.
 */
function makeCall(invoke: Invoke): Call {
  return async function call(channel: string, ...args: unknown[]): Promise<ResultEnvelope> {
    if (!ALLOWED_INVOKE_CHANNELS.has(channel)) {
      return { ok: false, message: `IPC channel not allowed: ${channel}`, code: 'IPC_ERROR' };
    }
    try {
      const envelope = await invoke(channel, args);
      if (envelope && envelope.ok === true) return { ok: true, value: envelope.value };
      const failed = (envelope ?? {}) as Partial<{ message: string; code: string; status: unknown }>;
      const refused: ResultEnvelope = {
        ok: false,
        message: String(failed.message || 'Request failed'),
        code: String(failed.code || 'IPC_ERROR'),
      };
      return Number.isInteger(failed.status) ? { ...refused, status: failed.status as number } : refused;
    } catch (failure) {
      // The channel itself failed (an invoke error keeps only its message).
      const message = failure instanceof Error ? failure.message : String(failure);
      return { ok: false, message: message || 'Request failed', code: 'IPC_ERROR' };
    }
  };
}

function subscription(subscribe: Subscribe, event: EventName, withPayload = true) {
  return (callback: (payload?: any) => void): (() => void) => {
    if (typeof callback !== 'function') return () => undefined;
    return subscribe(event, (payload) => (withPayload ? callback(payload) : callback()));
  };
}

/**
 * Builds the page's bridge in the page world from the wire object: operations resolve with the
 * value or reject with an Error carrying the core's message and `code`; subscriptions pass
 * through. Self-contained on purpose: Electron serialises it into the main world, so it may use
 * nothing from outside its own body. With a name, it also defines the read-only global.
 */
export function installPageBridge(name: string | null, wire: Record<string, unknown>): object {
  const rebuild = (envelope: any): unknown => {
    if (envelope && envelope.ok === true) return envelope.value;
    const failed = envelope && typeof envelope === 'object' ? envelope : {};
    const error: any = new Error(String(failed.message || 'Request failed'));
    error.code = String(failed.code || 'IPC_ERROR');
    if (Number.isInteger(failed.status)) error.status = failed.status;
    throw error;
  };
  const build = (source: Record<string, unknown>): object => {
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(source)) {
      const member = source[key] as any;
      if (typeof member === 'function') {
        out[key] = /^on[A-Z]/.test(key)
          ? (callback: unknown) => member(callback)
          : (...args: unknown[]) => new Promise((resolve) => resolve(member(...args))).then(rebuild);
      } else if (member && typeof member === 'object') {
        out[key] = build(member);
      }
    }
    return Object.freeze(out);
  };
  const bridge = build(wire);
  if (name) {
    Object.defineProperty(globalThis, name, {
      value: bridge,
      enumerable: true,
      configurable: false,
      writable: false,
    });
  }
  return bridge;
}

/** The wire side of `korvane`: what the preload hands across; every operation answers an envelope. */
export function createKorvaneWire(invoke: Invoke, subscribe: Subscribe): KorvaneWire {
  const call = makeCall(invoke);
  const send = call as (channel: Channel, ...args: unknown[]) => Promise<ResultEnvelope>;
  const none = (channel: NoArguments) => () => send(channel);
  const options = (channel: Channel) => (value?: unknown) => send(channel, value ?? {});
  const single = (channel: Unpacked) => (value?: unknown) => send(channel, value);

  return {
    getVersion: none('getVersion'),
    getEnv: none('getEnv'),
    getConfig: none('getConfig'),
    setServerProfile: (profile, opts) => call('setServerProfile', profile, opts ?? {}),
    probeServers: none('probeServers'),
    getAutostart: none('getAutostart'),
    setAutostart: single('setAutostart'),
    quitApp: none('quitApp'),
    checkHealth: none('checkHealth'),
    login: (email, password) => call('login', { email, password }),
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
    clockInEnded: none('clockInEnded'),
    getShellMode: none('getShellMode'),
    shellSignOut: none('shellSignOut'),
    shellSessionEnd: (code?: unknown) => call('shellSessionEnd', { code }),
    desktopWidgetsShow: none('desktopWidgetsShow'),
    desktopWidgetsHide: none('desktopWidgetsHide'),
    desktopWidgetsToggle: none('desktopWidgetsToggle'),
    desktopWidgetsState: none('desktopWidgetsState'),
    desktopWidgetsToggleExpanded: none('desktopWidgetsToggleExpanded'),
    desktopWidgetsSetExpanded: (expanded?: unknown) => call('desktopWidgetsSetExpanded', truthy(expanded)),
    desktopWidgetsOpenPath: single('desktopWidgetsOpenPath'),
    desktopWidgetsTakePath: none('desktopWidgetsTakePath'),
    desktopWidgetsShowPopup: options('desktopWidgetsShowPopup'),
    desktopWidgetsClosePopup: none('desktopWidgetsClosePopup'),
    desktopWidgetsOpenMain: none('desktopWidgetsOpenMain'),
    desktopWidgetsOpenStrip: none('desktopWidgetsOpenStrip'),
    desktopWidgetsShrink: none('desktopWidgetsShrink'),
    store: {
      get: (key) => call('store:get', key),
      set: (key, value) => call('store:set', key, value),
    },
    onUpdateProgress: subscription(subscribe, EVENTS.updateProgress),
    onDesktopWidgetsRefresh: subscription(subscribe, EVENTS.desktopWidgetsRefresh, false),
    onDesktopWidgetsState: subscription(subscribe, EVENTS.desktopWidgetsState),
    onWidgetsNavigate: subscription(subscribe, EVENTS.widgetsNavigate),
    onDesktopWidgetPopupData: subscription(subscribe, EVENTS.desktopWidgetPopupData),
    onPortalLogout: subscription(subscribe, EVENTS.portalLogout),
    onPortalAuthRefused: subscription(subscribe, EVENTS.portalAuthRefused),
  };
}

/** `korvane` as a page sees it, built in one world (no isolation boundary in between). */
export function createKorvaneBridge(invoke: Invoke, subscribe: Subscribe): KorvaneBridge {
  return installPageBridge(null, createKorvaneWire(invoke, subscribe)) as KorvaneBridge;
}

/** The wire side of the portal guests' bridge: their location, and nothing else. */
export function createGeoWire(invoke: Invoke): KorvaneGeoWire {
  const call = makeCall(invoke);
  return { getCurrent: () => call('getLocation') };
}

export function createGeoBridge(invoke: Invoke): KorvaneGeoBridge {
  return installPageBridge(null, createGeoWire(invoke)) as KorvaneGeoBridge;
}
