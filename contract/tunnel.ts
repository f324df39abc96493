/** The states of the intranet direct link and of the overseas link as the agent reports them; the windows use this same definition. */
export enum TunnelState {
  OpeningStatus = 2,
  OpenedStatus = 3,
  ClosingStatus = 1,
  ClosedStatus = 0,
}

/** The intranet direct link and the overseas link, as the network screen and the agent call them. */
export interface TunnelContract {
  open(token: unknown): Promise<TunnelState>;
  close(): Promise<TunnelState>;
  statusChanged(state: TunnelState): Promise<void>;
  exception(message?: unknown): Promise<void>;
}
