/** The VPN's states as the agent reports them; the windows use this same definition. */
export enum VpnState {
  OpeningStatus = 0,
  OpenedStatus = 1,
  ClosingStatus = 2,
  ClosedStatus = 3,
}
