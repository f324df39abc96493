/** The intranet direct link's states as the agent reports them (the core uses the same values). */
export enum InnernetState {
  OpeningStatus = 2,
  OpenedStatus = 3,
  ClosingStatus = 1,
  ClosedStatus = 0,
}
