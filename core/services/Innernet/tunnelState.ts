/** The states of the intranet direct link and of the overseas link as the agent reports them; the windows use this same definition. */
export enum TunnelState {
  OpeningStatus = 2,
  OpenedStatus = 3,
  ClosingStatus = 1,
  ClosedStatus = 0,
}
