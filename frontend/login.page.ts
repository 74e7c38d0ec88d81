// Login screen: password and Windows sign-in, then clock-in and the workspace.
import { appConfig } from '../config/app.config';
import type { ClockIn } from './clockin/clockIn';
import { requireBridge } from './shared/bridge';
import { sessionEndFromHash } from './shared/sessionEnd';
import { createLoginController } from './login/loginController';
import { createLoginView } from './login/loginView';
import type { LoginState } from './login/loginState';
import { createServerBlock } from './login/serverBlock';

const bridge = requireBridge();
const sessionEnd = sessionEndFromHash(location.hash);
// Said once: a reload of the login screen does not repeat why the last session ended.
if (sessionEnd) history.replaceState(null, '', location.pathname + location.search);
const view = createLoginView(document);
const state: LoginState = { config: null, updateInfo: null, updating: false };
const serverBlock = createServerBlock({
  bridge,
  root: view.serverBlock,
  state,
  host: {
    showHint: view.showHint,
    clearWarnHint: view.clearWarnHint,
    setSignInEnabled: view.setSubmitEnabled,
  },
});

const login = createLoginController({
  bridge,
  view,
  state,
  serverBlock,
  clockIn: () => (globalThis as { korvaneClockIn?: ClockIn }).korvaneClockIn,
  builtInLiveUrl: appConfig.servers.live.baseUrl,
  goToWorkspace: () => location.assign(new URL('index.html', location.href).href),
  sessionEnd,
  closeWindow: () => window.close(),
});

view.form.addEventListener('submit', (event) => {
  event.preventDefault();
  void login.passwordSignIn();
});
view.windows.addEventListener('click', () => void login.windowsSignIn());
view.passwordToggle.addEventListener('click', () => view.togglePassword());
view.forgot.addEventListener('click', () => void login.forgotPassword());
view.sysNetwork.addEventListener('click', () => void login.openNetwork());
view.sysAccessibility.addEventListener('click', () => void login.openAccessibility());
view.sysPower.addEventListener('click', () => void login.powerOptions());

login.start().catch((err) => {
  // Every start step is optional; the form stays usable whatever is left over.
  console.error('login start failed', err);
});
