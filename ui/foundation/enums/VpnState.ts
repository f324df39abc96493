/** The VPN's states as the agent reports them and the core passes them on. */
export { VpnState } from '../../../core/services/Vpn/state';
