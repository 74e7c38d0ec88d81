// The contract between the login screen and its server and update block, which sits at the foot of
// the sign-in card. The block owns its own markup inside the element it is given; it writes notes to
// the card's hint line and blocks the sign-in form while an update runs, through the host.
import { appConfig } from '../../config/app.config';
import type { KorvaneBridge, PublicConfig } from '../../core/bridge/contract';
import type { LoginState, ServerBlockHost } from './loginState';
import { createServerControls, type BuiltInServers } from './serverControls';
import { UPDATE_TEXT, environmentLabel } from './serverText';
import { createServerView } from './serverView';
import { createUpdateControls } from './updateControls';

export interface ServerBlockDeps {
  bridge: KorvaneBridge;
  root: HTMLElement;
  state: LoginState;
  host: ServerBlockHost;
  /** The Live and LAN URLs the program ships with; the static defaults unless given. */
  builtIn?: BuiltInServers;
  now?: () => Date;
}

export interface ServerBlock {
  /** Draws the server line from a config (or from nothing when it could not be read), without probes. */
  drawServerLine(config: PublicConfig | null): void;
  /** Shows the environment name; null when it could not be read. */
  showEnvironment(name: string | null): void;
  /** Probes both servers and shows their health. */
  checkHealth(): Promise<void>;
  checkForUpdates(): Promise<void>;
}

export type CreateServerBlock = (deps: ServerBlockDeps) => ServerBlock;

/** The real block: the server line and chips, the health check, and the update controls. */
export const createServerBlock: CreateServerBlock = (deps) => {
  const view = createServerView(deps.root);
  const builtIn = deps.builtIn ?? {
    liveUrl: appConfig.servers.live.baseUrl,
    lanUrl: appConfig.servers.local.baseUrl,
  };
  const updates = createUpdateControls({ ...deps, view });
  const servers = createServerControls({
    ...deps,
    view,
    builtIn,
    now: deps.now ?? (() => new Date()),
    afterSwitch: () => updates.checkForUpdates(),
  });
  return {
    drawServerLine: (config) => servers.drawServerLine(config),
    showEnvironment(name) {
      if (name === null) view.setEnvironment(UPDATE_TEXT.environmentDefault, null);
      else view.setEnvironment(environmentLabel(name), `Environment: ${name}`);
    },
    checkHealth: () => servers.checkHealth(),
    checkForUpdates: () => updates.checkForUpdates(),
  };
};
