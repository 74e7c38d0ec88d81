// Widget popup window: a short summary of one widget, with a way into the main window.
import { createPopupController } from './popupController';
import { createPopupView } from './popupView';
import { requireBridge } from '../shared/bridge';
import { subscribe } from './widgetBridge';

createPopupController({
  bridge: requireBridge(),
  view: createPopupView(document),
  subscribe,
  log: (message, err) => console.warn(`[widget popup] ${message}`, err),
}).start();
