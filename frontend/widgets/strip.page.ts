// Widget strip window: the floating icon, the logged-out bar, the icon rail and the widget panel.
import { createStripController } from './stripController';
import { createStripView } from './stripView';
import { requireBridge } from '../shared/bridge';
import { subscribe } from './widgetBridge';

const controller = createStripController({
  bridge: requireBridge(),
  view: createStripView(document),
  subscribe,
  every: (ms, task) => void window.setInterval(task, ms),
  log: (message, err) => console.warn(`[widgets] ${message}`, err),
});

controller.start().catch((err) => {
  // Every step is optional; whatever face is showing stays usable.
  console.error('[widgets] start failed', err);
});
