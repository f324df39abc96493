import type { SandboxAgent } from '../agent/index';
import type { CastingParties } from '../cast/index';
import type { SandboxServer } from '../server/index';

/** The stand-ins whose controls the page shows. */
export interface SandboxParties {
  server: SandboxServer;
  agent?: SandboxAgent;
  cast?: CastingParties;
}
