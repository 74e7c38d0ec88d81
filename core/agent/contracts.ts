// The fixed answers of the status contracts when the local agent service is not in use.

export const AGENT_PRODUCT = 'KORVANE OS Agent';
export const IN_PROCESS_NOTE =
  'The KORVANE OS Agent Windows service is not available on this PC; the in-process fallback agent is in use.';
export const IN_PROCESS_SOURCE = 'in-process-fallback';

export const SHELL_STATUS_REQUIRED = 'KORVANE OS Agent Windows Service is required to manage Shell Launcher.';
export const SHELL_ENABLE_REQUIRED = 'Install and start KORVANE OS Agent before enabling Shell Launcher.';
export const SHELL_DISABLE_REQUIRED = 'Install and start KORVANE OS Agent before disabling Shell Launcher.';

export function inProcessAgentContract(version: string, deviceId: string) {
  return {
    ok: true,
    available: false,
    product: AGENT_PRODUCT,
    mode: 'in-process',
    agentMode: 'in-process',
    version,
    device_uuid: deviceId,
    phase: 1,
    shell_launcher_managed: false,
    note: IN_PROCESS_NOTE,
  } as const;
}

export function failedAgentContract(message: string) {
  return {
    ok: false,
    available: false,
    agentMode: 'in-process',
    error: message,
    product: AGENT_PRODUCT,
    phase: 1,
  } as const;
}

export function inProcessDeviceContract(facts: {
  deviceId: string;
  hostname: string;
  windowsVersion: string;
  version: string;
}) {
  return {
    ok: true,
    device_uuid: facts.deviceId,
    hostname: facts.hostname,
    windows_version: facts.windowsVersion,
    agent_version: facts.version,
    source: IN_PROCESS_SOURCE,
  } as const;
}

export const shellStatusRequired = () =>
  ({ ok: false, error: 'agent_required', message: SHELL_STATUS_REQUIRED, agentMode: 'in-process' }) as const;
export const shellChangeRequired = (message: string) =>
  ({ ok: false, error: 'agent_required', message }) as const;
