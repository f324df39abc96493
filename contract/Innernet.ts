import type { TunnelContract } from './tunnel';

export { TunnelState as InnernetState } from './tunnel';

/** The intranet direct link. */
export type InnernetContract = TunnelContract;
