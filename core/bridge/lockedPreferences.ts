// The web preferences every window of ours is made with, whatever else it sets: isolated,
// sandboxed, no Node, web security on. Spelled out so no platform relies on its defaults.
export const LOCKED_WEB_PREFERENCES = Object.freeze({
  contextIsolation: true,
  sandbox: true,
  nodeIntegration: false,
  webSecurity: true,
  allowRunningInsecureContent: false,
} as const);
