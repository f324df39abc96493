/** The overseas link's states as the agent reports them and the core passes them on. */
export { TunnelState as InternetState } from '../../../contract/tunnel';
