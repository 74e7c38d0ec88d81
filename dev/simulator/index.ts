// Public face of the development portal simulator.
export { startSimulator, DEFAULT_SIM_PORT } from './server';
export type { Simulator, SimulatorOptions } from './server';
export { startLocalServices, AGENT_TOKEN_HEADER, HELPER_TOKEN_HEADER } from './localServices';
export type { LocalServices, LocalServicesOptions, AgentHandle, ServiceHandle } from './localServices';
export { stagePendingHandoff, writePendingHandoff, writeHandoffSecret, korvaneDir } from './handoffFiles';
export {
  DEMO_PASSWORD,
  DEMO_EMPLOYEE_EMAIL,
  DEMO_HR_EMAIL,
  DEMO_ADMIN_EMAIL,
  DEMO_WINDOWS_IDENTITY,
  DEMO_ASSIGNED_DEVICE_UUID,
  DEMO_LAB_DEVICE_UUID,
} from './data';
export { installerFileName } from './updates';
export type { PublishOptions, ReleaseInfo } from './updates';
export type { RecordedRequest, RequestFilter } from './recorder';
export type { SimControls } from './controls';
