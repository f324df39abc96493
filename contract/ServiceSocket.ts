/** Status of the agent link. The link itself only uses OPEN and CLOSED. */
export enum ServiceSocketState {
  CONNECTING = 0,
  OPEN = 1,
  CLOSING = 2,
  CLOSED = 3,
}

/** The agent link's start and restart. */
export interface ServiceSocketContract {
  connect(): Promise<void>;
  update_connect(): Promise<void>;
}
