// The bridge contract: every request a page may make of the core, with the arguments the page
// passes, the arguments that cross to the core, and the answer; the events the core sends to
// pages; and the `korvane` bridge the pages see. The allowlist (`channels`), the handler table
// (`ipc`), the bridge (`bridge/createBridge`) and the pages all take their types from here, so a
// new request or a mismatch fails the type check here. Types only: pages import it with
// `import type`, and nothing of it reaches a bundle.
import type { PublicConfig } from '../../common/types';

export type { PublicConfig };

/**
 * One request. `Call` is what the page passes to the bridge method, `Wire` what the bridge sends
 * on (the same unless the bridge packs the arguments), `Answer` what the handler answers. The core
 * still reads every `Wire` argument as untrusted input.
 */
export interface Request<Call extends unknown[], Answer, Wire extends unknown[] = Call> {
  call: Call;
  wire: Wire;
  answer: Answer;
}

type Options = Record<string, unknown>;

/** A bridge failure: the core's message and `code`. */
export interface BridgeFailure extends Error {
  code?: string;
}

export interface SessionAnswer {
  authenticated?: boolean;
  user?: unknown;
}

/** The device's assigned employee as the core reads it from its assigned-user file. */
export interface AssignedUserRecord {
  assigned?: boolean;
  windows_sam?: string;
  windows_sid?: string;
  display_name?: string;
  employee_code?: string;
  employee_id?: unknown;
  photo_url?: string;
  photo_path?: string;
  photo_data_url?: string;
}

/** The Windows identity with the pending hand-off claim and the assigned user folded in. */
export interface IdentitySummary {
  windows_sam?: string | null;
  windows_sid?: string | null;
  windows_upn?: string | null;
  device_name?: string;
  pending?: boolean;
  pending_claim?: unknown;
  assigned?: boolean;
  assigned_user?: AssignedUserRecord | null;
}

export interface AgentStatusAnswer {
  agentMode?: string;
  agentServiceVersion?: string | null;
}

/** The core's Windows location answer. */
export interface LocationRecord {
  ok?: boolean;
  latitude?: unknown;
  longitude?: unknown;
  address?: unknown;
  source?: string;
  error?: unknown;
}

export interface NetworkStatusAnswer {
  online?: boolean;
}

export interface WidgetStateAnswer {
  visible?: unknown;
  enabled?: unknown;
}

/** The widget manager's outcome for popup and path requests. */
export interface WidgetOutcome {
  ok?: boolean;
  error?: string;
}

export interface OpenPortalWindowAnswer {
  opened?: boolean;
  external?: boolean;
  reason?: string;
}

export interface SignInRequest {
  email: unknown;
  password: unknown;
}

export interface OsRequest {
  method: unknown;
  args: unknown[];
}

export interface EnableShellRequest {
  employee_account: string;
  servicing_account: string;
  confirm_recovery_account: true;
}

export interface DisableShellRequest {
  employee_account?: string;
  confirm_recovery_account: true;
}

