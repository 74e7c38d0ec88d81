// The allowlist of requests and the names of the core's events, as run-time values. Their types
// come from the bridge contract; the checks below fail the type check when a request or event is
// added there and not here, or here and not there.
import type { ErrorEnvelope } from '../../common/types';
import type { Channel, EventName } from './contract';

export type { Channel, EventName };

export const ALLOWED_CHANNELS = Object.freeze([
  'getVersion',
  'getEnv',
  'getConfig',
  'setServerProfile',
  'probeServers',
  'getAutostart',
  'setAutostart',
  'quitApp',
  'checkHealth',
  'store:get',
  'store:set',
  'login',
  'windowsHandoff',
  'windowsIdentity',
  'assignedUser',
  'networkStatus',
  'openNetworkFlyout',
  'openAccessibility',
  'powerOptions',
  'logout',
  'me',
  'session',
  'os',
  'notify',
  'checkUpdate',
  'installUpdate',
  'installLocalUpdate',
  'rollbackUpdate',
  'openExternal',
  'openPortalWindow',
  'agentStatus',
  'agentRegister',
  'agentHeartbeat',
  'agentCompliance',
  'agentRefresh',
  'agentInventory',
  'getAgentStatus',
  'getDeviceStatus',
  'getShellStatus',
  'enableShell',
  'disableShell',
  'helperStatus',
  'getLocation',
  'clockInEnded',
  'getShellMode',
  'shellSignOut',
  'shellSessionEnd',
  'desktopWidgetsShow',
  'desktopWidgetsHide',
  'desktopWidgetsToggle',
  'desktopWidgetsState',
  'desktopWidgetsToggleExpanded',
  'desktopWidgetsSetExpanded',
  'desktopWidgetsOpenPath',
  'desktopWidgetsTakePath',
  'desktopWidgetsShowPopup',
  'desktopWidgetsClosePopup',
  'desktopWidgetsOpenMain',
  'desktopWidgetsOpenStrip',
  'desktopWidgetsShrink',
] as const satisfies readonly Channel[]);

// Fails the type check, naming what is missing, unless the list holds every name of the contract.
type AllListed<Listed, All> = [Exclude<All, Listed>] extends [never]
  ? true
  : { missing: Exclude<All, Listed> };
type Expect<T extends true> = T;
export type _EveryChannelListed = Expect<AllListed<(typeof ALLOWED_CHANNELS)[number], Channel>>;

/** The one request a portal guest (the embedded portal view) may make. */
export const GUEST_CHANNELS: ReadonlySet<Channel> = new Set<Channel>(['getLocation']);

const allowed: ReadonlySet<string> = new Set(ALLOWED_CHANNELS);
export function isAllowedChannel(name: unknown): name is Channel {
  return typeof name === 'string' && allowed.has(name);
}

/** Events the core sends to one page. */
export const EVENTS = Object.freeze({
  updateProgress: 'update-progress',
  desktopWidgetsRefresh: 'desktop-widgets-refresh',
  desktopWidgetsState: 'desktop-widgets-state',
  widgetsNavigate: 'widgets-navigate',
  desktopWidgetPopupData: 'desktop-widget-popup-data',
  /** The core cancelled a portal guest's sign-out navigation; the workspace signs the program out. */
  portalLogout: 'portal-logout',
  /** The portal answered a page of the embedded view with 401 or 403; the page signs the view in again. */
  portalAuthRefused: 'portal-auth-refused',
} as const satisfies Record<string, EventName>);

export type _EveryEventListed = Expect<AllListed<(typeof EVENTS)[keyof typeof EVENTS], EventName>>;

/** Prefix of every request's message name on the wire, so foreign messages are never mistaken for ours. */
export const CHANNEL_PREFIX = 'korvane:';

export type { ErrorEnvelope };
export type ResultEnvelope = { ok: true; value: unknown } | ErrorEnvelope;
