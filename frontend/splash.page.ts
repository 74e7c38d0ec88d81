// Boot splash: shows the start-up in two lines and leaves for the workspace or the login screen.
import type { ClockIn } from './clockin/clockIn';
import { requireBridge } from './shared/bridge';
import { createSplashSequence, type SplashExit } from './splash/splashSequence';

const EXIT_PAGES: Record<SplashExit, string> = { workspace: 'index.html', login: 'login.html' };

function textSetter(id: string): (text: string) => void {
  const el = document.getElementById(id);
  return (text) => {
    if (el) el.textContent = text;
  };
}

const sequence = createSplashSequence({
  bridge: requireBridge(),
  clockIn: () => (globalThis as { korvaneClockIn?: ClockIn }).korvaneClockIn,
  setStatus: textSetter('splashStatus'),
  setAgentLine: textSetter('splashAgent'),
  exit: (to) => location.replace(new URL(EXIT_PAGES[to], location.href).href),
});

sequence.run().catch((err) => {
  // The sequence handles its own failures; anything left over must still leave the splash.
  console.error('splash start-up failed', err);
  location.replace(new URL(EXIT_PAGES.login, location.href).href);
});
