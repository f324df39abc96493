import type { TunnelContract } from './tunnel';

export { TunnelState as InternetState } from './tunnel';

/** The overseas acceleration link. */
export type InternetContract = TunnelContract;
