/** The intranet direct link's states as the agent reports them and the core passes them on. */
export { TunnelState as InnernetState } from '../../../contract/tunnel';
