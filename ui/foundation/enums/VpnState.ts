/** The VPN's states as the agent reports them (the core uses the same values). */
export enum VpnState {
  OpeningStatus = 0,
  OpenedStatus = 1,
  ClosingStatus = 2,
  ClosedStatus = 3,
}
