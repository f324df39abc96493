/** The VPN's states as the agent reports them and the core passes them on. */
export { VpnState } from '../../../contract/Vpn';
