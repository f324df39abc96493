import type { SandboxParties } from './types';
import { registerUpdateControls } from './update';
import { registerWorkControls } from './work';
import { registerLinkControls } from './links';
import { registerAgentWindowControls } from './agentWindows';
import { registerCastControls } from './cast';
import { registerWebAppControls } from './webapps';
import { registerSignInControls } from './signin';
import { registerDownloadControls } from './downloads';

export type { SandboxParties } from './types';

/**
 * Puts every area's controls on the server's control page. Each area of the sandbox keeps its
 * controls in a module of its own (a function taking the stand-ins and adding to `server.controls`)
 * and is added here with one line.
 */
type Registrar = (parties: SandboxParties) => void;

const registrars: Registrar[] = [
  registerUpdateControls,
  registerWorkControls,
  registerLinkControls,
  registerAgentWindowControls,
  registerCastControls,
  registerWebAppControls,
  registerSignInControls,
  registerDownloadControls,
];

export function registerSandboxControls(parties: SandboxParties): void {
  for (const register of registrars) register(parties);
}

export { ControlPanel } from './panel';
export type { SandboxControl, ControlParam, ControlOutcome } from './panel';
export { CONTROL_PAGE_PATH } from './page';
