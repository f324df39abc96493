/** The VPN's states as the agent reports them; the windows use this same definition. */
export enum VpnState {
  OpeningStatus = 0,
  OpenedStatus = 1,
  ClosingStatus = 2,
  ClosedStatus = 3,
}

/** The VPN's configuration entry: node names separated by "," and the VPN server address. */
export interface VpnNodeList {
  region: string;
  server: string;
}

/** The node an open asks for: the chosen node name and the VPN server address. */
export interface VpnNode {
  region: string;
  server: string;
}

/** The VPN as the work window's network screen and the local agent call it. */
export interface VpnContract {
  getNodeList(): Promise<VpnNodeList>;
  open(node: unknown): Promise<VpnState>;
  close(): Promise<VpnState>;
  /** The agent's report of the link's state. */
  statusChanged(state: VpnState): Promise<void>;
  /** The agent's report of a failure of the link. */
  exception(message?: unknown): Promise<void>;
}