/** Every request, by its channel name. */
export interface Requests {
  getVersion: Request<[], string>;
  getEnv: Request<[], string>;
  getConfig: Request<[], PublicConfig>;
  setServerProfile: Request<
    [profile: string, options?: Options],
    PublicConfig,
    [profile: unknown, options: Options]
  >;
  probeServers: Request<[], unknown>;
  getAutostart: Request<[], unknown>;
  setAutostart: Request<[enabled: boolean], unknown>;
  quitApp: Request<[], unknown>;
  checkHealth: Request<[], unknown>;
  'store:get': Request<[key: string], unknown>;
  'store:set': Request<[key: string, value: unknown], unknown>;
  login: Request<[email: string, password: string], unknown, [credentials: SignInRequest]>;
  windowsHandoff: Request<[request?: Options], unknown, [request: Options]>;
  windowsIdentity: Request<[], IdentitySummary>;
  assignedUser: Request<[], AssignedUserRecord>;
  networkStatus: Request<[], NetworkStatusAnswer>;
  openNetworkFlyout: Request<[], unknown>;
  openAccessibility: Request<[], unknown>;
  powerOptions: Request<[], unknown>;
  logout: Request<[], unknown>;
  me: Request<[], unknown>;
  session: Request<[], SessionAnswer>;
  os: Request<[method: string, ...args: unknown[]], unknown, [request: OsRequest]>;
  notify: Request<[title: string, body?: string], unknown, [request: { title: unknown; body: unknown }]>;
  checkUpdate: Request<[], unknown>;
  installUpdate: Request<[options?: Options], unknown, [options: Options]>;
  installLocalUpdate: Request<[], unknown>;
  rollbackUpdate: Request<[], unknown>;
  openExternal: Request<[url: string], unknown>;
  openPortalWindow: Request<[url: string], OpenPortalWindowAnswer>;
  agentStatus: Request<[], AgentStatusAnswer>;
  agentRegister: Request<[], unknown>;
  agentHeartbeat: Request<[], unknown>;
  agentCompliance: Request<[], unknown>;
  agentRefresh: Request<[], unknown>;
  agentInventory: Request<[options?: { force?: boolean }], unknown, [options: { force?: boolean }]>;
  getAgentStatus: Request<[], unknown>;
  getDeviceStatus: Request<[], unknown>;
  getShellStatus: Request<[], unknown>;
  enableShell: Request<[request: EnableShellRequest], unknown>;
  disableShell: Request<[request: DisableShellRequest], unknown>;
  helperStatus: Request<[], unknown>;
  getLocation: Request<[], LocationRecord>;
  /** The page's clock-in has ended, however it ended: reads held for it need wait no longer. */
  clockInEnded: Request<[], unknown>;
  getShellMode: Request<[], unknown>;
  shellSignOut: Request<[], unknown>;
  shellSessionEnd: Request<[code?: number], unknown, [request: { code: unknown }]>;
  desktopWidgetsShow: Request<[], unknown>;
  desktopWidgetsHide: Request<[], WidgetStateAnswer>;
  desktopWidgetsToggle: Request<[], WidgetStateAnswer>;
  desktopWidgetsState: Request<[], unknown>;
  desktopWidgetsToggleExpanded: Request<[], unknown>;
  desktopWidgetsSetExpanded: Request<[expanded: boolean], unknown>;
  desktopWidgetsOpenPath: Request<[path: string], WidgetOutcome>;
  /** The path last asked for in the main window and not yet shown; taken once. */
  desktopWidgetsTakePath: Request<[], { path?: string | null }>;
  desktopWidgetsShowPopup: Request<[request?: Options], WidgetOutcome, [request: Options]>;
  desktopWidgetsClosePopup: Request<[], WidgetOutcome>;
  desktopWidgetsOpenMain: Request<[], unknown>;
  desktopWidgetsOpenStrip: Request<[], unknown>;
  desktopWidgetsShrink: Request<[], unknown>;
}

export type Channel = keyof Requests;
/** The arguments a request carries to the core. */
export type WireArgs<C extends Channel> = Requests[C]['wire'];
export type Answer<C extends Channel> = Requests[C]['answer'];

export interface UpdateProgressEvent {
  percent?: number;
  message?: string;
}

/** The events the core sends to pages: wire name, payload and the bridge's subscription. */
export interface Events {
  'update-progress': { payload: UpdateProgressEvent; subscription: 'onUpdateProgress' };
  'desktop-widgets-refresh': { payload: undefined; subscription: 'onDesktopWidgetsRefresh' };
  'desktop-widgets-state': { payload: unknown; subscription: 'onDesktopWidgetsState' };
  'widgets-navigate': { payload: { path?: unknown }; subscription: 'onWidgetsNavigate' };
  'desktop-widget-popup-data': { payload: unknown; subscription: 'onDesktopWidgetPopupData' };
  /** The core cancelled a portal guest's sign-out navigation; the workspace signs the program out. */
  'portal-logout': { payload: { url?: unknown }; subscription: 'onPortalLogout' };
  /** The portal answered a page of the embedded view with 401 or 403; the page signs the view in again. */
  'portal-auth-refused': {
    payload: { url?: unknown; status?: unknown };
    subscription: 'onPortalAuthRefused';
  };
}

export type EventName = keyof Events;
export type EventPayload<E extends EventName> = Events[E]['payload'];

type StoreChannel = 'store:get' | 'store:set';
type Operation<C extends Channel> = (...args: Requests[C]['call']) => Promise<Answer<C>>;

/** The `korvane` bridge as every page sees it. */
export type KorvaneBridge = { [C in Exclude<Channel, StoreChannel>]: Operation<C> } & {
  /** The program's preferences. */
  store: { get: Operation<'store:get'>; set: Operation<'store:set'> };
} & {
  /** Calls the listener for each event; returns the function that removes exactly this listener. */
  [E in EventName as Events[E]['subscription']]: (
    listener: EventPayload<E> extends undefined ? () => void : (payload: EventPayload<E>) => void,
  ) => () => void;
};

/** One of the bridge's event subscriptions. */
export type BridgeSubscription = Events[EventName]['subscription'];

/** The portal guests' bridge `korvaneGeo`: their location, and nothing else. */
export interface KorvaneGeoBridge {
  getCurrent(): Promise<Answer<'getLocation'>>;
}
