// Entry of the workspace page (index.html): wires the workspace to this page's bridge and window.
import type { ClockIn } from '../clockin/clockIn';
import { requireBridge } from '../shared/bridge';
import { sessionEndHash } from '../shared/sessionEnd';
import { findFrameElements } from './frame';
import { narrowFramePolicy } from './framePolicy';
import { createWorkspace } from './workspace';

const workspace = createWorkspace({
  bridge: requireBridge(),
  win: window,
  elements: () => findFrameElements(document),
  bootElement: () => document.getElementById('wsBoot'),
  clockIn: () => (globalThis as { korvaneClockIn?: ClockIn }).korvaneClockIn,
  goToLogin: (reason) =>
    location.assign(new URL(`login.html${reason ? sessionEndHash(reason) : ''}`, location.href).href),
  reload: () => location.reload(),
  warn: (message, detail) => console.warn(message, detail),
  narrowPolicy: (config) => narrowFramePolicy(document, config),
});

workspace.boot().catch((failure) => {
  // Every boot step handles its own failures; anything left is a fault worth seeing in the log.
  console.error('workspace boot failed', failure);
});
